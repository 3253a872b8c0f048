import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryTextAreaProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Every move of the cursor or the selection, typed or tapped. */
  readonly onSelectionChange?: (() => void) | undefined;
  readonly hint: string;
  /** Accessible name; the hint when absent. */
  readonly label?: string | undefined;
  readonly testId: string;
  /** Visible lines when empty. */
  readonly minLines: number;
  /** The field grows with its text up to this many lines, then scrolls. */
  readonly maxLines?: number | undefined;
  /** Characters at most (no counter is shown). */
  readonly maxLength?: number | undefined;
  readonly disabled?: boolean;
}

const lineHeight = 20;

/** The multi-line text input of the kit; the keyboard's action key makes a new line. */
export function TessaryTextArea(props: TessaryTextAreaProps) {
  const disabled = props.disabled === true;
  const maxLines = props.maxLines ?? props.minLines;
  const onSelect = (): void => {
    props.onSelectionChange?.();
  };
  return (
    <textarea
      data-testid={props.testId}
      value={props.value}
      placeholder={props.hint}
      aria-label={props.label ?? props.hint}
      maxLength={props.maxLength}
      disabled={disabled}
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="enter"
      onChange={(event) => {
        props.onChange(event.target.value);
      }}
      onSelect={onSelect}
      style={{
        boxSizing: 'border-box',
        display: 'block',
        width: '100%',
        minHeight: props.minLines * lineHeight + 22,
        maxHeight: maxLines * lineHeight + 22,
        height: maxLines === props.minLines ? props.minLines * lineHeight + 22 : undefined,
        fieldSizing: maxLines === props.minLines ? undefined : 'content',
        resize: 'none',
        padding: '10px 12px',
        border: `1px solid ${argbToCss(TessaryPalette.ink)}`,
        borderRadius: 8,
        outline: 'none',
        background: argbToCss(disabled ? TessaryPalette.disabledFill : TessaryPalette.white),
        opacity: disabled ? 0.7 : 1,
        fontFamily: 'inherit',
        fontSize: TessaryTypeScale.bodyLarge,
        lineHeight: `${lineHeight}px`,
        color: argbToCss(TessaryPalette.ink),
      }}
    />
  );
}
