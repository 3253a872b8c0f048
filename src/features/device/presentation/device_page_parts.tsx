/*
 * Holds the building blocks shared by the sections of the device page: tappable rows, the card
 * that stacks them, headings, two activity marks and a mounted check for asynchronous actions. The
 * rows keep no state; the caller supplies texts, the enabled flag and the handler. The busy mark
 * alone runs a timer, taken from the injected clock and cleared on unmount.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { clockProvider } from '../../../shared/core/clock';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { DevicePagePalette } from './device_page_palette';
import './device_page.css';

const { ink, grey, line, alertRed } = DevicePagePalette;

export interface DeviceLinkActionRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  readonly enabled: boolean;
  /**
   * Also the stem for the subtitle's id: "device-log-card" gives "device-log-card-subtitle".
   * Without it neither element gets a test id.
   */
  readonly testId?: string | undefined;
}

/** A full-width row that opens or starts something: title, subtitle and a small arrow. */
export function DeviceLinkActionRow({ title, subtitle, onTap, enabled, testId }: DeviceLinkActionRowProps) {
  // The aria-label joins title and subtitle into one announcement, replacing the nested texts as
  // the button's name. The arrow fades to the line colour when the row is disabled.
  return (
    <button
      type="button"
      className="device-page-row"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      aria-label={`${title}。${subtitle}`}
      data-testid={testId}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span className="device-page-two-lines" style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(enabled ? ink : grey) }}>
          {title}
        </span>
        <span
          className="device-page-two-lines"
          data-testid={testId === undefined ? undefined : `${testId}-subtitle`}
          style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey) }}
        >
          {subtitle}
        </span>
      </span>
      <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={14} color={enabled ? grey : line} />
    </button>
  );
}

export interface DeviceInfoActionRowProps {
  readonly label: string;
  readonly value: string;
  readonly onTap: () => void;
  readonly enabled: boolean;
  readonly testId?: string | undefined;
}

/** A label at the left and its value at the right; the row runs its action when tapped. */
export function DeviceInfoActionRow({ label, value, onTap, enabled, testId }: DeviceInfoActionRowProps) {
  // The label keeps its natural width and the value takes the rest. minWidth 0 lets the value
  // shrink below its text width, so a long one cannot push the row wider than the card.
  return (
    <button
      type="button"
      className="device-page-row"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      aria-label={`${label}，${value}`}
      data-testid={testId}
    >
      <span style={{ flex: 'none', fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey) }}>{label}</span>
      <span
        className="device-page-one-line"
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: TessaryTypeScale.bodyLarge, color: argbToCss(enabled ? ink : grey) }}
      >
        {value}
      </span>
    </button>
  );
}

/** Rows in one card, separated by 1 px rules in the line colour. */
export function DeviceRowsCard({ children, testId }: { readonly children: readonly ReactNode[]; readonly testId?: string }) {
  // Callers may pass conditional rows as null, false or undefined. They are dropped before the
  // map, so no empty wrapper is drawn and index 0 is the first visible row, the one without a rule
  // above it.
  const rows = children.filter((child) => child !== null && child !== false && child !== undefined);
  return (
    <PixelCard testId={testId} padding={{ left: 14, right: 14, top: 0, bottom: 0 }} borderColor={line}>
      {rows.map((row, index) => (
        <div key={index} style={index === 0 ? undefined : { borderTop: `1px solid ${argbToCss(line)}` }}>
          {row}
        </div>
      ))}
    </PixelCard>
  );
}

/** The title over a section of the page. */
export function DeviceSectionHeading({ title, testId }: { readonly title: string; readonly testId?: string }) {
  return (
    <h2
      data-testid={testId}
      style={{ margin: '4px 2px 8px', fontSize: TessaryTypeScale.titleSmall, fontWeight: 400, color: argbToCss(grey), letterSpacing: 0.5 }}
    >
      {title}
    </h2>
  );
}

/** The dots lit at each of the four steps: 0 top left, 1 top right, 2 bottom left, 3 bottom right. */
export const busyMarkActiveDots: readonly (readonly number[])[] = [
  [0, 2],
  [0, 1],
  [1, 3],
  [2, 3],
];

/**
 * One full round of four steps, so each step lasts 720 / 4 = 180 ms.
 */
const busyMarkCycleMs = 720;

/** The 2 x 2 pixel mark that steps round while something runs. */
export function PixelBusyMark() {
  const clock = useProviderValue(clockProvider);
  const [step, setStep] = useState(0);
  // Mirrors the step outside React state, so the timer callback reads the current value without
  // the effect depending on it. With step as a dependency, the effect would restart its timer at
  // each change.
  const stepRef = useRef(0);
  useEffect(() => {
    // Each tick schedules the next one. The step runs 0, 1, 2, 3 and back to 0, and the lit pair
    // moves from the left column to the top row, the right column and the bottom row.
    let handle = clock.setTimeout(function tick() {
      stepRef.current = (stepRef.current + 1) % 4;
      setStep(stepRef.current);
      handle = clock.setTimeout(tick, busyMarkCycleMs / 4);
    }, busyMarkCycleMs / 4);
    // handle is reassigned in each tick, so this clears the pending timeout and not merely the
    // first. Without it the chain would go on after the unmount.
    return () => {
      clock.clearTimeout(handle);
    };
  }, [clock]);
  const active = busyMarkActiveDots[step] ?? [];
  // The dots lit at step 0, which are 0 and 2. Each dot gets its colour from that step as a custom
  // property, the same at any step, next to the live background colour.
  const rest = busyMarkActiveDots[0] ?? [];
  return (
    <span
      data-testid="device-busy-mark-grid"
      aria-hidden="true"
      style={{ display: 'inline-grid', gridTemplateColumns: '5px 5px', gridTemplateRows: '5px 5px', gap: 2, width: 18, height: 18, padding: 3, boxSizing: 'border-box', flex: 'none' }}
    >
      {[0, 1, 2, 3].map((dot) => {
        const on = active.includes(dot);
        return (
          <span
            key={dot}
            className="device-busy-mark__dot"
            data-testid={`device-busy-mark-dot-${dot}-${on ? 'active' : 'idle'}`}
            style={{
              width: 5,
              height: 5,
              background: argbToCss(on ? ink : line),
              ['--device-busy-dot-rest' as string]: argbToCss(rest.includes(dot) ? ink : line),
            }}
          />
        );
      })}
    </span>
  );
}

/** The red dot of the connection guard, dimming for the second half of every 1100 ms. */
export function ConnectionGuardPulse() {
  // No timer runs here, unlike in the busy mark: any dimming has to come from the style sheet
  // through the class name.
  return (
    <span
      className="device-guard-pulse"
      aria-hidden="true"
      style={{ display: 'inline-block', width: 10, height: 10, borderRadius: 5, background: argbToCss(alertRed), flex: 'none' }}
    />
  );
}

/** Bound to the page: false once it has gone, so that a finished action shows nothing. */
export function useMountedFlag(): () => boolean {
  // Starts false and turns true in the effect, after the first commit, so a call during the first
  // render reports false. Setting it in the effect also restores it when React's strict mode runs
  // the cleanup and the effect again.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The function reads the ref when called, so one obtained before an await still gives the
  // current answer after it. The empty dependency list keeps its identity stable, so it can be
  // listed in other hooks' dependencies.
  return useCallback(() => mounted.current, []);
}
