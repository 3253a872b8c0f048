import type { Provider } from '../../../shared/core/provider';
import { showTessaryConfirmDialog, type TessaryConfirmDialogOptions } from '../../../shared/ui/show_tessary_confirm_dialog';
import type { TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { deviceLeaseMissingMessage } from '../data/bound_device_lease';
import { ConfirmedDeviceConnection, deviceConnectionChangedAtConfirmMessage } from '../data/confirmed_device_connection';

type ProviderReader = { read<T>(target: Provider<T>): T };

export interface ConfirmOnDeviceConnectionOptions {
  /** Asked before the dialog opens, and again once it is confirmed; false drops the action quietly. */
  readonly stillWanted?: () => boolean;
}

/**
 * Asks the user to confirm a device action and gives the connection it was asked on, which the
 * action's writes must use. Without a ready connection the dialog does not open; when that
 * connection ended while the dialog was open (also when the same device is ready again), the
 * confirm says so and nothing is done.
 */
export async function confirmOnDeviceConnection(
  reader: ProviderReader,
  overlays: TessaryOverlayController,
  dialog: TessaryConfirmDialogOptions,
  options: ConfirmOnDeviceConnectionOptions = {},
): Promise<ConfirmedDeviceConnection | undefined> {
  const asked = await askOnDeviceConnection(reader, overlays, async () => ((await showTessaryConfirmDialog(overlays, dialog)) ? true : undefined), options);
  return asked?.connection;
}

/**
 * `confirmOnDeviceConnection` for a dialog of the caller's own (more answers than yes and no, or a
 * second dialog after the first): `ask` shows it and gives the answer, undefined for none. The
 * answer comes with the connection that was ready when `ask` began.
 */
export async function askOnDeviceConnection<T>(
  reader: ProviderReader,
  overlays: TessaryOverlayController,
  ask: () => Promise<T | undefined>,
  { stillWanted = () => true }: ConfirmOnDeviceConnectionOptions = {},
): Promise<{ readonly answer: T; readonly connection: ConfirmedDeviceConnection } | undefined> {
  const asked = takeDeviceConnectionAtTap(reader, overlays);
  if (asked === undefined) return undefined;
  const answer = await ask();
  if (answer === undefined || !stillWanted()) return undefined;
  if (!asked.holds()) {
    overlays.showSnackBar(deviceConnectionChangedAtConfirmMessage, 4000);
    return undefined;
  }
  return { answer, connection: asked };
}

/**
 * The connection of a device action started by a tap, with no dialog: the one ready now, whose
 * writes the action must use; without one the tap says so and gives undefined.
 */
export function takeDeviceConnectionAtTap(reader: ProviderReader, overlays: TessaryOverlayController): ConfirmedDeviceConnection | undefined {
  const taken = ConfirmedDeviceConnection.take(reader);
  if (taken === undefined) overlays.showSnackBar(deviceLeaseMissingMessage, 4000);
  return taken;
}
