/*
 * Stacks an indicator or icon, a title, and an optional message and button in a centred column
 * inside a card. It keeps no state: what is drawn follows from the props of the current render,
 * and `onAction` is the one way back to the caller. `loading` does two things at once, taking the
 * icon's place and giving the column the status role for assistive technology.
 */
import type { ReactNode } from 'react';
import { PixelButton } from './pixel_button';
import { PixelCard } from './pixel_card';
import { TessaryLoadingIndicator } from './tessary_loading_indicator';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryStatusViewProps {
  readonly title: string;
  readonly message?: string | undefined;
  /** An icon view drawn at 20 px in ink (it should draw in `currentColor`). */
  readonly icon?: ReactNode;
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
  readonly loading?: boolean;
  readonly testId?: string | undefined;
  /**
   * Passed on to the button only when defined; without an action button it has no effect.
   */
  readonly actionTestId?: string | undefined;
}

/** The card that reports an empty, loading or failed state, with an optional action. */
export function TessaryStatusView({ title, message, icon, actionLabel, onAction, loading = false, testId, actionTestId }: TessaryStatusViewProps) {
  // Whitespace counts as no message, so "  " leaves no empty line or extra margin under the title;
  // a message that is shown keeps its own spaces.
  const showMessage = message !== undefined && message.trim() !== '';
  // A label without a callback would be a dead button and a callback without a label a nameless
  // one, so both must be defined.
  const showAction = actionLabel !== undefined && onAction !== undefined;
  return (
    <PixelCard testId={testId}>
      <div
        role={loading ? 'status' : undefined}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        {loading ? (
          <TessaryLoadingIndicator size={22} />
        ) : icon === undefined ? null : (
          <span
            aria-hidden="true"
            style={{ display: 'inline-flex', width: 20, height: 20, fontSize: 20, color: argbToCss(TessaryPalette.ink) }}
          >
            {icon}
          </span>
        )}
        <div style={{ height: 12 }} />
        <div style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(TessaryPalette.ink) }}>{title}</div>
        {showMessage ? (
          <div style={{ marginTop: 8, fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(TessaryPalette.muted) }}>{message}</div>
        ) : null}
        {showAction ? (
          <div style={{ marginTop: 14 }}>
            <PixelButton
              label={actionLabel}
              onPressed={onAction}
              tone="primary"
              variant="filled"
              height={40}
              minWidth={44}
              {...(actionTestId === undefined ? {} : { testId: actionTestId })}
            />
          </div>
        ) : null}
      </div>
    </PixelCard>
  );
}
