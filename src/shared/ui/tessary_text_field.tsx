import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { firstCodePoints } from '../domain/code_point_text';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryTextFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint: string;
  readonly testId: string;
  /** UTF-16 code units at most (no counter is shown). */
  readonly maxLength?: number;
  /** Unicode code points at most, an emoji counting as one; longer input is cut once composed. */
  readonly maxCodePoints?: number;
  readonly disabled?: boolean;
  /** Drawn before the input (a search sign, say). */
  readonly leading?: ReactNode;
  /** Drawn after the input (a clear button, say). */
  readonly trailing?: ReactNode;
}

/**
 * A one-line text input of the kit. A value that changes from outside (a cleared query) is shown
 * with the cursor at its end.
 */
export function TessaryTextField(props: TessaryTextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const typed = useRef(props.value);
  const { value } = props;
  useLayoutEffect(() => {
    const element = input.current;
    if (element === null || typed.current === value) return;
    typed.current = value;
    if (element === element.ownerDocument.activeElement) element.setSelectionRange(value.length, value.length);
  }, [value]);
  const disabled = props.disabled === true;
  const { maxCodePoints } = props;
  const fit = (text: string): string => (maxCodePoints === undefined ? text : firstCodePoints(text, maxCodePoints));
  const change = (text: string): void => {
    typed.current = text;
    props.onChange(text);
  };
  return (
    <div
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 44,
        padding: '0 12px',
        border: `1px solid ${argbToCss(TessaryPalette.ink)}`,
        borderRadius: 8,
        background: argbToCss(disabled ? TessaryPalette.disabledFill : TessaryPalette.white),
        opacity: disabled ? 0.7 : 1,
      }}
    >
      {props.leading}
      <input
        ref={input}
        data-testid={props.testId}
        value={value}
        placeholder={props.hint}
        aria-label={props.hint}
        maxLength={props.maxLength}
        type="text"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        disabled={disabled}
        onChange={(event) => {
          // An input method's unfinished text is left alone; it is cut once it is composed.
          const composing = (event.nativeEvent as { isComposing?: boolean }).isComposing === true;
          change(composing ? event.target.value : fit(event.target.value));
        }}
        onCompositionEnd={(event) => {
          const composed = event.currentTarget.value;
          if (fit(composed) !== composed) change(fit(composed));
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
  );
}
