import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { appHomeLinksProvider } from '../../../shared/core/app_feature';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { AppIcon } from '../../../shared/ui/app_icon';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryCircleIconButton } from '../../../shared/ui/tessary_circle_icon_button';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { DailyLearningChart } from '../../learning_progress/presentation/daily_learning_chart';
import type { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import type { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import type { TodoControllerState } from '../../todos/presentation/todo_controller';
import type { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import {
  homeLearningView,
  homePomodoroView,
  homeRoleEntryLabel,
  homeSpeechText,
  homeTodoView,
  type HomeRoleView,
  type HomeShownRole,
} from './home_screen_model';

// The home dashboard as drawn: the role header, the learning progress, pomodoro and todo cards and
// the feature links, from the states it is given. It imports no controller, so the start page's
// first frame can draw it before the controllers' code has loaded.

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const errorColor = argbToCss(TessaryPalette.accentRed);
/**
 * Numeric sizes become pixels, and the zero margin removes the browser's own paragraph spacing.
 * `anywhere` lets a long unbroken device name or error break, and also lowers the text's minimum
 * width, so it can't push a grid column or flex item wider. Callers spread this first and override
 * after it, as the large learned count does with its line height of 1.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.4, overflowWrap: 'anywhere' });
/** At most `lines` lines, cut with an ellipsis. */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- still what makes the WebView's line clamp work
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
});


/**
 * Apart from `errorText`, each key is required even where its value may be undefined. Whoever
 * builds the props must therefore name every callback, and one that was forgotten is a compile
 * error instead of a button that quietly does nothing.
 */
export interface HomeDashboardProps {
  /** Shown in the error colour above the page's cards (the router's error page passes its error). */
  readonly errorText?: string | undefined;
  readonly connected: boolean;
  /**
   * Empty from the live feed while no device is connected.
   */
  readonly deviceName: string;
  /** Connected, bound and authorized: the device's figures can be read. */
  readonly ready: boolean;
  /**
   * May hold the role last read on an earlier connection; its `confirmed` flag is false in that
   * case.
   */
  readonly role: HomeRoleView;
  /**
   * Empty until a role has been read. Used here for the speech text, while the avatar and its
   * label come from `role`.
   */
  readonly activeRoleId: string;
  /** The shown role is a custom role (whose own avatar is not drawn here). */
  readonly customAvatar: boolean;
  readonly learning: LearningProgressState;
  /**
   * The live feed leaves this undefined while the device isn't ready, or while a learning read, a
   * cloud save or the read sync is running. The re-read button then stays on the card without an
   * action.
   */
  readonly onLearningRefresh: (() => void) | undefined;
  /**
   * Set by the live feed when the cache has a snapshot left to save or a restore that can be
   * repeated, the same two conditions the card checks before it shows the error line.
   */
  readonly onLearningRetryCache: (() => void) | undefined;
  readonly pomodoro: PomodoroState;
  readonly onPomodoroRefresh: (() => void) | undefined;
  /**
   * Its presence decides whether the pomodoro card has a record button at all, unlike the refresh
   * callbacks, which leave their button in place when undefined.
   */
  readonly onPomodoroRetryRecord: (() => void) | undefined;
  readonly todo: TodoControllerState;
  /**
   * The card takes two things from it: `error` shapes the view, and `running` changes the button's
   * label.
   */
  readonly todoReadback: TodoSyncState['deviceReadback'];
  readonly onTodoRetryLoad: (() => void) | undefined;
  readonly onTodoRefresh: (() => void) | undefined;
}

/** What feeds the dashboard: all it draws but the page's error text. */
export type HomeDashboardFeed = Omit<HomeDashboardProps, 'errorText'>;

/** The dashboard: the device's role, learning progress, pomodoro totals and todos, and the feature links. */
export function HomeDashboard(props: HomeDashboardProps) {
  const { errorText, connected, role } = props;
  const navigate = useNavigate();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  // Links arrive through a provider and are drawn in the order given, so adding one needs no
  // change to this component.
  const links = useProviderValue(appHomeLinksProvider);
  // Opened from the learning card's header. Without a connected device the user stays on this page
  // and is told to connect one first, instead of landing on a page that needs it.
  const openWordBooks = (): void => {
    if (connected) {
      // `navigate` may return a promise; `void` marks that nothing here waits for it.
      void navigate('/word-books/custom');
      return;
    }
    overlays.showSnackBar('请先连接塔萨机', 4000);
  };
  // The learning card draws its own button for this link, so the link row leaves it out to avoid
  // showing it twice. Links without a key pass the filter. If nothing else is left, the whole
  // `nav` is dropped, so no empty landmark or gap remains.
  const shortcutLinks = links.filter((link) => link.key !== 'home-change-book');
  // An undefined and an empty error text both draw no paragraph, which keeps an empty alert out of
  // the page. The two status cards share a grid row with stretched items, so the shorter one grows
  // to the height of the taller.
  return (
    <div
      data-testid="home-screen"
      style={{ minHeight: '100%', boxSizing: 'border-box', padding: '12px 16px 24px', background: argbToCss(TessaryPalette.paper), display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      {errorText === undefined || errorText === '' ? null : (
        <p data-testid="home-screen-error" role="alert" style={text(TessaryTypeScale.bodyMedium, errorColor)}>
          {errorText}
        </p>
      )}
      <HomeHeader
        role={role.shown}
        roleLabel={homeRoleEntryLabel(connected, role)}
        customAvatar={props.customAvatar}
        speech={homeSpeechText(connected, props.deviceName, props.activeRoleId, role)}
        onRole={() => void navigate('/roles')}
        onSettings={() => void navigate('/account')}
      />
      <HomeLearningProgressCard
        state={props.learning}
        connected={connected}
        deviceName={props.deviceName}
        onWordBooks={openWordBooks}
        onConnect={() => void navigate('/device')}
        onRefresh={props.onLearningRefresh}
        onRetryCache={props.onLearningRetryCache}
      />
      <div data-testid="home-status-card-row" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, alignItems: 'stretch' }}>
        <HomePomodoroCard state={props.pomodoro} ready={props.ready} onRefresh={props.onPomodoroRefresh} onRetryRecord={props.onPomodoroRetryRecord} />
        <HomeTodoSummaryCard
          state={props.todo}
          ready={props.ready}
          readback={props.todoReadback}
          onOpen={() => void navigate('/todos')}
          onRetryLoad={props.onTodoRetryLoad}
          onRefresh={props.onTodoRefresh}
        />
      </div>
      {shortcutLinks.length === 0 ? null : (
        <nav data-testid="home-links" aria-label="功能" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {shortcutLinks.map((link) => (
            <PixelButton
              key={link.feature}
              label={link.label}
              testId={link.key ?? `home-link-${link.feature}`}
              tone="neutral"
              variant="outlined"
              height={32}
              onPressed={() => {
                // `needsConnectedDevice` is optional, and a link that leaves it out opens without
                // a device. The check runs at the tap, using the connection state of the latest
                // render, so such links stay visible while disconnected and explain themselves
                // when pressed.
                if (link.needsConnectedDevice === true && !connected) overlays.showSnackBar('请先连接塔萨机', 4000);
                else void navigate(link.path);
              }}
            />
          ))}
        </nav>
      )}
    </div>
  );
}

/**
 * The label and the speech come in ready-made, so the header needs to know nothing about the
 * connection. `roleLabel` is the role button's accessible name, which is why the avatar image
 * inside it has an empty `alt`.
 */
function HomeHeader(props: {
  readonly role: HomeShownRole;
  readonly roleLabel: string;
  readonly customAvatar: boolean;
  readonly speech: string;
  readonly onRole: () => void;
  readonly onSettings: () => void;
}) {
  // The bubble is a border image whose `fill` also paints the middle. Of the 42px minimum height
  // the borders take 26 + 6 = 32, leaving 10 for content, so the text is pulled up by 20px into
  // the thick top border to sit inside the drawn bubble. Changing the border widths means changing
  // that margin too.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <button
        type="button"
        data-testid="home-role-entry"
        aria-label={props.roleLabel}
        onClick={props.onRole}
        style={{
          flex: '0 0 auto',
          width: 42,
          height: 42,
          borderRadius: 21,
          border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
          background: argbToCss(TessaryPalette.white),
          padding: 0,
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        <HomeRoleAvatar role={props.role} customAvatar={props.customAvatar} />
      </button>
      <div
        data-testid="home-speech-bubble-background"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          minHeight: 42,
          boxSizing: 'border-box',
          borderStyle: 'solid',
          borderWidth: '26px 8px 6px 8px',
          borderImage: 'url("/assets/images/home-speech-bubble.png") 13 4 3 4 fill stretch',
          imageRendering: 'pixelated',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <p data-testid="home-speech-text" style={{ ...text(TessaryTypeScale.bodyMedium), ...clamp(3), margin: '-20px 4px 0 4px' }}>
          {props.speech}
        </p>
      </div>
      <TessaryCircleIconButton size={42} pixelIcon={TessaryPixelIconData.settings} semanticLabel="设置" controlKey="home-settings-entry" onPressed={props.onSettings} />
    </div>
  );
}

/**
 * Shows the role's image if it has one that loads, and otherwise the role-select glyph. Three
 * cases lead to the glyph: a custom role, an empty path, and a path whose image has just failed.
 */
function HomeRoleAvatar({ role, customAvatar }: { readonly role: HomeShownRole; readonly customAvatar: boolean }) {
  // Keeps the failed path instead of a flag, so that a failure counts for that image alone. If A
  // fails and the role changes to B, the paths differ and B is tried at once; a plain boolean
  // would hold B back as well. The initial empty string matches no path that gets this far, since
  // empty paths are ruled out first.
  const [failed, setFailed] = useState('');
  // A custom role's own avatar is not drawn here yet: it shows the role-select glyph like any role without one.
  if (!customAvatar && role.avatarAssetPath !== '' && failed !== role.avatarAssetPath) {
    // A path such as `assets/a.png` becomes `/assets/a.png`, so it resolves from the site root
    // even when the dashboard is drawn under another route, as on the error page. A path that
    // already starts with a slash is left as it is.
    return (
      <img
        data-testid={`home-role-avatar-${role.roleId}`}
        src={role.avatarAssetPath.startsWith('/') ? role.avatarAssetPath : `/${role.avatarAssetPath}`}
        alt=""
        width={36}
        height={36}
        style={{ imageRendering: 'pixelated' }}
        onError={() => {
          // Setting the state re-renders into the glyph, so the broken image is removed and isn't
          // requested again on each new feed.
          setFailed(role.avatarAssetPath);
        }}
      />
    );
  }
  return (
    <span data-testid="home-role-avatar-fallback" style={{ display: 'grid', placeItems: 'center' }}>
      <TessaryPixelIcon icon={TessaryPixelIconData.roleSelect} size={24} />
    </span>
  );
}

/**
 * Shows either the figures or a headline with a detail line, as the view decides; the status line,
 * the cache error and the daily chart are independent of that choice. At most one wide button
 * follows: connecting comes first, and a failed read offers a re-read when a device is connected.
 */
function HomeLearningProgressCard(props: {
  readonly state: LearningProgressState;
  readonly connected: boolean;
  readonly deviceName: string;
  readonly onWordBooks: () => void;
  readonly onConnect: () => void;
  readonly onRefresh: (() => void) | undefined;
  readonly onRetryCache: (() => void) | undefined;
}) {
  const { state, connected } = props;
  // The learned count shrinks from size 66 to 52 once it has four digits: 999 is drawn at 66 and
  // 1000 at 52, so that it fits beside the 128px column of totals.
  const view = homeLearningView(state, connected, props.deviceName);
  const cache = state.cache;
  // The line needs both a message and something to retry, because it always carries a button. An
  // error made of blanks, or one with neither a snapshot to save nor a restore to repeat, stays
  // hidden. When both retries are possible, the label names the restore.
  const cacheLine = cache.error.trim() !== '' && (cache.retrySnapshot !== undefined || cache.restoreRetryAvailable);
  // The chart is told it is loading only while there is no history to draw. With zero days and a
  // running read or restore it gets `true`; with even one day the existing history stays in view
  // during a refresh.
  return (
    <PixelCard testId="home-progress-card" padding={14}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <TessaryPixelIcon icon={TessaryPixelIconData.calendar} size={18} />
        <h2 data-testid="home-progress-title" style={{ ...text(TessaryTypeScale.titleMedium), ...clamp(1), flex: '1 1 auto', fontWeight: 400 }}>
          {view.title}
        </h2>
        <button
          type="button"
          data-testid="home-change-book"
          onClick={props.onWordBooks}
          style={{ display: 'flex', alignItems: 'center', gap: 4, border: 'none', background: 'none', padding: '4px 0', cursor: 'pointer', ...text(TessaryTypeScale.bodyMedium) }}
        >
          <TessaryPixelIcon icon={TessaryPixelIconData.aiWordBook} size={14} />
          词本
        </button>
      </div>
      {view.showFigures ? (
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12, marginTop: 10 }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <p style={text(TessaryTypeScale.bodySmall, muted)}>已学单词</p>
            <p style={{ ...text(view.learned >= 1000 ? 52 : 66), lineHeight: 1 }}>
              <span data-testid="home-progress-learned">{view.learned}</span>
              <span style={text(TessaryTypeScale.bodyMedium)}> 词</span>
            </p>
          </div>
          <div style={{ flex: '0 0 128px', display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div data-testid="home-progress-total-metric" style={{ display: 'flex', justifyContent: 'space-between' }}>
              <span style={text(TessaryTypeScale.bodySmall, muted)}>词典总量</span>
              <span style={text(TessaryTypeScale.bodyMedium)}>
                <span data-testid="home-progress-total">{view.total}</span> 词
              </span>
            </div>
            <div data-testid="home-progress-pending-metric" style={{ display: 'flex', justifyContent: 'space-between' }}>
              <span style={text(TessaryTypeScale.bodySmall, muted)}>待学习</span>
              <span style={text(TessaryTypeScale.bodyMedium)}>
                <span data-testid="home-progress-pending">{view.pending}</span> 词
              </span>
            </div>
          </div>
        </div>
      ) : (
        <div style={{ marginTop: 10 }}>
          <p data-testid="home-progress-headline" style={{ ...text(TessaryTypeScale.titleMedium), ...clamp(2) }}>
            {view.headline}
          </p>
          <p data-testid="home-progress-detail" style={{ ...text(TessaryTypeScale.bodySmall, muted), ...clamp(2) }}>
            {view.detail}
          </p>
        </div>
      )}
      {view.figuresStatus === '' ? null : (
        <p
          data-testid="home-progress-status"
          style={{ ...text(TessaryTypeScale.bodySmall, view.figuresReadFailed ? errorColor : muted), ...clamp(2), marginTop: 6 }}
        >
          {view.figuresStatus}
        </p>
      )}
      {cacheLine ? (
        <div data-testid="home-progress-cache-error" role="status" aria-live="polite" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
          <span aria-hidden="true" style={{ color: errorColor }}>
            !
          </span>
          <p style={{ ...text(TessaryTypeScale.bodySmall, errorColor), ...clamp(2), flex: '1 1 auto' }}>本地缓存：{cache.error}</p>
          <PixelButton label={cache.restoreRetryAvailable ? '重试恢复' : '重试保存'} variant="ghost" tone="neutral" height={28} onPressed={props.onRetryCache} />
        </div>
      ) : null}
      {!connected ? (
        <div style={{ marginTop: 10 }}>
          <PixelButton label="连接设备" testId="home-connect-device" expand height={40} onPressed={props.onConnect} />
        </div>
      ) : view.readFailed || view.figuresReadFailed ? (
        <div style={{ marginTop: 10 }}>
          <PixelButton label="重新读取" testId="home-progress-refresh" expand height={40} onPressed={props.onRefresh} />
        </div>
      ) : null}
      <div style={{ marginTop: 12 }}>
        <DailyLearningChart history={state.dailyHistory} loading={state.dailyHistory.length === 0 && (state.busy || cache.restoring)} />
      </div>
    </PixelCard>
  );
}

/**
 * Shared by the two small cards. The learning card lays out its own header, because its title has
 * to shrink and be cut beside a button.
 */
function CardHeader({ icon, title }: { readonly icon: ReactNode; readonly title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      {icon}
      <h2 style={{ ...text(TessaryTypeScale.titleSmall), fontWeight: 400 }}>{title}</h2>
    </div>
  );
}

/**
 * Shows the total focus time and count, with up to two buttons between them: one retries the local
 * record, the other reads the device again. The automatic top margin on the last row keeps the
 * count at the bottom when the grid stretches the card.
 */
function HomePomodoroCard(props: {
  readonly state: PomodoroState;
  readonly ready: boolean;
  readonly onRefresh: (() => void) | undefined;
  readonly onRetryRecord: (() => void) | undefined;
}) {
  const { state } = props;
  const view = homePomodoroView(state, props.ready);
  // The two reasons are independent: the device read can fail while the local record is fine, and
  // the other way round.
  const buttons = view.readFailed || props.onRetryRecord !== undefined;
  const minHeight = view.readFailed && props.onRetryRecord !== undefined ? 246 : buttons ? 196 : 143;
  // While the cache is restoring or saving, the record button stays but loses its action, so a
  // second tap can't start another retry on top of the running one.
  return (
    <PixelCard testId="home-pomodoro-card" padding={12} style={{ minHeight, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <CardHeader icon={<AppIcon name="clockToday" size={16} />} title="番茄钟" />
      <p style={{ ...text(TessaryTypeScale.bodySmall, muted), marginTop: 6 }}>累计专注</p>
      <p data-testid="home-pomodoro-total-duration" style={{ ...text(TessaryTypeScale.titleLarge), ...clamp(1) }}>
        {view.totalDuration}
      </p>
      {view.status === '' ? null : (
        <p data-testid="home-pomodoro-status" style={{ ...text(TessaryTypeScale.bodySmall, view.statusIsError ? errorColor : muted), ...clamp(2) }}>
          {view.status}
        </p>
      )}
      {buttons ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 4 }}>
          {props.onRetryRecord === undefined ? null : (
            <PixelButton
              label={state.cache.restoring || state.cache.saving ? '处理中' : '重试记录'}
              tone="neutral"
              variant="outlined"
              height={30}
              expand
              testId="home-pomodoro-retry-record"
              onPressed={state.cache.restoring || state.cache.saving ? undefined : props.onRetryRecord}
            />
          )}
          {view.readFailed ? (
            <PixelButton
              label={state.busy ? '读取中' : '重新读取'}
              tone="neutral"
              variant="outlined"
              height={30}
              expand
              testId="home-pomodoro-refresh"
              onPressed={props.onRefresh}
            />
          ) : null}
        </div>
      ) : null}
      <div style={{ marginTop: 'auto', display: 'flex', alignItems: 'center', gap: 4 }}>
        <span style={text(TessaryTypeScale.bodySmall, muted)}>累计番茄</span>
        <AppIcon name="tomatoCount" size={14} />
        <span data-testid="home-pomodoro-total-count" style={text(TessaryTypeScale.bodyMedium)}>
          ×{view.totalCount}
        </span>
      </div>
    </PixelCard>
  );
}

function HomeTodoSummaryCard(props: {
  readonly state: TodoControllerState;
  readonly ready: boolean;
  readonly readback: TodoSyncState['deviceReadback'];
  readonly onOpen: () => void;
  readonly onRetryLoad: (() => void) | undefined;
  readonly onRefresh: (() => void) | undefined;
}) {
  const view = homeTodoView(props.state, props.ready, props.readback.error);
  // An `aria-label` replaces the element's content as its accessible name, so the count and the
  // detail are repeated in it; without them a screen reader would announce just the purpose of the
  // card.
  const label = `查看 TODO 列表，${view.countLine}，${view.detail}`;
  // The extra 53px make room for the button, as in the pomodoro card.
  return (
    <PixelCard padding={0} style={{ minHeight: view.button === 'none' ? 143 : 196, display: 'flex' }}>
      <div
        role="button"
        tabIndex={0}
        data-testid="home-todo-summary-card"
        aria-label={label}
        onClick={props.onOpen}
        onKeyDown={(event) => {
          // A `div` gets no keyboard activation from its button role, so Enter and Space are
          // handled by hand.
          if (event.key === 'Enter' || event.key === ' ') props.onOpen();
        }}
        style={{ flex: '1 1 auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 4, cursor: 'pointer' }}
      >
        <CardHeader icon={<TessaryPixelIcon icon={TessaryPixelIconData.todo} size={16} />} title="TODO" />
        <p data-testid="home-todo-pending-count" style={{ ...text(TessaryTypeScale.titleLarge), marginTop: 6 }}>
          {view.countLine}
        </p>
        <p
          data-testid={view.staleError ? 'home-todo-stale-error' : 'home-todo-preview'}
          style={{ ...text(TessaryTypeScale.bodySmall, view.detailIsError ? errorColor : muted), ...clamp(2) }}
        >
          {view.detail}
        </p>
        {view.button === 'none' ? null : (
          <div
            style={{ marginTop: 'auto' }}
            onClick={(event) => {
              event.stopPropagation();
            }}
          >
            <PixelButton
              label={view.button === 'retry-load' ? '重试恢复' : props.readback.running ? '读取中' : '重新读取'}
              tone="neutral"
              variant="outlined"
              height={30}
              expand
              testId="home-todo-refresh"
              onPressed={view.button === 'retry-load' ? props.onRetryLoad : props.onRefresh}
            />
          </div>
        )}
      </div>
    </PixelCard>
  );
}

