/*
 * Draws a bookshelf from a state object passed in as props, keeping no state of its own.
 * ReaderShelfSection stacks a heading, an optional notice about a cut-off delete and a card, and
 * the card's content is chosen by state.phase. In the data phase the visible books become tiles
 * whose colours come from a hash of the book name. Presses go back through the controller or the
 * onConnect and onDelete callbacks, and the result shows only when new state is rendered. The
 * expanded and managing flags decide which controls appear and what a tap on a tile does.
 * ReaderManagementBar is exported separately, so the page places it itself and must give it the
 * same state for the counts to agree.
 */
import type { CSSProperties } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryRefreshControl } from '../../../shared/ui/tessary_refresh_control';
import { TessaryTextField } from '../../../shared/ui/tessary_text_field';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { ReaderShelfBook } from '../domain/reader_shelf_models';
import type { ReaderInterruptedDelete } from './reader_interrupted_delete';
import type { ReaderShelfController } from './reader_shelf_controller';
import type { ReaderShelfState } from './reader_shelf_state';
import { formatReaderBytes, formatReaderReadDuration, readerShelfMeta } from './reader_texts';

/**
 * Worked out once at module load. It is both the default text colour and the border colour of a
 * selected tile.
 */
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
/**
 * Base style for the text here. The zero margin removes the browser's default paragraph and
 * heading spacing, so the flex gaps alone set the distances. Callers that need more spread the
 * result first and add their own keys after it, because later keys win.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45 });

export interface ReaderShelfSectionProps {
  readonly state: ReaderShelfState;
  /**
   * Receives the shelf actions: refresh, opening the shelf, search, selection and dismissing the
   * notice. Connecting is not among them and goes through onConnect.
   */
  readonly controller: ReaderShelfController;
  /** The heading's actions go under the title (a narrow screen or large text). */
  readonly stackedActions: boolean;
  /**
   * Called from the button on the card of the disconnected phase.
   */
  readonly onConnect: () => void;
}

/** The shelf: heading, the card of the current phase, the books. */
export function ReaderShelfSection({ state, controller, stackedActions, onConnect }: ReaderShelfSectionProps) {
  // The interrupted-delete notice sits outside the phase card, so it stays in view while the card
  // moves from disconnected through loading to data. It goes away once state.interruptedDelete is
  // null.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <ReaderShelfHeading state={state} controller={controller} stacked={stackedActions} />
      {state.interruptedDelete === null ? null : <ReaderDeleteInterruptedNotice notice={state.interruptedDelete} controller={controller} />}
      <PixelCard testId="reader-shelf-shell" padding={14}>
        <ReaderShelfBody state={state} controller={controller} onConnect={onConnect} />
      </PixelCard>
    </section>
  );
}

/** A delete the link cut off: the books it may have left, or, once a shelf read lists them, the ones still there. */
function ReaderDeleteInterruptedNotice({ notice, controller }: { notice: ReaderInterruptedDelete; controller: ReaderShelfController }) {
  // Two titles A and B become "A、B". The same joined string serves both wordings below:
  // seenOnShelf false says the books may remain and asks for a reconnect and refresh, true says
  // they are still on the device. Keep the message and the book line switching on the same flag,
  // or they would contradict each other.
  const titles = notice.titles.join('、');
  return (
    <PixelCard testId="reader-shelf-delete-interrupted" padding={14} borderColor={TessaryPalette.failedAmber}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <p style={text(TessaryTypeScale.titleMedium, argbToCss(TessaryPalette.failedAmber))}>删除未完成</p>
        <p data-testid="reader-shelf-delete-interrupted-message" style={text(TessaryTypeScale.bodyMedium)}>
          {notice.seenOnShelf ? '连接中断，删除未完成，以下电子书仍在塔萨机中' : '连接中断，删除未完成，请重新连接后刷新书架确认'}
        </p>
        <p data-testid="reader-shelf-delete-interrupted-books" style={{ ...text(TessaryTypeScale.bodySmall, muted), wordBreak: 'break-all' }}>
          {notice.seenOnShelf ? `未删除：${titles}` : `可能未删除：${titles}`}
        </p>
        <div>
          <PixelButton label="知道了" tone="neutral" variant="outlined" height={32} testId="reader-shelf-delete-interrupted-dismiss" onPressed={() => { controller.dismissDeleteInterruption(); }} />
        </div>
      </div>
    </PixelCard>
  );
}

function ReaderShelfHeading({ state, controller, stacked }: { state: ReaderShelfState; controller: ReaderShelfController; stacked: boolean }) {
  // A null meta drops the line under the title altogether instead of leaving an empty paragraph.
  const meta = readerShelfMeta(state);
  // While a book is being sent or a delete is running, both heading actions are held back, so
  // neither management mode nor a refresh can be started from here in the middle of it.
  const busy = state.sending || state.deleting;
  // The collapsed shelf has no heading actions. When expanded, the manage button also needs at
  // least one book, and it gets no handler during loading. Refresh stays visible on an empty shelf
  // but is enabled only with a connection and no transfer or delete in progress.
  const actions = state.expanded ? (
    <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
      {state.books.length > 0 ? (
        <PixelButton
          label={state.managing ? '完成' : '管理'}
          tone="neutral"
          variant="outlined"
          height={36}
          testId="reader-shelf-manage"
          onPressed={state.phase === 'loading' || busy ? undefined : () => { controller.toggleManaging(); }}
        />
      ) : null}
      <TessaryRefreshControl
        controlKey="reader-shelf-refresh"
        label="刷新"
        busyLabel="读取中"
        height={36}
        refreshing={state.phase === 'loading'}
        enabled={state.connected && !busy}
        onRefresh={() => void controller.refresh()}
      />
    </div>
  ) : null;
  // minWidth 0 lets this column shrink below the natural width of its text when it shares a row
  // with the actions. Without it a long meta line could push the buttons out instead of wrapping
  // and being clamped.
  const title = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, flex: 1 }}>
      <h2 style={{ ...text(TessaryTypeScale.titleLarge), fontWeight: 'normal' }}>书架</h2>
      {meta === null ? null : (
        <p data-testid="reader-shelf-meta" className="reader-clamp-2" style={text(TessaryTypeScale.bodySmall, muted)}>
          {meta}
        </p>
      )}
    </div>
  );
  // Both layouts hold the same title and actions, and only the container's direction and alignment
  // differ. The data-layout attribute exposes which one was chosen.
  return stacked ? (
    <div data-testid="reader-shelf-heading" data-layout="stacked" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {title}
      {actions}
    </div>
  ) : (
    <div data-testid="reader-shelf-heading" data-layout="row" style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      {title}
      {actions}
    </div>
  );
}

/**
 * Shared centred message for the phases without books and for a search with no match. An empty
 * message leaves out its paragraph, and a missing button leaves out the button.
 */
function ReaderShelfStatus(props: { title: string; message: string; testId: string; loading?: boolean; button?: { label: string; onPressed: () => void } }) {
  // The button's test id is derived from its label: "重试" gives reader-shelf-retry and other labels
  // give reader-shelf-connect. Rewording the retry label at the call site therefore changes the id
  // too, unless the comparison below is changed with it.
  const button = props.button;
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '18px 8px', textAlign: 'center' }}>
      {props.loading === true ? <TessaryLoadingIndicator size={22} /> : null}
      <p style={text(TessaryTypeScale.titleMedium)}>{props.title}</p>
      {props.message === '' ? null : <p style={text(TessaryTypeScale.bodyMedium, muted)}>{props.message}</p>}
      {button === undefined ? null : (
        <PixelButton
          label={button.label}
          tone="neutral"
          variant="outlined"
          height={36}
          testId={button.label === '重试' ? 'reader-shelf-retry' : 'reader-shelf-connect'}
          onPressed={button.onPressed}
        />
      )}
    </div>
  );
}

/**
 * Maps each phase to one card content. There is no default branch, so a phase added to the state
 * type needs its own case here.
 */
function ReaderShelfBody({ state, controller, onConnect }: { state: ReaderShelfState; controller: ReaderShelfController; onConnect: () => void }) {
  switch (state.phase) {
    case 'disconnected':
      return <ReaderShelfStatus testId="reader-shelf-disconnected" title="连接塔萨机后查看书架" message="连接后可查看和管理设备中的书籍" button={{ label: '去连接', onPressed: onConnect }} />;
    case 'blocked':
      return <ReaderShelfStatus testId="reader-shelf-blocked" title="设备书架暂未开放" message={state.blockedReason} />;
    case 'loading':
      return <ReaderShelfStatus testId="reader-shelf-loading" title="正在同步书架" message="请保持塔萨机蓝牙连接" loading />;
    case 'empty':
      // The hint depends on expanded because the two views send the reader to different places:
      // the expanded shelf says to go back to the reading page to import, the collapsed one points
      // to the import above it.
      return (
        <ReaderShelfStatus testId="reader-shelf-empty" title="书架还是空的" message={state.expanded ? '返回阅读即可从文件导入第一本书' : '从上方导入一本书到塔萨机'} />
      );
    case 'error':
      // This phase replaces the whole card with the error. A failed read that still has earlier
      // books to show arrives as the data phase with a non-empty error, and ReaderShelfData
      // handles it. void drops the promise from refresh, whose outcome is not read here.
      return <ReaderShelfStatus testId="reader-shelf-error" title="书架读取失败" message={state.error} button={{ label: '重试', onPressed: () => void controller.refresh() }} />;
    case 'data':
      return <ReaderShelfData state={state} controller={controller} />;
  }
}

/**
 * Lays out the shelf once there are books to show: reading totals, a stale-data warning if
 * state.error is set, search, the selection summary and then the grid. The warning keeps the last
 * synced books on screen beneath it, with a retry of its own.
 */
function ReaderShelfData({ state, controller }: { state: ReaderShelfState; controller: ReaderShelfController }) {
  // The grid uses this list, while the button to the full shelf counts state.books. With 12 books
  // and 4 visible, the collapsed view shows 4 tiles and a button reading 12. When the list is
  // empty, the no-match message takes the grid's place.
  const visible = state.visibleBooks;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ReaderReadingOverview state={state} />
      {state.error === '' ? null : (
        <div data-testid="reader-shelf-stale-error" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 10, border: `1px dashed ${argbToCss(TessaryPalette.failedAmber)}`, borderRadius: 8 }}>
          <p style={text(TessaryTypeScale.titleSmall, argbToCss(TessaryPalette.failedAmber))}>书架加载未完成</p>
          <p style={text(TessaryTypeScale.bodySmall, muted)}>{`${state.error}；仍显示上次同步的书架。`}</p>
          <div>
            <PixelButton label="重试" tone="neutral" variant="outlined" height={32} testId="reader-shelf-stale-retry" onPressed={() => void controller.refresh()} />
          </div>
        </div>
      )}
      {state.expanded ? <ReaderShelfSearch state={state} controller={controller} /> : null}
      {state.managing ? (
        <div data-testid="reader-shelf-management-summary" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <PixelButton
            label={state.allFilteredSelected ? '取消全选' : '全选'}
            tone="neutral"
            variant="outlined"
            height={32}
            testId="reader-shelf-select-all"
            onPressed={() => { controller.toggleSelectAll(); }}
          />
          <span data-testid="reader-shelf-selected-count" style={text(TessaryTypeScale.bodyMedium)}>{`已选 ${state.selectedBookNames.size} 本`}</span>
        </div>
      ) : null}
      {visible.length === 0 ? (
        <ReaderShelfStatus testId="reader-shelf-search-empty" title="没有找到这本书" message="换个关键词试试" />
      ) : (
        <ReaderBookGrid state={state} books={visible} controller={controller} />
      )}
      {state.expanded ? null : (
        <PixelButton label={`查看完整书架 / 共 ${state.books.length} 本`} tone="neutral" variant="outlined" expand testId="reader-shelf-expand" onPressed={() => { controller.openShelf(); }} />
      )}
    </div>
  );
}

/**
 * A null total means the reading records have not been synced, which differs from a total of 0:
 * null replaces the counts with a not-synced sentence, whereas 0 still shows them. The formatter
 * is handed the null as well.
 */
function ReaderReadingOverview({ state }: { state: ReaderShelfState }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={text(TessaryTypeScale.bodySmall, muted)}>累计阅读</span>
      <span data-testid="reader-shelf-total-reading" style={{ ...text(TessaryTypeScale.headlineSmall), whiteSpace: 'nowrap' }}>
        {formatReaderReadDuration(state.totalReadSeconds)}
      </span>
      <span style={text(TessaryTypeScale.bodySmall, muted)}>
        {state.totalReadSeconds === null ? '阅读记录暂未同步' : `${state.readingBookCount} 本有记录 / ${state.finishedBookCount} 本已读完`}
      </span>
    </div>
  );
}

/**
 * Input and clear button are both turned off in management mode, so the query cannot be changed
 * from here while books are being selected.
 */
function ReaderShelfSearch({ state, controller }: { state: ReaderShelfState; controller: ReaderShelfController }) {
  return (
    <TessaryTextField
      testId="reader-shelf-search-field"
      hint="搜索书名"
      maxLength={60}
      value={state.searchQuery}
      disabled={state.managing}
      onChange={(value) => { controller.updateSearchQuery(value); }}
      leading={<span aria-hidden style={text(TessaryTypeScale.bodyLarge, muted)}>⌕</span>}
      trailing={
        state.searchQuery === '' ? null : (
          <PixelButton label="清除" tone="neutral" variant="ghost" height={30} testId="reader-shelf-search-clear" onPressed={state.managing ? undefined : () => { controller.updateSearchQuery(''); }} />
        )
      }
    />
  );
}

/**
 * One column when expanded, two when collapsed. minmax(0, 1fr) lets the two columns stay equal
 * even if a long title would otherwise widen one. book.name is the React key and also the
 * selection key, so names must be unique within the list. The position is looked up in
 * state.books, not in the filtered list, so a book keeps its shelf number during a search: the
 * fifth book still shows 05 when it is the only match.
 */
function ReaderBookGrid({ state, books, controller }: { state: ReaderShelfState; books: readonly ReaderShelfBook[]; controller: ReaderShelfController }) {
  return (
    <div data-testid="reader-shelf-grid" style={{ display: 'grid', gridTemplateColumns: state.expanded ? '1fr' : 'repeat(2, minmax(0, 1fr))', gap: 7 }}>
      {books.map((book) => (
        <ReaderBookTile
          key={book.name}
          book={book}
          position={state.books.findIndex((candidate) => candidate.equals(book))}
          expanded={state.expanded}
          managing={state.managing}
          selected={state.selectedBookNames.has(book.name)}
          controller={controller}
        />
      ))}
    </div>
  );
}

/**
 * Colours of one tile, as CSS values. cover is used as a background and may be a gradient, while
 * line and edge are stroke colours for the SVG and must be plain colours.
 */
interface ReaderBookPalette {
  readonly cover: string;
  /**
   * Used twice: for the strip down the left side and for the filled part of the progress bar.
   */
  readonly spine: string;
  /**
   * Applies only while the tile is not selected. Selection swaps in the ink colour and a thicker
   * border.
   */
  readonly border: string;
  readonly line: string;
  readonly edge: string;
  /**
   * Colour of the marker hanging from the top edge of a finished book.
   */
  readonly ribbon: string;
  readonly title: string;
  readonly small: string;
}

/**
 * The tuple type demands at least one entry, so palettes[0] is always defined and the modulo below
 * never divides by zero. Adding, removing or reordering entries changes the colours that existing
 * books get.
 */
const palettes: readonly [ReaderBookPalette, ...ReaderBookPalette[]] = [
  { cover: 'linear-gradient(160deg, #f7efe3, #eadcc6)', spine: '#b8874f', border: '#cdb58f', line: 'rgba(120, 86, 40, 0.14)', edge: 'rgba(120, 86, 40, 0.3)', ribbon: '#c2020b', title: '#3b2a17', small: '#7a6448' },
  { cover: 'linear-gradient(160deg, #eef1ea, #d9e2d2)', spine: '#5f7d5a', border: '#a9baa2', line: 'rgba(50, 80, 45, 0.13)', edge: 'rgba(50, 80, 45, 0.28)', ribbon: '#a36114', title: '#1f3320', small: '#55684f' },
  { cover: 'linear-gradient(160deg, #eef0f5, #d8dcea)', spine: '#5b6690', border: '#a8aec8', line: 'rgba(40, 50, 90, 0.13)', edge: 'rgba(40, 50, 90, 0.28)', ribbon: '#c2020b', title: '#1d2340', small: '#565d7c' },
  { cover: 'linear-gradient(160deg, #f6ece9, #e8d3cd)', spine: '#9a5547', border: '#cfaaa1', line: 'rgba(110, 50, 40, 0.13)', edge: 'rgba(110, 50, 40, 0.28)', ribbon: '#3f7557', title: '#3d1c15', small: '#7c5249' },
];

/** The same name always gives the same palette. */
export function readerBookPaletteIndex(name: string): number {
  // A 32-bit FNV-1a hash taken over the UTF-16 code units of the name. For "a" it ends at
  // 0xE40C292C, which leaves 0 modulo 4 and picks the first palette; "b" ends at 0xE70C2DE5 and
  // picks the second.
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly. An ordinary product could pass 2^53 and be rounded
    // in just those low bits, which decide the palette.
    hash = Math.imul(hash, 0x01000193);
  }
  // Math.imul yields a signed number, so the hash can be negative. The unsigned shift turns it
  // into 0 to 2^32 - 1 first, as a negative remainder would not be a valid index.
  return (hash >>> 0) % palettes.length;
}

/**
 * Decorative paper drawn in a 100 by 100 box and stretched to the tile. Seven slanted lines run
 * from y 18 to 14 down to y 84 to 80, and three page edges stand at x 96, 94.4 and 92.8.
 * pointerEvents none lets clicks through to the tile. The drawing is absolutely positioned, so the
 * tile's text needs position relative and a later place in the markup to be painted above it.
 */
function ReaderBookPaper({ line, edge }: { line: string; edge: string }) {
  return (
    <svg aria-hidden width="100%" height="100%" preserveAspectRatio="none" viewBox="0 0 100 100" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {Array.from({ length: 7 }, (_, i) => (
        <line key={`l${i}`} x1={14} y1={18 + i * 11} x2={86} y2={14 + i * 11} stroke={line} strokeWidth={1.2} />
      ))}
      {Array.from({ length: 3 }, (_, i) => (
        <line key={`e${i}`} x1={96 - i * 1.6} y1={4} x2={96 - i * 1.6} y2={96} stroke={edge} strokeWidth={0.6} />
      ))}
    </svg>
  );
}

/**
 * One book, which acts as a button or as plain content depending on the mode. The number shown is
 * position + 1 padded to two digits: 0 gives 01, 11 gives 12 and 99 gives 100.
 */
function ReaderBookTile(props: { book: ReaderShelfBook; position: number; expanded: boolean; managing: boolean; selected: boolean; controller: ReaderShelfController }) {
  const { book, expanded, managing, selected, controller } = props;
  // The index is always within range, so the fallback serves the type checker when indexed access
  // is typed as possibly undefined.
  const palette = palettes[readerBookPaletteIndex(book.name)] ?? (palettes[0]);
  // Null means no progress is known: the size then stands alone and no bar is drawn. The bar's
  // width is clamped to 0 to 100, so a value of 130 would fill it without overflowing. The ribbon
  // depends on finished alone and can appear without a percent.
  const percent = book.progressPercent;
  // Managing is tested first, so a tap selects the book whether or not the shelf is expanded.
  // Outside management a collapsed tile opens the shelf and an expanded one does nothing.
  const onTap = managing ? () => { controller.toggleBookSelection(book.name); } : expanded ? undefined : () => { controller.openShelf(); };
  // In management mode the spoken label names what a tap will do, select or deselect, followed by
  // the title. The check mark is hidden from assistive technology, so this label and aria-pressed
  // carry the selection.
  const label = managing ? `${selected ? '取消选择' : '选择'}${book.displayTitle}` : book.displayTitle;
  // Role, tab stop and cursor all follow from this, so a tile without an action is neither
  // announced as a button nor reachable by Tab.
  const interactive = onTap !== undefined;
  return (
    <div
      data-testid={`reader-shelf-book-${book.name}`}
      role={interactive ? 'button' : undefined}
      aria-label={label}
      aria-pressed={managing ? selected : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (onTap !== undefined && (event.key === 'Enter' || event.key === ' ')) {
          // Stops Space from scrolling the page along with the tap.
          event.preventDefault();
          onTap();
        }
      }}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        minHeight: expanded ? 88 : 102,
        padding: `10px 10px 10px ${expanded ? 18 : 14}px`,
        borderRadius: 8,
        background: palette.cover,
        border: selected ? `1.5px solid ${ink}` : `1px solid ${palette.border}`,
        transition: 'border-color 150ms, border-width 150ms',
        overflow: 'hidden',
        cursor: interactive ? 'pointer' : 'default',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <span aria-hidden style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: expanded ? 8 : 5, background: palette.spine }} />
      <ReaderBookPaper line={palette.line} edge={palette.edge} />
      {book.finished ? (
        <span aria-hidden data-testid="reader-shelf-book-finished" style={{ position: 'absolute', top: 0, right: 10, width: 10, height: 18, background: palette.ribbon, clipPath: 'polygon(0 0, 100% 0, 100% 100%, 50% 72%, 0 100%)' }} />
      ) : null}
      <div style={{ position: 'relative', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={text(TessaryTypeScale.labelSmall, palette.small)}>{String(props.position + 1).padStart(2, '0')}</span>
        {managing ? <ReaderSelectionMark selected={selected} /> : null}
      </div>
      <span className={expanded ? 'reader-clamp-2' : 'reader-clamp-4'} style={{ ...text(TessaryTypeScale.titleSmall, palette.title), position: 'relative', wordBreak: 'break-all' }}>
        {book.displayTitle}
      </span>
      <span style={{ ...text(TessaryTypeScale.labelSmall, palette.small), position: 'relative', fontVariantNumeric: 'tabular-nums', marginTop: 'auto' }}>
        {formatReaderBytes(book.sizeBytes)}
        {percent === null ? '' : ` · ${book.finished ? '已读完' : `已读 ${percent}%`}`}
      </span>
      {expanded && percent !== null ? (
        <span aria-hidden style={{ position: 'relative', height: 3, background: 'rgba(0,0,0,0.08)', borderRadius: 2 }}>
          <span style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${Math.min(100, Math.max(0, percent))}%`, background: palette.spine, borderRadius: 2 }} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * The box stays 18 by 18 in both states, because border-box counts the 1px border inside the size
 * and dropping it when selected does not shift the row.
 */
function ReaderSelectionMark({ selected }: { selected: boolean }) {
  return (
    <span
      aria-hidden
      style={{
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? ink : argbToCss(TessaryPalette.white),
        border: selected ? 'none' : `1px solid ${argbToCss(TessaryPalette.dialogBorder)}`,
      }}
    >
      {selected ? <TessaryPixelIcon icon={TessaryPixelIconData.check} size={12} color={TessaryPalette.white} /> : null}
    </span>
  );
}

/** The page's bottom bar in management mode. */
export function ReaderManagementBar({ state, onDelete }: { state: ReaderShelfState; onDelete: () => void }) {
  // Deleting needs both a usable device and at least one selected book; otherwise the button is
  // given no handler. The label shows the selected count, as in 删除已选（3）, until deleting turns
  // true. The clear-all button never gets a handler here, and the paragraph above it tells the
  // reader why.
  const canDelete = state.canOperateDevice && state.selectedBookNames.size > 0;
  return (
    <div
      data-testid="reader-shelf-management-bar"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '10px 16px calc(10px + env(safe-area-inset-bottom))', background: argbToCss(TessaryPalette.paper), borderTop: `1px solid ${argbToCss(TessaryPalette.lightLine)}` }}
    >
      <p data-testid="reader-delete-all-lock-reason" style={text(TessaryTypeScale.bodySmall, muted)}>
        当前固件的"清空全部"仍会遗留书籍目录文件，暂不开放。请选择要删除的电子书逐一处理。
      </p>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <PixelButton
            label={state.deleting ? '正在删除' : `删除已选（${state.selectedBookNames.size}）`}
            tone="primary"
            variant="filled"
            expand
            testId="reader-delete-selected"
            onPressed={canDelete ? onDelete : undefined}
          />
        </div>
        <PixelButton label="清空全部" tone="danger" variant="outlined" testId="reader-delete-all-locked" />
      </div>
    </div>
  );
}
