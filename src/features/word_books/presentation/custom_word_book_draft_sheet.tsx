/*
 * Renders the sheet in which a word book draft is looked over, redrawn or saved. It reads the
 * library state through the controller provider and picks one of three bodies from it: a loading
 * notice, an error text or the scrolling word list. The import card's store is read beside it,
 * just to decide whether the notice about dropped meanings appears. Nothing is changed here
 * directly: button presses go out through the callbacks in the props, and the sheet renders again
 * when either source publishes new state.
 */
import type { Store } from '../../../shared/core/provider';
import { useController, useStore } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import { customWordBookControllerProvider, type CustomWordBookController } from './custom_word_book_controller';
import type { CustomWordBookImportState } from './custom_word_book_import_controller';
import type { CustomWordBookState } from './custom_word_book_state';
import {
  draftRedrawLabel,
  draftSheetTitle,
  draftShownWordCount,
  draftSizeLine,
  draftSummaryLines,
  importMeaningsDroppedNotice,
} from './custom_word_book_labels';
import { bodyText, clampLines, errorText, smallGreyText, wordBookInk } from './custom_word_book_page_parts';

/**
 * The text stays on one line. In a draft row the word column may shrink and break its text, so a
 * long word wraps while the chip keeps its shape.
 */
function WordChip({ label }: { readonly label: string }) {
  return (
    <span
      style={{
        fontSize: TessaryTypeScale.labelSmall,
        lineHeight: 1,
        padding: '3px 6px',
        borderRadius: 999,
        border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
        color: argbToCss(TessaryPalette.muted),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

/**
 * Rows are keyed by position, so a word that occurs twice in a draft does not produce clashing
 * keys. The rows hold no state of their own that a shifted position could mix up.
 */
export function GeneratedDraftWordList({ draft }: { readonly draft: CustomWordBookGenerationDraft }) {
  // Cutting from the front before mapping keeps the row index, and with it the test id, equal to
  // the word's place in the draft. A count above the list's length is harmless to slice: 50 on a
  // draft of 12 words gives 12 rows.
  const shown = draft.words.slice(0, draftShownWordCount(draft));
  const summary = draftSummaryLines(draft);
  // The list takes the height its parent leaves and scrolls inside it. The summary sits within the
  // same scroll area, so it comes into view after the last word row.
  return (
    <div data-testid="custom-word-book-result-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      {shown.map((word, index) => {
        // Labels that are blank after trimming are dropped, so "A" beside "  " gives one chip and
        // two blank labels give none. The filter runs before mapping, which avoids empty outlined
        // pills.
        const chips = [word.commonnessLabel.trim(), word.difficultyLabel.trim()].filter((label) => label !== '');
        return (
          <div
            key={index}
            data-testid={`custom-word-book-result-word-${index}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '9px 0',
              borderTop: index === 0 ? undefined : `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
            }}
          >
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <div style={{ ...bodyText, fontSize: TessaryTypeScale.titleMedium, overflowWrap: 'anywhere' }}>{word.word}</div>
              {word.translation.trim() === '' ? null : <div style={{ ...smallGreyText, overflowWrap: 'anywhere' }}>{word.translation}</div>}
            </div>
            {chips.map((chip, chipIndex) => (
              <WordChip key={chipIndex} label={chip} />
            ))}
          </div>
        );
      })}
      {summary.length === 0 ? null : (
        <div
          data-testid="custom-word-book-result-summary"
          style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '10px 0', borderTop: `1px solid ${argbToCss(TessaryPalette.lightLine)}` }}
        >
          {summary.map((line, index) => (
            <p key={index} style={index === 0 ? bodyText : smallGreyText}>
              {line}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The sheet decides when each callback may run; the owner supplies what it does.
 */
export interface GeneratedDraftSheetProps {
  /**
   * Reached from the redraw button, which has no handler while a draft is being generated or
   * saved.
   */
  readonly onRetry: () => void;
  /**
   * Called just when a draft exists, its canSave is true and neither a generation nor a save is
   * running.
   */
  readonly onSave: () => void;
  /**
   * Withheld during a generation or a save, so the close button cannot dismiss the sheet halfway
   * through either.
   */
  readonly onClose: () => void;
  /** The import card's state, which tells whether the imported list had meanings that are not kept. */
  readonly importState: Store<CustomWordBookImportState>;
}

/** The result sheet: the draft's words, a redraw and the save; it follows the library state itself. */
export function GeneratedDraftSheet({ onRetry, onSave, onClose, importState }: GeneratedDraftSheetProps) {
  // The actions half of the pair is left out, because redraw and save reach the owner through the
  // props.
  const [state] = useController<CustomWordBookState, CustomWordBookController>(customWordBookControllerProvider);
  const { generating, saving, generatedDraft: draft } = state;
  const imported = useStore(importState).parsed;
  // Both sides must hold: the draft shown came from an import, and the parsed list drops meanings.
  // A parsed list left in the import card therefore puts no notice on a draft that was not
  // imported. Comparing with true turns a missing draft or list into false.
  const meaningsDropped = draft?.isImport === true && imported?.dropsMeanings() === true;
  // One flag blocks close, redraw and save together, so no second operation can be started from
  // here while one runs.
  const busy = generating || saving;
  let body;
  // Generating is tested first, so during a redraw the loading notice replaces the earlier draft's
  // words even if that draft is still in the state. The title helper receives the same flag, which
  // lets the heading follow.
  if (generating) {
    body = (
      <div data-testid="custom-word-book-result-loading" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <TessaryLoadingIndicator size={28} />
        <p style={{ ...smallGreyText, textAlign: 'center' }}>正在理解使用场景并匹配本地词库</p>
      </div>
    );
  } else if (draft === undefined) {
    // Reached when nothing is being generated and no draft exists. An empty error string gets a
    // general text, so the body is never blank.
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p data-testid="custom-word-book-result-error" style={{ ...errorText, textAlign: 'center' }}>
          {state.error === '' ? '生成结果不可用' : state.error}
        </p>
      </div>
    );
  } else {
    body = <GeneratedDraftWordList draft={draft} />;
  }
  // The header and the button row do not shrink; the middle wrapper takes the rest of the 88dvh.
  // Its minHeight of 0 matters: without it a long list would stretch the wrapper and push the
  // buttons out of the sheet instead of scrolling. The bottom padding adds the device's safe area,
  // or 0px where there is none.
  return (
    <div
      data-testid="custom-word-book-result-sheet"
      style={{
        boxSizing: 'border-box',
        height: '88dvh',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '18px 20px calc(16px + env(safe-area-inset-bottom, 0px))',
        background: argbToCss(TessaryPalette.paper),
        borderRadius: '16px 16px 0 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, flex: 'none' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <h2
            data-testid="custom-word-book-result-title"
            style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400, color: wordBookInk, ...clampLines(2) }}
          >
            {draftSheetTitle(draft, generating)}
          </h2>
          {draft === undefined ? null : (
            <p data-testid="custom-word-book-result-size" style={smallGreyText}>
              {draftSizeLine(draft)}
            </p>
          )}
          {meaningsDropped ? (
            <p data-testid="custom-word-book-result-meanings-notice" style={smallGreyText}>
              {importMeaningsDroppedNotice}
            </p>
          ) : null}
        </div>
        <PixelButton testId="custom-word-book-result-close" label="关闭" tone="neutral" variant="ghost" height={32} onPressed={busy ? undefined : onClose} />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      <div style={{ display: 'flex', gap: 10, flex: 'none' }}>
        <div style={{ flex: '1 1 0', display: 'flex' }}>
          <PixelButton
            testId="custom-word-book-result-redraw"
            label={draftRedrawLabel(draft, generating)}
            icon={<TessaryPixelIcon icon={TessaryPixelIconData.bookSwitch} size={12} color={TessaryPalette.ink} />}
            tone="neutral"
            variant="outlined"
            expand
            onPressed={busy ? undefined : onRetry}
          />
        </div>
        <div style={{ flex: '1 1 0', display: 'flex' }}>
          <PixelButton
            testId="custom-word-book-result-save"
            label={saving ? '保存中' : '保存'}
            icon={<TessaryPixelIcon icon={TessaryPixelIconData.check} size={13} color={TessaryPalette.paper} />}
            expand
            onPressed={!busy && draft !== undefined && draft.canSave ? onSave : undefined}
          />
        </div>
      </div>
    </div>
  );
}
