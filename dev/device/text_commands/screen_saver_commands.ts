/*
 * Reads and sets the screen-saver mode and checks whether an image file is well formed. A set
 * request parses its JSON argument, stores the mode unless a fault prevents it, then answers
 * through the same function as a plain read. That answer works out availability from the stored
 * file on each request, and the fault setting can add a warning, alter a field, drop the ok line
 * or replace the whole reply.
 */
import type { SimulatedDeviceContext } from '../simulated_device_context.ts';
import type { SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';

/**
 * The screen-saver commands: "$screensaver/config={"mode":"custom"}" switches to the custom screen
 * saver "/screensaver.bin" (written as file type 15) and "$screensaver/config" reads the
 * configuration back; both answer the configuration object and "ok". Uploads of type 15 are checked
 * by their 8-byte size header and length. Faults: `screenSaverReplyFault`.
 */
export const simulatedScreenSaverPath = '/screensaver.bin';
const setPrefix = '$screensaver/config=';

/** A 1-bit file whose header (u32 LE width and height, 1 to 4096) matches its length. */
export function isSimulatedScreenSaverFile(bytes: Uint8Array): boolean {
  // Without this check, reading the header of a shorter array would throw.
  if (bytes.length < 8) return false;
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // header would be read from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(0, true);
  const height = view.getUint32(4, true);
  if (width < 1 || height < 1 || width > 4096 || height > 4096) return false;
  // Rows are padded to whole bytes: an image 10 wide and 4 high takes 2 bytes a row, so 8 + 4 * 2
  // = 16 bytes in all.
  return bytes.length === 8 + height * Math.ceil(width / 8);
}

function storedFileValid(context: SimulatedDeviceContext): boolean {
  const bytes = context.files.read(simulatedScreenSaverPath);
  return bytes !== null && isSimulatedScreenSaverFile(bytes);
}

function answerConfig(context: SimulatedTextCommandContext): void {
  const fault = context.settings.screenSaverReplyFault;
  let warning = '';
  switch (fault) {
    case 'invalid':
      warning = 'Invalid screen saver file header\r\n';
      break;
    case 'missing':
      warning = 'Missing screen saver file /screensaver.bin\r\n';
      break;
    case 'fixed-image':
      warning = 'Fixed /image mode is active\r\n';
      break;
    case 'error-line':
      context.sendText('error: screensaver config busy\r\n');
      return;
    // These add no warning; the non-null ones take effect where the reply is built below.
    case 'omit-ok':
    case 'unavailable':
    case 'version-text':
    case null:
      break;
  }
  // The warning faults do not force this to false: it still follows the stored file.
  const available = fault !== 'unavailable' && storedFileValid(context);
  const config = {
    version: fault === 'version-text' ? '2' : 2,
    mode: context.settings.screenSaverMode,
    file: 'screensaver.bin',
    available,
  };
  context.sendText(`${warning}${JSON.stringify(config)}\r\n${fault === 'omit-ok' ? '' : 'ok\r\n'}`);
}

function answerSet(line: string, context: SimulatedTextCommandContext): void {
  let mode: unknown;
  try {
    // The text "null" parses, but reading mode from it throws, so it ends in the same catch as
    // malformed JSON.
    mode = (JSON.parse(line.slice(setPrefix.length)) as { mode?: unknown }).mode;
  } catch {
    mode = undefined;
  }
  if (mode !== 'custom' && mode !== 'fixed') {
    context.sendText('error: invalid screensaver config\r\n');
    return;
  }
  // Under the other faults the stored mode is kept, so a configuration sent in reply shows the old
  // mode even though the request was valid.
  if (context.settings.screenSaverReplyFault === null || context.settings.screenSaverReplyFault === 'omit-ok') {
    context.updateSettings({ screenSaverMode: mode });
  }
  answerConfig(context);
}

export const screenSaverCommands: SimulatedTextCommandModule = {
  family: '$screensaver',
  commands: [
    { matches: (line) => line === '$screensaver/config', handle: (_line, context) => { answerConfig(context); } },
    { matches: (line) => line.startsWith(setPrefix), handle: answerSet },
  ],
};
