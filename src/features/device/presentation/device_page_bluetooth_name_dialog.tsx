/*
 * Asks for a new device name in a modal dialog and settles what the typed text leads to.
 * showBluetoothNameDialog opens the overlay and waits for the value that the dialog passes to
 * context.close. BluetoothNameDialog keeps the typed text and the current error; on save it runs
 * both names through decideBluetoothName, which either keeps the dialog open with an error or
 * closes it. A string result means there is a name to send; undefined covers the cases with
 * nothing to send.
 */
import { useEffect, useRef, useState } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryDialogShell } from '../../../shared/ui/tessary_dialog_shell';
import type { TessaryDialogContext, TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { TessaryBluetoothNameContract } from '../domain/tessary_bluetooth_name_contract';

/**
 * What the dialog's save does with the field: an error to show, a new name to send, or nothing to
 * send (the same name, blanks around it aside).
 */
export type BluetoothNameDecision =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'rename'; readonly name: string }
  | { readonly kind: 'unchanged' };

/**
 * Works without React or the overlay, so the outcome depends only on the two strings.
 */
export function decideBluetoothName(text: string, initialName: string): BluetoothNameDecision {
  const validation = TessaryBluetoothNameContract.validate(text);
  // Validation comes before the comparison, so an invalid text yields its error even when it
  // equals the initial name.
  if (!validation.valid) return { kind: 'error', message: validation.message };
  // The validated name is returned, not the raw text. Only the initial name is trimmed here: an
  // initial " Desk " and a validated "Desk" give 'unchanged', while "Desk 2" gives 'rename'.
  return validation.name === initialName.trim() ? { kind: 'unchanged' } : { kind: 'rename', name: validation.name };
}

/** The field holds at most 32 characters; the byte limit is checked on save. */
const fieldCharacterLimit = 32;

function BluetoothNameDialog({ initialName, context }: { readonly initialName: string; readonly context: TessaryDialogContext }) {
  // initialName only seeds the field on mount; a later change of the prop would not replace what
  // the user typed.
  const [text, setText] = useState(initialName);
  const [errorText, setErrorText] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves focus into the field once, after the first render, and not
  // again on each keystroke.
  useEffect(() => {
    field.current?.focus();
  }, []);
  const save = (): void => {
    // maxLength counts UTF-16 units, not bytes: 32 Chinese characters fit in the field but take 96
    // bytes in UTF-8, so text that the field accepts can still be refused here.
    const decision = decideBluetoothName(text, initialName);
    // An error leaves the dialog open with the text kept. An unchanged name closes with undefined,
    // just as cancelling does, so the caller cannot tell the two apart.
    if (decision.kind === 'error') setErrorText(decision.message);
    else context.close(decision.kind === 'rename' ? decision.name : undefined);
  };
  const borderColor = errorText === null ? TessaryPalette.lightLine : TessaryPalette.accentRed;
  return (
    <TessaryDialogShell
      title="修改塔萨机名称"
      titleId="device-bluetooth-name-title"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <input
            ref={field}
            data-testid="device-bluetooth-name-field"
            value={text}
            maxLength={fieldCharacterLimit}
            placeholder="例如：书房塔萨机"
            aria-label="塔萨机名称"
            aria-invalid={errorText !== null}
            aria-describedby="device-bluetooth-name-help"
            enterKeyHint="done"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              setText(event.target.value);
              // Editing clears the old message and the red border at once; the new text is not
              // judged until the next save.
              setErrorText(null);
            }}
            onKeyDown={(event) => {
              // Enter only takes focus away from the field; saving still needs the save button.
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
            style={{
              boxSizing: 'border-box',
              width: '100%',
              height: 42,
              padding: '0 12px',
              border: `1px solid ${argbToCss(borderColor)}`,
              borderRadius: 8,
              background: argbToCss(TessaryPalette.white),
              fontFamily: 'inherit',
              fontSize: TessaryTypeScale.bodyLarge,
              color: argbToCss(TessaryPalette.ink),
              outline: 'none',
            }}
          />
          {errorText === null ? null : (
            <span data-testid="device-bluetooth-name-error" role="alert" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.accentRed) }}>
              {errorText}
            </span>
          )}
          <span id="device-bluetooth-name-help" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
            最多 32 个 UTF-8 字节（约 10 个汉字）
          </span>
        </div>
      }
      actions={[
        <PixelButton
          key="cancel"
          testId="device-bluetooth-name-cancel"
          label="取消"
          tone="neutral"
          variant="outlined"
          expand
          onPressed={() => {
            context.close(undefined);
          }}
        />,
        <PixelButton key="save" testId="device-bluetooth-name-save" label="保存" expand onPressed={save} />,
      ]}
    />
  );
}

/** Asks for the device's new name; the trimmed new name, or undefined when nothing is to be sent. */
export async function showBluetoothNameDialog(overlays: TessaryOverlayController, initialName: string): Promise<string | undefined> {
  const result = await overlays.open<string>({
    kind: 'dialog',
    dismissible: true,
    label: '修改塔萨机名称',
    testId: 'device-bluetooth-name-dialog',
    render: (context) => <BluetoothNameDialog initialName={initialName} context={context} />,
  });
  // Narrows whatever the overlay resolved with: anything but a string counts as no rename.
  return typeof result === 'string' ? result : undefined;
}
