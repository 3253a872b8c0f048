/*
 * Renders a native select whose option values are positions in the list, not the caller's own
 * values, so T can be any type. Each render turns the current value into a position, and a change
 * turns the chosen position back into a value for the handler. No selection is kept here: the
 * caller has to pass the new value back in for the choice to stick.
 */
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryPixelIcon } from './tessary_pixel_icon';
import { TessaryPixelIconData } from './tessary_pixel_icon_data';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryDropdownOption<T> {
  readonly value: T;
  readonly label: string;
}

export interface TessaryDropdownProps<T> {
  readonly options: readonly TessaryDropdownOption<T>[];
  readonly value: T;
  /** Without it the dropdown is disabled. */
  readonly onChanged?: ((value: T) => void) | undefined;
  /** Accessible name. */
  readonly label: string;
  readonly testId?: string | undefined;
  /** Test id of the arrow glyph. */
  readonly arrowTestId?: string | undefined;
}

/**
 * A choice among a few values without an underline: the chosen label and the right-arrow glyph.
 * It is the platform's own picker underneath, so the phone shows its list.
 */
export function TessaryDropdown<T>({ options, value, onChanged, label, testId, arrowTestId }: TessaryDropdownProps<T>) {
  const enabled = onChanged !== undefined;
  // Object.is compares objects by identity, so an equal copy is not found and gives -1. The select
  // then shows a blank entry instead of a wrong label. With duplicate values the first position
  // wins.
  const index = options.findIndex((option) => Object.is(option.value, value));
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minWidth: 0,
        opacity: enabled ? 1 : 0.46,
      }}
    >
      <select
        data-testid={testId}
        aria-label={label}
        disabled={!enabled}
        value={index < 0 ? '' : String(index)}
        onChange={(event) => {
          // The event carries the position as text, so "2" leads to options[2]. The blank entry is
          // disabled and cannot be picked, which matters because Number('') is 0, the first
          // option. The check below tests the option and not its value, so an option whose value
          // is null or undefined is still reported.
          const chosen = options[Number(event.target.value)];
          if (chosen !== undefined) onChanged?.(chosen.value);
        }}
        style={{
          appearance: 'none',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          fontSize: TessaryTypeScale.bodyLarge,
          color: argbToCss(TessaryPalette.ink),
          textAlign: 'right',
          padding: '4px 0',
          minWidth: 0,
          maxWidth: '100%',
          textOverflow: 'ellipsis',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {index < 0 ? <option value="" disabled /> : null}
        {options.map((option, optionIndex) => (
          <option key={optionIndex} value={String(optionIndex)}>
            {option.label}
          </option>
        ))}
      </select>
      <span data-testid={arrowTestId} aria-hidden="true" style={{ display: 'inline-flex', pointerEvents: 'none', flex: 'none' }}>
        <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={12} color={TessaryPalette.ink} />
      </span>
    </span>
  );
}
