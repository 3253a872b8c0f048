/*
 * Draws the shared push button and offers its colour choice and inset formatting as plain
 * functions that work without React. The presence of a press handler decides whether the button is
 * enabled; from that, the tone and the variant come three ARGB numbers, which are turned into CSS
 * for the inline style. Values that vary per button are set inline, while class names leave the
 * rest to the stylesheet. No state is kept between renders.
 */
import type { CSSProperties, ReactNode } from 'react';
import { TessaryPalette, argbToCss } from './tessary_palette';
import './pixel_button.css';

export type PixelButtonTone = 'primary' | 'neutral' | 'danger';
export type PixelButtonVariant = 'filled' | 'outlined' | 'ghost';

export interface PixelButtonColors {
  readonly foreground: number;
  readonly background: number;
  readonly border: number;
}

/** Foreground, fill and border of a button; primary and neutral draw alike. */
export function pixelButtonColors(tone: PixelButtonTone, variant: PixelButtonVariant, enabled: boolean): PixelButtonColors {
  const { ink, accentRed, paper, muted, lightLine, disabledFill, white, transparent } = TessaryPalette;
  // Tested before tone and variant, so a disabled danger button and a disabled ghost button get
  // the same three colours.
  if (!enabled) return { foreground: muted, background: disabledFill, border: lightLine };
  // Danger has no transparent form: outlined and ghost both give red on white with a red border.
  if (tone === 'danger') {
    return variant === 'filled'
      ? { foreground: paper, background: accentRed, border: accentRed }
      : { foreground: accentRed, background: white, border: accentRed };
  }
  // Only primary and neutral get here. The cases cover the whole union, so under strict null
  // checks a new variant without a case fails to compile.
  switch (variant) {
    case 'filled':
      return { foreground: paper, background: ink, border: ink };
    case 'outlined':
      return { foreground: ink, background: white, border: ink };
    case 'ghost':
      return { foreground: ink, background: transparent, border: transparent };
  }
}

export interface PixelInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * A plain number is one inset for all four sides: 14 gives "14px".
 */
export function insetsToCss(insets: PixelInsets | number): string {
  if (typeof insets === 'number') return `${insets}px`;
  // CSS wants top, right, bottom, left, which is not the order of the fields.
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

export interface PixelButtonProps {
  readonly label: string;
  readonly icon?: ReactNode;
  /** Without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly tone?: PixelButtonTone;
  readonly variant?: PixelButtonVariant;
  readonly height?: number;
  readonly minWidth?: number;
  readonly expand?: boolean;
  readonly padding?: PixelInsets;
  /** The control's key, also its test id. */
  readonly testId?: string | undefined;
  /** Accessible name when it should differ from the label. */
  readonly ariaLabel?: string;
}

/** The push button of every screen: flat, 1-pixel border, radius 8, one line of text. */
export function PixelButton({
  label,
  icon,
  onPressed,
  tone = 'primary',
  variant = 'filled',
  height = 44,
  minWidth = 44,
  expand = false,
  padding,
  testId,
  ariaLabel,
}: PixelButtonProps) {
  // This one flag drives the colours, the opacity and the disabled attribute, so they cannot
  // disagree.
  const enabled = onPressed !== undefined;
  const colors = pixelButtonColors(tone, variant, enabled);
  const style: CSSProperties = {
    height,
    minWidth,
    padding: insetsToCss(padding ?? { left: 14, top: 4, right: 14, bottom: 4 }),
    color: argbToCss(colors.foreground),
    background: argbToCss(colors.background),
    borderColor: argbToCss(colors.border),
    opacity: enabled ? 1 : 0.46,
  };
  return (
    <button
      type="button"
      className={`tessary-pixel-button${expand ? ' tessary-pixel-button--expand' : ''}`}
      style={style}
      disabled={!enabled}
      onClick={onPressed}
      data-testid={testId}
      data-tone={tone}
      data-variant={variant}
      aria-label={ariaLabel}
    >
      <span className="tessary-pixel-button__row">
        {icon === undefined ? null : <span className="tessary-pixel-button__icon">{icon}</span>}
        <span className="tessary-pixel-button__label">{label}</span>
      </span>
    </button>
  );
}
