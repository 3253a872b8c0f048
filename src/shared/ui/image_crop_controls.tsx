// The crop editor's controls: the caller's header where the sheet is landscape, the quarter turn, the
// zoom slider, and reset, cancel and apply.
import type { ReactNode } from 'react';
import { AppIcon } from './app_icon';
import { PixelButton } from './pixel_button';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

const muted = argbToCss(TessaryPalette.muted);
/**
 * Shared by the rotation readout and the zoom caption, so the two stay alike.
 */
const smallBody = { fontSize: TessaryTypeScale.bodySmall, color: muted } as const;

/**
 * The values shown and the handlers come from the caller; nothing is kept here. After a handler
 * fires, the picture of the controls changes when the caller renders again with new values.
 */
interface ImageCropControlsProps {
  /** Prefix of the keys (test ids) of the editor's parts. */
  readonly editorId: string;
  /**
   * The turn and apply buttons take their text from the caller, while reset and cancel have fixed
   * labels.
   */
  readonly rotateLabel: string;
  readonly applyLabel: string;
  /** Drawn above the controls; undefined where the header sits above the viewport. */
  readonly header: ReactNode | undefined;
  /**
   * In degrees, printed as given: 90 reads "当前 90°".
   */
  readonly rotation: number;
  /**
   * A factor from 1 to 4, the slider's ends. The readout is rounded to a whole percent, so 2.5
   * reads "250%" and 1.256 reads "126%".
   */
  readonly zoom: number;
  /**
   * False disables the slider alone; the buttons do not look at it.
   */
  readonly zoomEnabled: boolean;
  readonly onRotate: () => void;
  /**
   * Receives the new factor itself, not a change from the old one, in steps of 0.01.
   */
  readonly onZoom: (zoom: number) => void;
  /**
   * Takes no value: what the starting state is, the caller knows.
   */
  readonly onReset: () => void;
  readonly onCancel: () => void;
  /** Undefined until the picture is laid out. */
  readonly onApply: (() => void) | undefined;
}

/**
 * Stacks the optional header, the turn row, the zoom row and the closing buttons. The gap under
 * the header is drawn together with it, so a missing header leaves no empty strip at the top. The
 * last three buttons get equal widths, since their wrappers grow from a basis of 0 and may shrink
 * below their text. The slider is a controlled input: a caller that ignores onZoom leaves the
 * thumb where it was.
 */
export function ImageCropControls({ editorId, rotateLabel, applyLabel, header, rotation, zoom, zoomEnabled, onRotate, onZoom, onReset, onCancel, onApply }: ImageCropControlsProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {header !== undefined ? (
        <>
          {header}
          <div style={{ height: 14 }} />
        </>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <PixelButton
            testId={`${editorId}-rotate`}
            label={rotateLabel}
            icon={<AppIcon name="rotateCw" size={18} />}
            tone="neutral"
            variant="outlined"
            height={38}
            minWidth={44}
            expand
            onPressed={onRotate}
          />
        </div>
        <span style={smallBody} data-testid={`${editorId}-rotation-value`}>{`当前 ${rotation}°`}</span>
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={smallBody}>缩放</span>
        <input
          type="range"
          className="tessary-crop-editor__slider"
          data-testid={`${editorId}-zoom`}
          aria-label="缩放"
          min={1}
          max={4}
          step={0.01}
          value={zoom}
          disabled={!zoomEnabled}
          onChange={(event) => {
            // A range input reports its value as text, so "2.5" is made the number 2.5 before the
            // caller calculates with it.
            onZoom(Number(event.currentTarget.value));
          }}
        />
        <span data-testid={`${editorId}-zoom-value`} style={{ width: 48, textAlign: 'right', fontSize: TessaryTypeScale.titleSmall, flex: 'none' }}>
          {`${Math.round(zoom * 100)}%`}
        </span>
      </div>
      <div style={{ height: 14 }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <PixelButton testId={`${editorId}-reset`} label="重置" tone="neutral" variant="ghost" height={34} minWidth={32} expand onPressed={onReset} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <PixelButton
            testId={`${editorId}-cancel`}
            label="取消"
            tone="neutral"
            variant="outlined"
            height={38}
            minWidth={44}
            expand
            onPressed={onCancel}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <PixelButton
            testId={`${editorId}-apply`}
            label={applyLabel}
            tone="primary"
            variant="filled"
            height={40}
            minWidth={44}
            expand
            onPressed={onApply}
          />
        </div>
      </div>
    </div>
  );
}
