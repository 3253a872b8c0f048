/*
 * Answers the simulated device's query and setting commands with text built from the current
 * settings. A shared wrapper first checks whether the command is listed as unsupported, and that
 * reply wins over whatever the entry would say. Setters store their value through updateSettings,
 * so a later query shows it. The status query changes settings too, because its busy fault is
 * counted down as it is read.
 */
import type { SimulatedDeviceSettings } from '../simulated_device_settings.ts';
import type { SimulatedTextCommand, SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';

const utf8 = new TextEncoder();
/**
 * Counted in UTF-8 bytes, not characters: ten three-byte characters make 30 and pass, eleven make
 * 33 and are refused.
 */
const maxBluetoothNameBytes = 32;

/** The command without its "=" argument, as listed in `unsupportedCommands`. */
function commandName(line: string): string {
  // The "=" is kept so that a query and its setter have different names: "$resource/version=1.2"
  // gives "$resource/version=", while "$resource/version" stays as it is.
  const equals = line.indexOf('=');
  return equals < 0 ? line : line.slice(0, equals + 1);
}

/** A firmware that does not know the command answers with its unsupported reply ("error: 3"). */
function supported(line: string, context: SimulatedTextCommandContext): boolean {
  const name = commandName(line);
  // An entry without "=" covers both forms, since adding "=" to it also matches the setter. An
  // entry that ends in "=" blocks the setter alone and leaves the query working.
  const unsupported = context.settings.unsupportedCommands.some((entry) => entry === name || `${entry}=` === name);
  // The refusal is sent here, so a caller that gets false must not answer again.
  if (unsupported) context.sendText(context.settings.unsupportedReply);
  return !unsupported;
}

/**
 * The commands below are built through this wrapper; an entry written as a plain object would skip
 * the unsupported check.
 */
function command(
  matches: (line: string) => boolean,
  answer: (line: string, context: SimulatedTextCommandContext) => void,
): SimulatedTextCommand {
  return {
    matches,
    handle: (line, context) => {
      if (supported(line, context)) answer(line, context);
    },
  };
}

/** The SD state of one status read, counting down the busy fault. */
function statusSdState(context: SimulatedTextCommandContext): string {
  // With { after: 1, count: 2 } the first read returns the normal state and lowers after to 0, the
  // next two return 'sd busy', and the second of those clears the fault.
  const fault = context.settings.sdBusyStatusReads;
  if (fault === null) return context.settings.sdState;
  if (fault.after > 0) {
    context.updateSettings({ sdBusyStatusReads: { after: fault.after - 1, count: fault.count } });
    return context.settings.sdState;
  }
  // `fault` still holds the values from before the update, so the last busy read sees count 1
  // although the setting is already null. A count of 0 reports no busy card and just clears the
  // fault.
  context.updateSettings({ sdBusyStatusReads: fault.count > 1 ? { after: 0, count: fault.count - 1 } : null });
  return fault.count > 0 ? 'sd busy' : context.settings.sdState;
}

function withV(version: string): string {
  // "1.2.0" becomes "v1.2.0"; a version that already starts with "v" or "V" is left alone.
  return /^v/i.test(version) ? version : `v${version}`;
}

function identityReply(settings: SimulatedDeviceSettings): string | null {
  switch (settings.identityReply) {
    case 'json-mac':
      return `{"mac":"${settings.macAddress}","sn":"${settings.serialNumber}"}\r\nok\r\n`;
    case 'json-serial':
      return `{"mac":null,"sn":"${settings.serialNumber}"}\r\nok\r\n`;
    case 'text-mac':
      // The text form uses dashes and lower case, so an address starting "AA:BB" goes out as
      // "aa-bb".
      return `mac: ${settings.macAddress.replaceAll(':', '-').toLowerCase()}\r\nok\r\n`;
    case 'placeholder-mac':
      return '{"mac":"00:00:00:00:00:00"}\r\nok\r\n';
    case 'error':
      return 'error: 3\r\n';
    case 'silent':
      // Null tells the caller to send nothing at all.
      return null;
  }
}

/**
 * The device queries and settings: "$device/mac", "$i", "$resource/version" (and "=" to set it),
 * "$ota/packet", "$device/status", "$screen/type", "$bt/name=" and "$srs/time". What they answer
 * comes from the settings, so a test can present an older or newer firmware.
 */
export const deviceQueryCommands: SimulatedTextCommandModule = {
  family: '$device queries',
  commands: [
    command(
      (line) => line === '$device/mac',
      (_line, context) => {
        const reply = identityReply(context.settings);
        if (reply !== null) context.sendText(reply);
      },
    ),
    command(
      (line) => line === '$i',
      (_line, context) => {
        context.sendText(`model: TessaryT1 sn=${context.settings.serialNumber}\r\nversion: ${withV(context.settings.firmwareVersion)}\r\nok\r\n`);
      },
    ),
    command(
      (line) => line === '$resource/version',
      (_line, context) => {
        // The setter below can switch to this mode itself, so a write may succeed and the read
        // after it fail.
        if (context.settings.resourceVersionSetMode === 'query-fails') {
          context.sendText('error: 5\r\n');
          return;
        }
        context.sendText(`{"resourceVersion":"${context.settings.resourceVersion}"}\r\nok\r\n`);
      },
    ),
    command(
      (line) => line.startsWith('$resource/version='),
      (line, context) => {
        const version = line.slice('$resource/version='.length).trim();
        if (version === '') {
          context.sendText('error: 2\r\n');
          return;
        }
        const mode = context.settings.resourceVersionSetMode;
        // With 'keep-other', setting 2.0 stores "2.0.1" while the reply still confirms "2.0", so
        // the difference shows only on a read-back. 'read-back-fails' stores the right version,
        // then turns into 'query-fails' for later queries.
        context.updateSettings({
          resourceVersion: mode === 'keep-other' ? `${version}.1` : version,
          ...(mode === 'read-back-fails' ? { resourceVersionSetMode: 'query-fails' as const } : {}),
        });
        context.sendText(mode === 'bare-ok' ? 'ok\r\n' : `{"ok":true,"resourceVersion":"${version}"}\r\nok\r\n`);
      },
    ),
    command(
      (line) => line === '$ota/packet',
      (_line, context) => {
        context.sendText(`$ota/packet=${context.settings.otaPacketWindow}\r\nok\r\n`);
      },
    ),
    command(
      (line) => line === '$device/status',
      (_line, context) => {
        // Each call to statusSdState uses up one step of the busy fault, so it must run exactly
        // once per reply.
        const status = { sd: statusSdState(context), protocols: context.settings.protocols };
        context.sendText(`${JSON.stringify({ status })}\r\nok\r\n`);
      },
    ),
    command(
      (line) => line === '$screen/type',
      (_line, context) => {
        context.sendText(`$screen/type=${context.settings.screenPanel}\r\nok\r\n`);
      },
    ),
    command(
      (line) => line.startsWith('$bt/name='),
      (line, context) => {
        const name = line.slice('$bt/name='.length).trim();
        // The name is trimmed before both checks, so spaces alone count as empty. A refused name
        // leaves the settings unchanged.
        if (name === '' || utf8.encode(name).length > maxBluetoothNameBytes) {
          context.sendText('error: 2\r\n');
          return;
        }
        context.updateSettings({ name });
        context.sendText('ok\r\n');
      },
    ),
    command(
      (line) => line === '$srs/time',
      (_line, context) => {
        context.sendText(`$srs/time\r\n${context.settings.srsReport}\r\nok\r\n`);
      },
    ),
  ],
};

/** Log files a device keeps in "/log", for listing and download tests. */
export function seedSimulatedDeviceLogs(files: { writeText(path: string, text: string): void }): void {
  files.writeText('/log/boot.log', 'I (312) boot: ESP-IDF v5.1\nI (420) app: Tessary T1 starting\n');
  files.writeText('/log/ble_20260721.log', 'I (1000) ble: advertising\nI (5200) ble: connected mtu=512\n');
}
