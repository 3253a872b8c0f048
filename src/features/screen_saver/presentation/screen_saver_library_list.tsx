// The library's list view: its heading (count, manage, refresh), the entry to make a new screen saver,
// what the device's state allows, and the saved screen savers in masonry columns or why there are none.
import type { ReactNode } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryRefreshControl } from '../../../shared/ui/tessary_refresh_control';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { screenSaverUserFacingMessage } from '../data/screen_saver_user_facing_message';
import { packScreenSaverMasonryColumns, type ScreenSaverLibraryAsset } from '../domain/screen_saver_library';
import { screenSaverActiveDeleteRefusedMessage, type ScreenSaverLibraryController, type ScreenSaverLibraryState, type ScreenSaverLibraryView } from './screen_saver_library_controller';
import {
  ScreenSaverAssetCard,
  ScreenSaverLibraryError,
  ScreenSaverLibraryFeedback,
  ScreenSaverLibraryLoading,
  ScreenSaverLibraryStatusCard,
} from './screen_saver_library_cards';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

function messageFor(error: unknown): string {
  return screenSaverUserFacingMessage(error, '屏保库加载失败，请稍后重试');
}

/**
 * Syncing outranks work in progress, which outranks managing mode. With 12 assets the line reads
 * 「管理中 / 12 张」 while managing and 「12 张 / 已保存到云端」 at rest. During a sync no number is given, since
 * it may be about to change.
 */
function countLine(view: ScreenSaverLibraryView, state: ScreenSaverLibraryState): string {
  if (state.cloudLoading || view.status === 'loading') return '正在同步云端屏保';
  if (state.busy) return '处理中';
  if (state.managing) return `管理中 / ${String(state.assets.length)} 张`;
  return `${String(state.assets.length)} 张 / 已保存到云端`;
}

/**
 * `onDelete` only asks: the screen confirms before the controller deletes. Opening, managing and
 * refreshing go straight to `library`.
 */
interface ScreenSaverLibraryListProps {
  readonly view: ScreenSaverLibraryView;
  readonly library: ScreenSaverLibraryController;
  readonly connected: boolean;
  readonly readyDeviceId: string;
  readonly onCreate: () => void;
  readonly onDelete: (asset: ScreenSaverLibraryAsset) => void;
}

export function ScreenSaverLibraryList({ view, library, connected, readyDeviceId, onCreate, onDelete }: ScreenSaverLibraryListProps) {
  const state = view.value;
  const loading = view.status === 'loading';
  // Having no value yet counts as blocked here, which holds back the device hint until there is a
  // library to act on.
  const blocked = state === undefined || state.blocked;
  // The count needs a usable state, and the buttons also wait for a known list, so a first load
  // without a cache shows just the title and the sync line. After that, refresh stays available
  // for an empty library, while manage needs at least one asset. The refresh control also shows as
  // running during a delete or send.
  const header = (
    <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <h2 style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, color: ink }}>我的屏保</h2>
        {state !== undefined && !state.blocked ? (
          <span data-testid="screen-saver-library-count" style={hint}>
            {countLine(view, state)}
          </span>
        ) : null}
      </div>
      {state !== undefined && !state.blocked && !state.cloudLoading ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {state.assets.length > 0 ? (
            <PixelButton
              testId="screen-saver-library-manage"
              label={state.managing ? '完成' : '管理'}
              tone="neutral"
              variant="outlined"
              height={32}
              onPressed={
                state.busy
                  ? undefined
                  : () => {
                      library.toggleManaging();
                    }
              }
            />
          ) : null}
          <TessaryRefreshControl
            controlKey="screen-saver-library-refresh"
            label="刷新"
            busyLabel="同步中"
            height={32}
            outlined
            refreshing={state.busy || loading}
            onRefresh={() => {
              // `refresh` reports a failed load through the view's 'error' status, so its promise
              // is not awaited here.
              void library.refresh();
            }}
          />
        </div>
      ) : null}
    </div>
  );

  // Does not depend on the view, so a new screen saver can be started while the library is
  // loading, blocked or failed.
  const createCard = (
    <div
      role="button"
      data-testid="screen-saver-create-entry"
      onClick={onCreate}
      style={{ cursor: 'pointer' }}
    >
      <PixelCard padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ width: 36, height: 36, border: `1px solid ${ink}`, borderRadius: 6, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <TessaryPixelIcon icon={TessaryPixelIconData.plus} size={16} />
          </div>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: TessaryTypeScale.titleMedium, fontWeight: 700, color: ink }}>创建新屏保</span>
            <span style={hint}>选择照片并编辑，生成效果后再保存</span>
          </div>
          <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={14} />
        </div>
      </PixelCard>
    </div>
  );

  // At most one hint is shown. A missing connection comes first, because identifying the device
  // matters only once there is one.
  let deviceHint = '';
  if (!blocked) {
    if (!connected) deviceHint = '未连接设备也可以先创建；连接后即可发送到塔萨机';
    else if (readyDeviceId === '') deviceHint = '正在识别设备，完成后可标记“使用中”并发送';
  }

  // The order of the branches matters. The first-load and blocked states also hold an empty
  // `assets` array, so they are tested before the empty-library card; otherwise that card would
  // claim nothing was saved when the cloud list is simply not known.
  let content: ReactNode;
  if (state === undefined) {
    content =
      view.status === 'error' ? (
        <ScreenSaverLibraryError
          message={messageFor(view.error)}
          onRetry={() => {
            void library.refresh();
          }}
        />
      ) : (
        <ScreenSaverLibraryLoading />
      );
  } else if (view.status === 'error' && state.cloudLoading) {
    // A failed first load keeps the previous value, with `cloudLoading` still true. If this case
    // came after the plain `cloudLoading` branch, the loading view would stay up and hide the
    // error. A retry sets the status to 'loading', which leads to that next branch.
    content = (
      <ScreenSaverLibraryError
        message={messageFor(view.error)}
        onRetry={() => {
          void library.refresh();
        }}
      />
    );
  } else if (state.cloudLoading) {
    content = <ScreenSaverLibraryLoading />;
  } else if (state.blocked) {
    // A blocked scope shows its reason and offers no retry; the create card above stays usable.
    content = (
      <ScreenSaverLibraryStatusCard testId="screen-saver-library-blocked">
        <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>暂时无法同步屏保库</span>
        <span style={hint}>{state.blockedReason}</span>
        <span style={hint}>仍可先创建并编辑图片；网络与账号就绪后再同步到云端。</span>
      </ScreenSaverLibraryStatusCard>
    );
  } else if (state.assets.length === 0) {
    content = (
      <ScreenSaverLibraryStatusCard testId="screen-saver-library-empty">
        <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>还没有保存的屏保</span>
        <span style={hint}>只有确认保存的效果才会出现在这里</span>
      </ScreenSaverLibraryStatusCard>
    );
  } else {
    // Gives one array of assets per column. Each column stacks on its own, so cards of unequal
    // height leave no row gaps. Columns are keyed by position, cards by asset id.
    const columns = packScreenSaverMasonryColumns(state.assets);
    content = (
      <>
        {state.feedback !== '' ? <ScreenSaverLibraryFeedback text={state.feedback} tone={state.feedbackTone} testId="screen-saver-library-feedback" /> : null}
        {state.managing && state.activeAsset !== undefined ? (
          // Why the tile in use cannot be deleted (its button reads 「不可删」).
          <span data-testid="screen-saver-library-active-delete-note" style={hint}>
            {screenSaverActiveDeleteRefusedMessage}
          </span>
        ) : null}
        <div data-testid="screen-saver-library-grid" style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          {columns.map((column, index) => (
            <div key={index} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
              {column.map((asset) => (
                <ScreenSaverAssetCard
                  key={asset.id}
                  asset={asset}
                  state={state}
                  onOpen={() => {
                    // Selecting sets the id in the controller, and the screen then swaps this list
                    // for the detail without a route change. A press during a delete or send is
                    // ignored there.
                    library.selectAsset(asset.id);
                  }}
                  onDelete={() => {
                    onDelete(asset);
                  }}
                />
              ))}
            </div>
          ))}
        </div>
        {state.activeAsset !== undefined ? <span style={hint}>“使用中”表示本 App 最后一次成功发送到当前设备的图片</span> : null}
      </>
    );
  }

  // A failed refresh over a known list is only a warning above the cards, which stay on show. The
  // `cloudLoading` check keeps the message from appearing twice, since that case already has the
  // full error card as its content.
  return (
    <>
      {header}
      {createCard}
      {deviceHint !== '' ? (
        <span data-testid="screen-saver-device-hint" style={hint}>
          {deviceHint}
        </span>
      ) : null}
      {state !== undefined && !state.cloudLoading && view.status === 'error' ? <ScreenSaverLibraryFeedback text={messageFor(view.error)} tone="warning" testId="screen-saver-library-load-warning" /> : null}
      {content}
    </>
  );
}
