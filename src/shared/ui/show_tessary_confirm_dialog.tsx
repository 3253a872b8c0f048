import { PixelButton } from './pixel_button';
import { TessaryDialogShell } from './tessary_dialog_shell';
import type { TessaryDialogContext, TessaryOverlayController } from './tessary_overlay_controller';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** The confirm button in the danger tone. */
  readonly dangerous?: boolean;
  /** Called with the dialog's own context each time it is drawn; lets the caller close it. */
  readonly onDialogContextReady?: (context: TessaryDialogContext) => void;
  /** Prefix of the dialog's test ids; "tessary-confirm-dialog" when absent. */
  readonly testId?: string;
}

/**
 * Asks a yes-or-no question. True only when the confirm button was pressed; cancel, a tap outside,
 * the back action or a close through the dialog context give false.
 */
export async function showTessaryConfirmDialog(
  overlays: TessaryOverlayController,
  {
    title,
    message,
    confirmLabel,
    cancelLabel = '取消',
    dangerous = false,
    onDialogContextReady,
    testId = 'tessary-confirm-dialog',
  }: TessaryConfirmDialogOptions,
): Promise<boolean> {
  const result = await overlays.open<boolean>({
    kind: 'dialog',
    dismissible: true,
    label: title,
    testId,
    render: (context) => {
      onDialogContextReady?.(context);
      return (
        <TessaryDialogShell
          title={title}
          titleId={`${testId}-title`}
          content={
            <p
              style={{
                margin: 0,
                fontSize: TessaryTypeScale.bodyMedium,
                lineHeight: 1.4,
                color: argbToCss(TessaryPalette.muted),
                whiteSpace: 'pre-wrap',
              }}
            >
              {message}
            </p>
          }
          actions={[
            <PixelButton
              key="cancel"
              testId={`${testId}-cancel`}
              label={cancelLabel}
              tone="neutral"
              variant="outlined"
              height={44}
              minWidth={44}
              expand
              onPressed={() => {
                context.close(false);
              }}
            />,
            <PixelButton
              key="confirm"
              testId={`${testId}-confirm`}
              label={confirmLabel}
              tone={dangerous ? 'danger' : 'primary'}
              variant="filled"
              height={44}
              minWidth={44}
              expand
              onPressed={() => {
                context.close(true);
              }}
            />,
          ]}
        />
      );
    },
  });
  return result === true;
}
