/*
 * Supplies the building blocks of the login form: a text field, error and note texts, a text
 * button and the show-or-hide flag for a hidden value. The components hold no form data; text
 * comes in through props and edits go out through callbacks. The field reports the caret with each
 * edit, so a caller that reformats the text can pass back where the caret belongs. An absent
 * handler has a meaning of its own: it disables the button and leaves Enter to the browser.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';

/**
 * The field is controlled: the caller must pass the accepted text back as `value`, otherwise React
 * puts the old text back after an edit.
 */
export interface AccountTextFieldProps {
  readonly value: string;
  /**
   * `cursor` is the end of the selection in the edited text, before any reformatting, or -1 when
   * the input reports none.
   */
  readonly onChange: (value: string, cursor: number) => void;
  readonly hint: string;
  readonly testId: string;
  /**
   * Goes straight to the input, so it limits the text as displayed, including separators a caller
   * adds when formatting.
   */
  readonly maxLength?: number;
  readonly prefix?: string;
  readonly inputMode?: 'tel' | 'numeric' | 'text';
  readonly type?: 'text' | 'tel' | 'password';
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'characters' | 'off';
  readonly disabled?: boolean;
  /** The keyboard's done action. */
  readonly onDone?: (() => void) | undefined;
  /** The cursor to restore after a reformatting edit. */
  readonly cursor?: number | undefined;
  /**
   * An empty string counts as no error, so state that uses '' for "none" can be passed unchanged.
   */
  readonly error?: string;
  readonly trailing?: ReactNode;
}

/**
 * The frame is drawn on the wrapper, and the input inside has no border or background, so prefix,
 * input and trailing control look like one field.
 */
const fieldBox: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  height: 48,
  padding: '0 12px',
  border: `1px solid ${argbToCss(TessaryPalette.ink)}`,
  borderRadius: 8,
  background: argbToCss(TessaryPalette.white),
};

/** A one-line input of the login form, with its error text (up to three lines) under it. */
export function AccountTextField(props: AccountTextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const { cursor, value } = props;
  // Replacing the text of a controlled input can throw the caret to the end. A layout effect puts
  // it back before the browser paints, so no jump is seen. `value` is a dependency because the
  // text may change while the cursor number stays the same.
  useLayoutEffect(() => {
    const element = input.current;
    // Only the focused field is touched, so an update that arrives while the user is elsewhere
    // does not disturb the selection there.
    if (cursor === undefined || element === null || element !== element.ownerDocument.activeElement) return;
    element.setSelectionRange(cursor, cursor);
  }, [cursor, value]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ ...fieldBox, opacity: props.disabled === true ? 0.6 : 1 }}>
        {props.prefix === undefined ? null : (
          <span style={{ fontSize: TessaryTypeScale.bodyLarge, color: argbToCss(TessaryPalette.ink) }}>{props.prefix}</span>
        )}
        <input
          ref={input}
          data-testid={props.testId}
          value={props.value}
          placeholder={props.hint}
          aria-label={props.hint}
          maxLength={props.maxLength}
          inputMode={props.inputMode}
          type={props.type ?? 'text'}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize ?? 'off'}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          disabled={props.disabled}
          onChange={(event) => {
            props.onChange(event.target.value, event.target.selectionEnd ?? -1);
          }}
          onKeyDown={(event) => {
            // The default is prevented so that Enter runs `onDone` without also submitting a form
            // around the field.
            if (event.key === 'Enter' && props.onDone !== undefined) {
              event.preventDefault();
              props.onDone();
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            fontFamily: 'inherit',
            fontSize: TessaryTypeScale.bodyLarge,
            color: argbToCss(TessaryPalette.ink),
          }}
        />
        {props.trailing}
      </div>
      {props.error === undefined || props.error === '' ? null : <AccountErrorText text={props.error} />}
    </div>
  );
}

/**
 * The height limit is three lines: 3 × 1.4 line height = 4.2em, measured in the paragraph's own
 * font size. Longer text is cut off without an ellipsis. The alert role makes screen readers
 * announce the text when it appears.
 */
export function AccountErrorText({ text, testId = 'account-error' }: { readonly text: string; readonly testId?: string }) {
  return (
    <p
      role="alert"
      data-testid={testId}
      style={{
        margin: 0,
        fontSize: TessaryTypeScale.bodySmall,
        lineHeight: 1.4,
        color: argbToCss(TessaryPalette.accentRed),
        maxHeight: '4.2em',
        overflow: 'hidden',
      }}
    >
      {text}
    </p>
  );
}

/** The inline note box for the flow's information text. */
export function AccountNote({ text, testId = 'account-message' }: { readonly text: string; readonly testId?: string }) {
  // The status role is announced politely, when the reader is idle, unlike the alert role of the
  // error text.
  return (
    <div
      role="status"
      data-testid={testId}
      style={{
        padding: '10px 12px',
        borderRadius: 8,
        border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
        background: argbToCss(TessaryPalette.shinePaper),
        fontSize: TessaryTypeScale.bodySmall,
        lineHeight: 1.4,
        color: argbToCss(TessaryPalette.muted),
      }}
    >
      {text}
    </div>
  );
}

/** A flat text button ("换一张", "修改手机号"). */
export function AccountTextButton({
  label,
  onPressed,
  testId,
}: {
  readonly label: string;
  /**
   * Required but may be undefined, so a caller has to say explicitly that the button is disabled.
   */
  readonly onPressed: (() => void) | undefined;
  readonly testId?: string;
}) {
  // A button inside a form submits it by default; the explicit type prevents that.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        alignSelf: 'center',
        border: 'none',
        background: 'none',
        padding: '8px 10px',
        fontFamily: 'inherit',
        fontSize: TessaryTypeScale.bodyMedium,
        color: argbToCss(TessaryPalette.ink),
        textDecoration: 'underline',
        opacity: onPressed === undefined ? 0.46 : 1,
        cursor: onPressed === undefined ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** The eye toggle of the review credential field. */
export function useObscuredFlag(): readonly [boolean, () => void] {
  // Starts hidden, and a remounted component hides the value again.
  const [obscured, setObscured] = useState(true);
  return [
    obscured,
    () => {
      // The updater form works on the latest state, so two toggles before a render cancel out.
      setObscured((value) => !value);
    },
  ] as const;
}
