/*
 * Renders a controlled radio group: the caller owns the selection, and a tap only reports the
 * chip's value through the callback. The filled look changes once the caller passes a new
 * `selected`. Leaving out the callback disables and dims the whole row.
 */
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryChoiceChip<T> {
  readonly value: T;
  /**
   * Also serves as the React key, so labels must differ within one row.
   */
  readonly label: string;
  /** The chip's key, also its test id. */
  readonly testId?: string;
}

export interface TessaryChoiceChipsProps<T> {
  readonly chips: readonly TessaryChoiceChip<T>[];
  /**
   * May match no chip; then none is checked.
   */
  readonly selected: T;
  /** Called on every tap, the selected chip's included. Without it the chips are disabled. */
  readonly onSelected?: ((value: T) => void) | undefined;
  /** Accessible name of the group. */
  readonly label: string;
  readonly testId?: string | undefined;
}

/** A row of single-choice chips: the selected one filled in ink, the others outlined. */
export function TessaryChoiceChips<T>({ chips, selected, onSelected, label, testId }: TessaryChoiceChipsProps<T>) {
  const enabled = onSelected !== undefined;
  return (
    <div role="radiogroup" aria-label={label} data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {chips.map((chip) => {
        // `Object.is` compares objects by identity, so an equal copy of a value does not count as
        // selected, while NaN matches NaN. Two chips with the same value would both appear
        // selected.
        const on = Object.is(chip.value, selected);
        return (
          <button
            key={chip.label}
            type="button"
            role="radio"
            aria-checked={on}
            data-testid={chip.testId}
            data-selected={on}
            disabled={!enabled}
            onClick={() => {
              // The value is passed as it came in, without comparing it to `selected`.
              onSelected?.(chip.value);
            }}
            style={{
              boxSizing: 'border-box',
              height: 32,
              padding: '0 14px',
              borderRadius: 16,
              border: `1px solid ${argbToCss(on ? TessaryPalette.ink : TessaryPalette.lightLine)}`,
              background: argbToCss(on ? TessaryPalette.ink : TessaryPalette.white),
              color: argbToCss(on ? TessaryPalette.paper : TessaryPalette.ink),
              fontFamily: 'inherit',
              fontSize: TessaryTypeScale.labelLarge,
              cursor: enabled ? 'pointer' : 'default',
              opacity: enabled ? 1 : 0.46,
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}
