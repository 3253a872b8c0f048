/*
 * Draws a progress card from its props alone, holding no state between renders. A pure function
 * first settles the inputs into a model of clamped numbers, chosen label, dot colour and flags,
 * and the component then lays that model out. Because the decisions sit in the model, they can be
 * tested without rendering. The outer group carries one spoken label, and the visible parts inside
 * it are hidden from assistive technology so that nothing is read twice.
 */
import type { CSSProperties } from 'react';
import { transferProgressPercent } from '../domain/transfer_progress_percent';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';
import './device_transfer_progress_panel.css';

/**
 * A new status needs an entry in dotColors, which the compiler demands, and a branch in the label
 * choice, which it does not: that choice falls through to the failed label.
 */
export type DeviceTransferProgressStatus = 'running' | 'success' | 'failed';

export interface DeviceTransferProgressPanelProps {
  /** Ratio of the work done, nominally 0..1. */
  readonly progress: number;
  /** Whole percent to show; derived from `progress` when absent. */
  readonly percent?: number | undefined;
  /**
   * Shown under the bar and also the last part of the spoken label.
   */
  readonly phase: string;
  /**
   * Shown but not part of the spoken label. Line breaks in it are kept; blank text draws no line.
   */
  readonly detail?: string;
  /**
   * Starts the test ids of the card's parts: "job" gives "job-panel", "job-bar" and so on.
   */
  readonly keyPrefix: string;
  readonly status: DeviceTransferProgressStatus;
  /**
   * Of the three labels, the one matching the status is both shown and spoken.
   */
  readonly runningLabel: string;
  readonly successLabel: string;
  readonly failedLabel: string;
}

export interface DeviceTransferProgressModel {
  /**
   * May differ from the bar: a progress of 0.001 shows 0% while the bar ratio stays 0.001.
   */
  readonly shownPercent: number;
  /** 0..1 */
  readonly barRatio: number;
  readonly label: string;
  /**
   * A packed ARGB number, turned into CSS when the dot is drawn.
   */
  readonly dotColor: number;
  readonly accessibilityLabel: string;
  readonly showDetail: boolean;
  /**
   * Decides whether the shine element is mounted at all, not just whether it moves.
   */
  readonly shine: boolean;
}

const dotColors: Readonly<Record<DeviceTransferProgressStatus, number>> = {
  running: TessaryPalette.accentRed,
  success: TessaryPalette.successGreen,
  failed: TessaryPalette.failedAmber,
};

/**
 * Lets NaN through, as Math.min and Math.max do.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The card's box (a column on a faint ink wash); a card of the same kind beside it takes it too. */
export const deviceTransferProgressBoxStyle: CSSProperties = {
  boxSizing: 'border-box',
  padding: '12px 14px 13px 14px',
  background: argbToCss(TessaryPalette.ink, 0.07),
  border: `1px solid ${argbToCss(TessaryPalette.ink, 0.08)}`,
  borderRadius: 10,
  display: 'flex',
  flexDirection: 'column',
};

/** What the panel shows for its inputs. */
export function deviceTransferProgressModel(props: DeviceTransferProgressPanelProps): DeviceTransferProgressModel {
  const given = props.percent;
  // Rounded before clamping: 41.6 gives 42, 150 gives 100 and -5 gives 0. Undefined is kept apart
  // from 0, which is a real percent and must still win over progress.
  const clampedPercent = given === undefined ? undefined : clamp(Math.round(given), 0, 100);
  const shownPercent = clampedPercent ?? transferProgressPercent(props.progress);
  // Taken from the rounded percent when one is given, so text and bar agree: 42 gives 0.42
  // whatever progress says.
  const rawRatio = clampedPercent === undefined ? props.progress : clampedPercent / 100;
  // NaN needs its own test because clamp would hand it on and the width would become "NaN%".
  const barRatio = Number.isNaN(rawRatio) ? 0 : clamp(rawRatio, 0, 1);
  const label =
    props.status === 'running' ? props.runningLabel : props.status === 'success' ? props.successLabel : props.failedLabel;
  return {
    shownPercent,
    barRatio,
    label,
    dotColor: dotColors[props.status],
    accessibilityLabel: `${label}，${shownPercent}%，${props.phase}`,
    showDetail: (props.detail ?? '').trim() !== '',
    shine: props.status === 'running' && barRatio > 0,
  };
}

/**
 * The progress card of sends, installs and long cloud jobs: status dot and label, whole percent, a
 * thin bar with a moving shine while running, the phase and an optional detail line.
 */
export function DeviceTransferProgressPanel(props: DeviceTransferProgressPanelProps) {
  // Computed afresh on each render, so a change of status or progress shows at once.
  const model = deviceTransferProgressModel(props);
  const { keyPrefix, status } = props;
  const ink = TessaryPalette.ink;
  return (
    <div
      data-testid={`${keyPrefix}-panel`}
      data-status={status}
      role="group"
      aria-label={model.accessibilityLabel}
      style={{ ...deviceTransferProgressBoxStyle, alignItems: 'stretch' }}
    >
      <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 7, height: 7, borderRadius: '50%', background: argbToCss(model.dotColor), flex: 'none' }} />
        <span style={{ width: 7, flex: 'none' }} />
        <span style={{ flex: 1, minWidth: 0, fontSize: TessaryTypeScale.labelMedium, color: argbToCss(ink, 0.62) }}>{model.label}</span>
        <span data-testid={`${keyPrefix}-percent`} style={{ fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: argbToCss(ink) }}>
          {model.shownPercent}%
        </span>
      </div>
      <div style={{ height: 9 }} />
      <div className="tessary-transfer-track" data-testid={`${keyPrefix}-bar`} data-ratio={model.barRatio} aria-hidden="true">
        {model.barRatio > 0 ? (
          <div className="tessary-transfer-fill" style={{ width: `${model.barRatio * 100}%`, minWidth: 8 }}>
            {/* Mounted only while running: leaving running resets it, coming back starts it from 0. */}
            {model.shine ? <div className="tessary-transfer-shine" data-testid={`${keyPrefix}-shine`} /> : null}
          </div>
        ) : null}
      </div>
      <div style={{ height: 9 }} />
      <div aria-hidden="true" data-testid={`${keyPrefix}-phase`} style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(ink, 0.54) }}>
        {props.phase}
      </div>
      {model.showDetail ? (
        <div
          aria-hidden="true"
          data-testid={`${keyPrefix}-detail`}
          style={{ marginTop: 3, fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted), whiteSpace: 'pre-line' }}
        >
          {props.detail}
        </div>
      ) : null}
    </div>
  );
}
