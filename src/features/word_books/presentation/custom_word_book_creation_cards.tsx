/*
 * Renders the controls for making a word book: an intro, a switch between AI generation and
 * import, and a settings card for each of the two. The components hold no state; values arrive as
 * props and edits leave through callbacks, so the parent has to feed a change back before it
 * shows. Passing undefined as the callback of a button or dropdown is how that control is
 * disabled. Explanations of the selectors open as dialogs through the overlay controller, outside
 * the card.
 */
import type { CSSProperties } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryDialogShell } from '../../../shared/ui/tessary_dialog_shell';
import { TessaryDropdown, type TessaryDropdownOption } from '../../../shared/ui/tessary_dropdown';
import type { TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTextArea } from '../../../shared/ui/tessary_text_area';
import { TessaryTextField } from '../../../shared/ui/tessary_text_field';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { customWordBookPreferenceOptions, customWordBookSizeOptions } from '../domain/custom_word_book_options';
import type { CustomWordBookImportParseResult } from '../domain/custom_word_book_import_parser';
import { customWordBookTitleMaxCodePoints } from '../domain/custom_word_book_title';
import { generateActionLabel, generationProgressHint, importMeaningsDroppedNotice } from './custom_word_book_labels';
import { Rule, ThinProgressBar, bodyText, clampLines, smallGreyText, wordBookInk } from './custom_word_book_page_parts';

/**
 * The two values are also the keys of intros and the endings of the switch's test ids, so a new
 * mode needs an entry there and a button in CreationModeSwitch.
 */
export type WordBookCreationMode = 'ai' | 'import';

const labelText: CSSProperties = { ...bodyText, fontSize: TessaryTypeScale.titleSmall };

/**
 * heading, explanation and note are drawn, while label is the text for assistive technology. The
 * label is written separately and does not follow the other three, so a change to the visible text
 * has to be carried over by hand.
 */
const intros = {
  ai: {
    heading: '说说你想学什么',
    explanation: '输入一个主题，AI 会整理成可学习的专属词本。',
    note: '常用考试词库已内置；这里更适合创建兴趣、工作和专业主题词本。',
    label: '说说你想学什么。输入一个主题，AI 会整理成可学习的专属词本。常用考试词库已内置；这里更适合创建兴趣、工作和专业主题词本。',
  },
  import: {
    heading: '导入自己的词表',
    explanation: '选择文件或直接粘贴，最多 10,000 行、2 MB。',
    note: '候选词会按当前词库重新判定；未收录的新词不会直接写入硬件。',
    label: '导入自己的词表。支持 TXT、CSV 和 TSV，云端会核对可在塔萨机使用的单词。',
  },
} as const;

/**
 * The section carries the spoken text as its aria-label and the visible copy is aria-hidden;
 * without that, a screen reader would meet much the same content twice.
 */
export function WordBookIntro({ mode }: { readonly mode: WordBookCreationMode }) {
  const intro = intros[mode];
  return (
    <section data-testid="custom-word-book-intro" role="group" aria-label={intro.label} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <h2 style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400, color: wordBookInk }}>{intro.heading}</h2>
        <p style={bodyText}>{intro.explanation}</p>
        <Rule margin={4} />
        <p style={smallGreyText}>{intro.note}</p>
      </div>
    </section>
  );
}

export function CreationModeSwitch({
  mode,
  onChanged,
}: {
  readonly mode: WordBookCreationMode;
  /** Absent while the library is busy: both buttons are disabled. */
  readonly onChanged: ((mode: WordBookCreationMode) => void) | undefined;
}) {
  // Builds one of the two buttons. The active mode is shown filled in the primary tone but stays
  // pressable, so onChanged can be called with the mode that is already set.
  const button = (value: WordBookCreationMode, label: string) => (
    <PixelButton
      testId={`custom-word-book-mode-${value}`}
      label={label}
      tone={mode === value ? 'primary' : 'neutral'}
      variant={mode === value ? 'filled' : 'outlined'}
      expand
      onPressed={
        onChanged === undefined
          ? undefined
          : () => {
              onChanged(value);
            }
      }
    />
  );
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      <div style={{ flex: '1 1 0', display: 'flex' }}>{button('ai', 'AI 生成')}</div>
      <div style={{ flex: '1 1 0', display: 'flex' }}>{button('import', '用户导入')}</div>
    </div>
  );
}

/** Opens the explanation of a selector. */
export function showSelectorInfo(overlays: TessaryOverlayController, title: string, text: string): void {
  void overlays.open({
    kind: 'dialog',
    label: title,
    testId: 'custom-word-book-info-dialog',
    render: (context) => (
      <TessaryDialogShell
        title={title}
        content={<p style={{ ...bodyText, color: argbToCss(TessaryPalette.muted) }}>{text}</p>}
        actions={[
          <PixelButton
            key="ok"
            testId="custom-word-book-info-dialog-ok"
            label="知道了"
            expand
            onPressed={() => {
              context.close();
            }}
          />,
        ]}
      />
    ),
  });
}

export interface WordBookSelectorRowProps<T> {
  readonly label: string;
  readonly tooltip: string;
  readonly infoTitle: string;
  readonly infoText: string;
  readonly value: T;
  readonly options: readonly TessaryDropdownOption<T>[];
  /**
   * Undefined locks the dropdown; the info button beside it does not depend on this and can still
   * be pressed, for instance while a book is being generated.
   */
  readonly onChanged: ((value: T) => void) | undefined;
  readonly overlays: TessaryOverlayController;
  readonly testId: string;
}

/**
 * The info button's test id is built from the visible label, so the row labelled 词本规模 gets
 * custom-word-book-info-词本规模, and renaming the label changes it. The arrow's test id is fixed, so
 * it does not tell two rows on one card apart.
 */
export function WordBookSelectorRow<T>(props: WordBookSelectorRowProps<T>) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 44, gap: 6 }}>
      <span style={labelText}>{props.label}</span>
      <button
        type="button"
        data-testid={`custom-word-book-info-${props.label}`}
        title={props.tooltip}
        aria-label={props.tooltip}
        onClick={() => {
          showSelectorInfo(props.overlays, props.infoTitle, props.infoText);
        }}
        style={{
          width: 17,
          height: 17,
          padding: 0,
          borderRadius: '50%',
          border: `1px solid ${wordBookInk}`,
          background: 'transparent',
          color: wordBookInk,
          fontFamily: 'inherit',
          fontSize: 10,
          lineHeight: '15px',
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        !
      </button>
      <span style={{ flex: 1 }} />
      <TessaryDropdown
        testId={props.testId}
        arrowTestId="custom-word-book-selector-arrow"
        label={props.label}
        options={props.options}
        value={props.value}
        onChanged={props.onChanged}
      />
    </div>
  );
}

/**
 * Both option lists are mapped once when the module loads, so renders share the same arrays
 * instead of building new ones. The size itself is the value reported to onSizeChanged, and it
 * comes back as the input of the progress hint.
 */
const sizeChoices = customWordBookSizeOptions.map((option) => ({ value: option.size, label: option.label }));
const preferenceChoices = customWordBookPreferenceOptions.map((option) => ({ value: option.value, label: option.label }));

export interface GenerationSettingsCardProps {
  readonly topic: string;
  readonly onTopicChanged: (text: string) => void;
  /** Any move of the topic field's cursor or selection. */
  readonly onTopicSelectionChanged: () => void;
  readonly size: number;
  readonly onSizeChanged: (size: number) => void;
  readonly preference: string;
  readonly onPreferenceChanged: (preference: string) => void;
  readonly generating: boolean;
  /**
   * Blocks the generate button but not the topic or the selectors, so settings can still be edited
   * during a save.
   */
  readonly saving: boolean;
  /**
   * Changes just the wording of the generate button; a press calls onAction either way, so the
   * parent decides what it means when a draft exists.
   */
  readonly hasAiDraft: boolean;
  readonly onAction: () => void;
  readonly overlays: TessaryOverlayController;
}

/**
 * While generating is true the text area, both selectors and the button are locked, and the
 * progress bar with its hint appears. The hint is worked out from the current size prop, which the
 * locked selector cannot change during the run.
 */
export function GenerationSettingsCard(props: GenerationSettingsCardProps) {
  const { generating } = props;
  return (
    <PixelCard testId="custom-word-book-generation-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <span style={labelText}>学习主题</span>
        <TessaryTextArea
          testId="custom-word-book-topic"
          label="学习主题"
          hint="例如：咖啡烘焙、跨境电商、雅思口语"
          value={props.topic}
          onChange={props.onTopicChanged}
          onSelectionChange={props.onTopicSelectionChanged}
          minLines={4}
          maxLength={120}
          disabled={generating}
        />
        <Rule margin={2} />
        <WordBookSelectorRow
          testId="custom-word-book-size"
          label="词本规模"
          tooltip="选择本次生成的单词数量"
          infoTitle="规模说明"
          infoText="微型约 50 词，小型约 150 词，中型约 250 词，大型最多 400 词。实际词数会按本地词库匹配结果略有浮动。"
          value={props.size}
          options={sizeChoices}
          onChanged={generating ? undefined : props.onSizeChanged}
          overlays={props.overlays}
        />
        <Rule />
        <WordBookSelectorRow
          testId="custom-word-book-preference"
          label="选词倾向"
          tooltip="决定常用词与专业词的侧重"
          infoTitle="倾向说明"
          infoText="常用优先偏初中、高中和四级常见词；均衡覆盖高中、四六级、考研、雅思常用词；挑战一点会加入六级、考研、雅思、托福、GRE 等进阶词。"
          value={props.preference}
          options={preferenceChoices}
          onChanged={generating ? undefined : props.onPreferenceChanged}
          overlays={props.overlays}
        />
        <div style={{ height: 6 }} />
        <PixelButton
          testId="custom-word-book-generate"
          label={generateActionLabel(generating, props.hasAiDraft)}
          icon={<TessaryPixelIcon icon={TessaryPixelIconData.plus} size={13} color={TessaryPalette.paper} />}
          expand
          onPressed={generating || props.saving ? undefined : props.onAction}
        />
        {generating ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <ThinProgressBar height={3} testId="custom-word-book-generate-progress" />
            <p data-testid="custom-word-book-generate-hint" style={smallGreyText}>
              {generationProgressHint(props.size)}
            </p>
          </div>
        ) : null}
      </div>
    </PixelCard>
  );
}

/**
 * The parent owns both the text and its parse result. The card does not parse anything, so the
 * parent has to renew parsed when the text or the chosen column changes.
 */
export interface ImportSettingsCardProps {
  readonly title: string;
  readonly onTitleChanged: (title: string) => void;
  readonly text: string;
  readonly onTextChanged: (text: string) => void;
  /**
   * Undefined hides the whole result block. A result without terms still shows the line with the
   * counts, for example 3 rows and 0 candidates, so the user can see that no word was found.
   */
  readonly parsed: CustomWordBookImportParseResult | undefined;
  /**
   * Receives the index field of the chosen column, not its place in the dropdown. The dropdown
   * appears with two or more columns, since a single column leaves no choice.
   */
  readonly onColumnChanged: (index: number) => void;
  /** The import state is loading (a pick or a parse runs). */
  readonly loading: boolean;
  /**
   * Locks the buttons and the column dropdown but leaves name and text editable, unlike loading,
   * which locks them all.
   */
  readonly busy: boolean;
  readonly generating: boolean;
  readonly onPick: () => void;
  /**
   * The button is not tied to parsed, so this can be called with an empty text or without any
   * candidate, and the handler has to deal with that.
   */
  readonly onAnalyze: () => void;
}

/**
 * The preview takes at most the first 8 candidates and clamps them to two lines, so a list of
 * 5,000 words needs no more room than one of 20.
 */
export function ImportSettingsCard(props: ImportSettingsCardProps) {
  const { loading, busy, generating, parsed } = props;
  // Two separate locks. With busy alone true the fields stay open and the buttons are off; with
  // loading true both are off. With generating alone true the fields are off while the buttons
  // still follow busy, so a parent that wants them locked too has to pass busy as well.
  const fieldsDisabled = loading || generating;
  const controlsDisabled = loading || busy;
  return (
    <PixelCard testId="custom-word-book-import-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span style={labelText}>词表内容</span>
          <span style={{ flex: 1 }} />
          <span style={smallGreyText}>云端不限量 · 设备 10 个位置</span>
        </div>
        <span style={labelText}>词本名称</span>
        <TessaryTextField
          testId="custom-word-book-import-title"
          hint="例如：商务英语"
          value={props.title}
          onChange={props.onTitleChanged}
          maxCodePoints={customWordBookTitleMaxCodePoints}
          disabled={fieldsDisabled}
        />
        <span style={labelText}>词表内容</span>
        <TessaryTextArea
          testId="custom-word-book-import-text"
          label="词表内容"
          hint="每行一个单词，或粘贴 CSV / TSV 内容"
          value={props.text}
          onChange={props.onTextChanged}
          minLines={8}
          maxLines={12}
          disabled={fieldsDisabled}
        />
        <PixelButton
          testId="custom-word-book-import-file"
          label={loading ? '读取中' : '选择 TXT / CSV / TSV'}
          tone="neutral"
          variant="outlined"
          expand
          onPressed={controlsDisabled ? undefined : props.onPick}
        />
        {parsed === undefined ? null : (
          <>
            <Rule margin={2} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}>
              <span data-testid="custom-word-book-import-summary" style={bodyText}>
                {`识别 ${parsed.rows.length} 行 · 候选 ${parsed.terms.length} 个`}
              </span>
              <span style={{ flex: 1 }} />
              {parsed.columns.length > 1 ? (
                <TessaryDropdown
                  testId="custom-word-book-import-column"
                  label="单词所在列"
                  options={parsed.columns.map((column) => ({ value: column.index, label: column.label }))}
                  value={parsed.selectedColumnIndex}
                  onChanged={controlsDisabled ? undefined : props.onColumnChanged}
                />
              ) : null}
            </div>
            {parsed.terms.length > 0 ? (
              <p data-testid="custom-word-book-import-terms" style={{ ...smallGreyText, ...clampLines(2) }}>
                {parsed.terms.slice(0, 8).join(' · ')}
              </p>
            ) : null}
            {parsed.dropsMeanings() ? (
              <p data-testid="custom-word-book-import-meanings-notice" style={smallGreyText}>
                {importMeaningsDroppedNotice}
              </p>
            ) : null}
          </>
        )}
        <div style={{ height: 4 }} />
        <PixelButton
          testId="custom-word-book-import-analyze"
          label={generating ? '核对中' : '核对并预览'}
          icon={<TessaryPixelIcon icon={TessaryPixelIconData.check} size={13} color={TessaryPalette.paper} />}
          expand
          onPressed={controlsDisabled ? undefined : props.onAnalyze}
        />
        {generating ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <ThinProgressBar height={3} testId="custom-word-book-import-progress" />
            <p style={smallGreyText}>正在按塔萨机词库核对单词与频率</p>
          </div>
        ) : null}
      </div>
    </PixelCard>
  );
}
