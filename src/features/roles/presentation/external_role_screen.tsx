/*
 * Draws the import page from two stores, the outside catalogue and the user's custom roles, and
 * turns taps into reloads or navigation. On each render a pure view function combines both states
 * with the selected provider and the search text into a message card, rows and a partial note; the
 * components below only draw these. The custom roles are checked after the first frame and once
 * more per account change, since the rows depend on which roles already have a draft. A tapped row
 * goes through the same check again before its draft is handed on in the router state.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryRefreshControl } from '../../../shared/ui/tessary_refresh_control';
import { TessaryTextField } from '../../../shared/ui/tessary_text_field';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { ExternalRoleRecord } from '../domain/external_role_catalog';
import { ExternalRoleProviders } from '../domain/external_role_source';
import { customRoleAccountScopeIdProvider, customRoleControllerProvider } from './custom_role_controller';
import { ExternalRoleAvatarImage } from './external_role_avatar_image';
import { externalRoleControllerProvider } from './external_role_controller';
import {
  customRoleListTrusted,
  existingExternalRoleDraft,
  externalRoleFallbackGlyph,
  externalRoleImport,
  externalRoleScreenView,
  type ExternalRoleMessage,
  type ExternalRoleRow,
} from './external_role_screen_view';

/**
 * The palette holds its colours as numbers; they are turned into CSS strings once, when the module
 * loads, and not on each render.
 */
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const line = argbToCss(TessaryPalette.lightLine);
const paper = argbToCss(TessaryPalette.paper);
const white = argbToCss(TessaryPalette.white);

/**
 * A flex child won't shrink below its content by default, so without the zero minimum width a long
 * name would push the row wider and never get its ellipsis.
 */
const oneLine: CSSProperties = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** Lists the roles the user keeps in the two partner apps and opens the one tapped as a custom role draft. */
export function ExternalRoleScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  // The provider hands out the controller and the store hook subscribes to its state. Both are
  // needed: an account switch can replace the controller, and a finished load changes the state.
  const externalController = useProviderValue(externalRoleControllerProvider);
  const external = useStore(externalController);
  const customController = useProviderValue(customRoleControllerProvider);
  const custom = useStore(customController);
  const scopeId = useProviderValue(customRoleAccountScopeIdProvider);
  const [provider, setProvider] = useState<string>('duxiang');
  const [search, setSearch] = useState('');
  // True while the page is mounted. A ref fits because changing it needs no render, and callbacks
  // that run later must see the current value.
  const shown = useRef(false);
  // The last scope whose check has been arranged. It starts at the present scope, because the
  // mount effect already covers that one.
  const checkedScope = useRef(scopeId);

  // The existing-draft test must work on a fresh list: check after the first frame, and again for
  // every other account while the page is open.
  useEffect(() => {
    // Must be set before the account effect below first runs, which holds because React runs the
    // effects of a component in the order they are written.
    shown.current = true;
    // Waiting for a frame lets the page paint before the load changes its state. The controller is
    // read from the container inside the callback, so it is the one current at that moment. The
    // load is forced because a list fetched earlier may lack drafts made since.
    const frame = requestAnimationFrame(() => {
      if (shown.current) void container.read(customRoleControllerProvider).load({ force: true });
    });
    // Cancelling the frame prevents a check for a page closed before its first paint, and the
    // cleared flag also stops a callback that still gets through.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);

  useEffect(() => {
    // On mount the two are equal, so this returns and the first check isn't doubled. After a
    // switch from "user:first" to "user:second" they differ once: the ref is updated first, then
    // one load starts, and later runs with the same scope return here.
    if (checkedScope.current === scopeId) return;
    checkedScope.current = scopeId;
    if (shown.current) void container.read(customRoleControllerProvider).load({ force: true });
  }, [container, scopeId]);

  // Derived anew on each render instead of being kept in state, so the card and the rows can't
  // drift from the two stores, the filter or the search text.
  const view = externalRoleScreenView(external, custom, provider, search);
  const catalogLoading = external.loading;

  const goBack = (): void => {
    // React Router gives the first entry of a session the key "default". In that case there is no
    // earlier page in the app, and going back one step would leave it or do nothing, so the roles
    // page is opened instead.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/roles');
  };

  const refresh = (): void => {
    // The two loads are independent and start together. The catalogue controller ignores the call
    // if it is already loading, so quick repeated taps don't stack up requests there.
    void Promise.all([externalController.load(), customController.load({ force: true })]);
  };

  const importRole = (record: ExternalRoleRecord): void => {
    // Reads the controller's state at the moment of the tap, not the one captured by the last
    // render, which may be older.
    const current = customController.getSnapshot();
    // Without a complete, current list an existing draft could be missed and the role imported a
    // second time, so the tap does nothing until the check has succeeded.
    if (!customRoleListTrusted(current)) return;
    const existing = existingExternalRoleDraft(current.drafts, record);
    // The id is passed as a function so that a fresh draft is made only when the role has none;
    // continuing a role keeps its stored id and never calls it.
    const { path, draft } = externalRoleImport(record, existing, () => customController.createDraft().roleId);
    // The draft travels in the history state, so the next page can show it without fetching it
    // first.
    void navigate(path, { state: draft });
  };

  const runAction = (message: ExternalRoleMessage): void => {
    // The card's action kind picks the one list that needs another try; the other stays as it is.
    // Cards without an action draw no button, so they don't reach the fallback branch.
    if (message.action?.kind === 'recheckCustomRoles') void customController.load({ force: true });
    else void externalController.load();
  };

  return (
    <main data-testid="external-role-screen" style={{ minHeight: '100%', background: paper, color: ink, display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar title="从其他应用导入" onBack={goBack} backControlKey="external-role-back" testId="external-role-top-bar" />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 }}>
          <h2 style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, fontWeight: 400 }}>选择角色</h2>
          <TessaryRefreshControl controlKey="external-role-refresh" label="刷新" busyLabel="获取中" refreshing={catalogLoading} onRefresh={refresh} />
        </div>
        <TessaryTextField
          testId="external-role-search"
          hint="搜索角色名称"
          value={search}
          onChange={setSearch}
          disabled={catalogLoading}
          leading={<SearchGlyph />}
        />
        <ProviderFilter selected={provider} onSelected={catalogLoading ? undefined : setProvider} />
        {view.message === undefined ? null : (
          <MessageCard
            message={view.message}
            onAction={() => {
              // TypeScript drops the narrowing of a property inside a callback, so the check made
              // outside has to be repeated here.
              if (view.message !== undefined) runAction(view.message);
            }}
          />
        )}
        {view.listVisible ? <RoleList rows={view.rows} partialNote={view.partialNote} onUse={importRole} /> : null}
      </div>
    </main>
  );
}

/**
 * A magnifier drawn from rectangles on a 16 by 16 grid. The crisp edges setting turns off
 * smoothing so the pixels stay sharp, and the icon is hidden from screen readers because it is
 * decoration.
 */
function SearchGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" shapeRendering="crispEdges" fill={muted} style={{ flex: 'none' }}>
      <rect x="4" y="1" width="5" height="1" />
      <rect x="2" y="2" width="2" height="1" />
      <rect x="9" y="2" width="2" height="1" />
      <rect x="1" y="4" width="1" height="5" />
      <rect x="2" y="3" width="1" height="1" />
      <rect x="10" y="3" width="1" height="1" />
      <rect x="11" y="4" width="1" height="5" />
      <rect x="2" y="9" width="1" height="1" />
      <rect x="10" y="9" width="1" height="1" />
      <rect x="2" y="10" width="2" height="1" />
      <rect x="9" y="10" width="2" height="1" />
      <rect x="4" y="11" width="5" height="1" />
      <rect x="11" y="11" width="2" height="2" />
      <rect x="13" y="13" width="2" height="2" />
    </svg>
  );
}

/**
 * A missing callback is the signal for "disabled": the buttons then ignore taps, lose the pointer
 * cursor and fade to 0.6, while the selected one keeps its dark fill. No separate flag can get out
 * of step with it.
 */
function ProviderFilter({ selected, onSelected }: { selected: string; onSelected: ((provider: string) => void) | undefined }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
      {ExternalRoleProviders.ids.map((id) => {
        const label = ExternalRoleProviders.labelFor(id);
        // Exactly the selected id is marked as pressed, for the eye through the inverted colours
        // and for screen readers through aria-pressed.
        const on = id === selected;
        const enabled = onSelected !== undefined;
        return (
          <button
            key={id}
            type="button"
            data-testid={`external-role-filter-${id}`}
            aria-pressed={on}
            aria-label={`筛选${label}角色`}
            disabled={!enabled}
            onClick={() => onSelected?.(id)}
            style={{
              boxSizing: 'border-box',
              height: 38,
              borderRadius: 8,
              border: `1px solid ${on ? ink : line}`,
              background: on ? ink : white,
              color: on ? paper : ink,
              fontFamily: 'inherit',
              fontSize: TessaryTypeScale.labelLarge,
              cursor: enabled ? 'pointer' : 'default',
              opacity: enabled ? 1 : 0.6,
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Draws whatever card the view chose and knows nothing of its cause. The button's test id is built
 * from the card's key, so the key "external-role-provider-empty-theone" gives
 * "external-role-provider-empty-theone-action". Title and body are shown as given; the spinner and
 * the button depend on the message.
 */
function MessageCard({ message, onAction }: { message: ExternalRoleMessage; onAction: () => void }) {
  return (
    <PixelCard testId={message.key} padding={16}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {message.loading ? <TessaryLoadingIndicator size={16} /> : null}
          <span style={{ fontSize: TessaryTypeScale.titleMedium }}>{message.title}</span>
        </div>
        <p style={{ margin: 0, color: muted, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5 }}>{message.body}</p>
        {message.action === undefined ? null : (
          <div style={{ marginTop: 6 }}>
            <PixelButton
              testId={`${message.key}-action`}
              label={message.action.label}
              tone="neutral"
              variant="outlined"
              height={36}
              onPressed={onAction}
            />
          </div>
        )}
      </div>
    </PixelCard>
  );
}

/**
 * Dividers belong to the rows from the second on, so the first has no line above it. The partial
 * note follows the last row and brings its own top border, which keeps it apart from the roles.
 */
function RoleList({ rows, partialNote, onUse }: { rows: readonly ExternalRoleRow[]; partialNote: boolean; onUse: (record: ExternalRoleRecord) => void }) {
  return (
    <PixelCard testId="external-role-list" padding={{ left: 14, top: 4, right: 14, bottom: 4 }}>
      {rows.map((row, index) => (
        <RoleRow key={row.record.key} row={row} divider={index > 0} onUse={onUse} />
      ))}
      {partialNote ? (
        <p
          data-testid="external-role-partial-error"
          style={{ margin: 0, padding: '10px 0', borderTop: `1px solid ${line}`, color: muted, fontSize: TessaryTypeScale.bodySmall }}
        >
          部分角色暂时未获取，可以稍后刷新重试。
        </p>
      ) : null}
    </PixelCard>
  );
}

/**
 * The whole row is one button, so the tag at its end is only a label and not a target of its own.
 * The spoken label joins tag and name, for example "继续阿澈同学". Name and summary are each cut to one
 * line so that the rows keep an even height.
 */
function RoleRow({ row, divider, onUse }: { row: ExternalRoleRow; divider: boolean; onUse: (record: ExternalRoleRecord) => void }) {
  const { record } = row;
  // Any draft found for this role turns the tag from 使用 to 继续 and swaps the filled style for the
  // outlined one.
  const tag = row.existing === undefined ? '使用' : '继续';
  return (
    <div data-testid={`external-role-row-${record.key}`} style={{ borderTop: divider ? `1px solid ${line}` : 'none' }}>
      <button
        type="button"
        data-testid={`external-role-option-${record.key}`}
        aria-label={`${tag}${record.name}`}
        onClick={() => {
          // Passes the outside record and not the draft the row was drawn with; the draft is
          // looked up again in the current list at the tap.
          onUse(record);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '10px 0',
          border: 'none',
          background: 'transparent',
          color: ink,
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <span
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 8,
            overflow: 'hidden',
            border: `1px solid ${line}`,
            background: white,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ExternalRoleAvatarImage
            url={record.avatarUrl}
            cacheSize={80}
            fallback={
              <span data-testid={`external-role-avatar-fallback-${record.key}`} style={{ fontSize: TessaryTypeScale.titleMedium, color: ink }}>
                {externalRoleFallbackGlyph(record.name)}
              </span>
            }
          />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...oneLine, fontSize: TessaryTypeScale.bodyLarge }}>{record.name}</span>
          <span style={{ ...oneLine, fontSize: TessaryTypeScale.bodySmall, color: muted }}>{record.displaySummary}</span>
        </span>
        <span
          data-testid={`external-role-action-${record.key}`}
          style={{
            flex: 'none',
            padding: '4px 12px',
            borderRadius: 14,
            border: `1px solid ${ink}`,
            fontSize: TessaryTypeScale.labelLarge,
            background: row.existing === undefined ? ink : white,
            color: row.existing === undefined ? paper : ink,
          }}
        >
          {tag}
        </span>
      </button>
    </div>
  );
}

export default ExternalRoleScreen;
