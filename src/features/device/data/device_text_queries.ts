/*
 * Asks the device for its identity, versions and OTA window, and writes its resource version and
 * Bluetooth name, all by "$" text commands. Apart from the identity query, each function goes
 * through `ask`, which takes a queue slot for a single exchange, then parses the reply and turns
 * an unusable one into a failure. A completed exchange is therefore not yet a success: the reply
 * may still hold a refusal. The identity query runs after a connect and sets
 * `link.confirmedDeviceId`.
 */
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import {
  bluetoothNameWriteFailureMessage,
  hasDeviceErrorLine,
  isOtaAckPacketCountResponseComplete,
  parseOtaAckPacketCountResponse,
  parseResourceVersionResponse,
  resourceVersionReplyComplete,
  resourceVersionWriteReplyComplete,
} from '../domain/device_text_replies';
import { parseProductFirmwareVersion, productFirmwareVersionReplyComplete } from '../domain/product_firmware_version';
import { TessaryBluetoothNameContract } from '../domain/tessary_bluetooth_name_contract';
import type { TessaryDevice } from '../domain/tessary_device';
import {
  deviceIdentityCommand,
  deviceReplyErrorLine,
  identityReplyComplete,
  parseHardwareIdentityResponse,
  resolveDeviceIdentity,
  type TessaryDeviceIdentity,
} from '../domain/tessary_device_identity';
import { bluetoothError, controlCharacterPattern, linkUp, notConnectedMessage, type DeviceLinkContext } from './device_link_context';
import { runConnectedOperation, type DeviceOperationGuard } from './device_operation_gate';
import { defaultTextCommandTimeoutMs, sendTextCommand, sendTextCommandWithTransport } from './device_text_command_runner';

/**
 * Tags version, resource and OTA window entries as part of the device update in the log.
 */
const updateSource = { source: 'device-update' } as const;

/** One query: its command, when its reply is whole, and for whom. */
interface DeviceQuery {
  readonly command: string;
  readonly isComplete: (text: string) => boolean;
  readonly expectedDeviceId: string;
  /**
   * Its `canContinue` is asked again shortly before the write, since the workspace can change
   * while the query waits in the queue.
   */
  readonly guard: DeviceOperationGuard;
}

/**
 * Sends one query in its own queue slot. The guard is spread into the options, where
 * `sendTextCommandWithTransport` checks it before and after subscribing; `timeoutMs` comes last,
 * so nothing in the guard can replace it.
 */
function ask(link: DeviceLinkContext, query: DeviceQuery): Promise<AppResult<string>> {
  return sendTextCommand(link, {
    command: query.command,
    isComplete: query.isComplete,
    options: { expectedDeviceId: query.expectedDeviceId, ...query.guard, timeoutMs: defaultTextCommandTimeoutMs },
  });
}

/**
 * Settles the long-term id after a connect; a failed query still gives an (unconfirmed) identity.
 * The id is confirmed inside the query's own queue slot, so an operation queued behind it already
 * finds it. The only operation that runs without an expected device id.
 */
export async function queryDeviceIdentity(link: DeviceLinkContext, device: TessaryDevice): Promise<AppResult<TessaryDeviceIdentity>> {
  // Cleared before anything can fail, so that the id of an earlier connection never passes for
  // this one's while the query runs or after it fails.
  link.confirmedDeviceId = '';
  const transport = link.transport;
  // The one case that returns a failure: with no link there is no device to give even a temporary
  // identity.
  if (transport === null || !transport.state.connected) {
    link.record(`未连接设备，不能查询 ${deviceIdentityCommand}`, 'identity-blocked', 'warning');
    return appFailure(bluetoothError(notConnectedMessage));
  }
  // The id used when the device reports none of its own; an empty `syncId` falls through to the id
  // of the device record.
  const fallback = device.syncId !== '' ? device.syncId : device.id;
  const start = link.clock.now();
  // Turns either outcome of the exchange into an identity, confirms it on the link where allowed
  // and logs it. It serves the reply received in the slot as well as an operation that never got
  // that far.
  const settle = (reply: AppResult<string>): TessaryDeviceIdentity => {
    let identity: TessaryDeviceIdentity;
    let severity: DiagnosticSeverity = 'info';
    if (reply.ok) {
      const errorLine = deviceReplyErrorLine(reply.value);
      // An exchange can succeed and still carry an error line from the device. That line becomes
      // the query error, and the reply is not parsed for a hardware id.
      if (errorLine !== '') {
        identity = resolveDeviceIdentity(fallback, deviceIdentityCommand, { queryError: errorLine });
        severity = 'warning';
      } else {
        identity = resolveDeviceIdentity(fallback, deviceIdentityCommand, {
          hardwareIdentity: parseHardwareIdentityResponse(reply.value),
        });
      }
      // The link may have dropped or been replaced while the reply was on its way. Only a stable
      // id read over the transport that is still current and up is confirmed, so one device's id
      // cannot be attached to another's connection.
      if (identity.stable && link.transport === transport && linkUp(transport)) link.confirmedDeviceId = identity.deviceId;
    } else {
      identity = resolveDeviceIdentity(fallback, deviceIdentityCommand, { queryError: reply.error.message });
      severity = 'warning';
    }
    link.record(
      `command=${identity.command} source=${identity.source} deviceId=${identity.deviceId} duration=${link.elapsed(start)} reason=${identity.reason}`,
      identity.stable ? 'identity-stable' : 'identity-temporary',
      severity,
    );
    return identity;
  };
  const gate = {
    type: 'textCommand',
    label: deviceIdentityCommand,
    expectedDeviceId: '',
    notConnected: deviceIdentityCommand,
    notConnectedEvent: 'text-command-blocked',
  } as const;
  // The empty expected id in the gate is deliberate: this query is what establishes the id, so
  // there is none to compare with yet.
  const result = await runConnectedOperation(link, gate, async (current) => {
    // Uses the transport of the slot already held; `sendTextCommand` would ask for a second slot
    // from inside this one.
    const reply = await sendTextCommandWithTransport(link, current, {
      command: `${deviceIdentityCommand}\n`,
      isComplete: identityReplyComplete,
      options: { timeoutMs: defaultTextCommandTimeoutMs },
    });
    return appSuccess(settle(reply));
  });
  // A failed exchange was already settled inside the slot and comes back as a success. What
  // arrives here as a failure came from the operation around it, and it is settled with the same
  // fallback id.
  return result.ok ? result : appSuccess(settle(appFailure(result.error)));
}

/** The product firmware version from "$i", as written ("v0.2.10"). */
export async function queryProductFirmwareVersion(link: DeviceLinkContext, expectedDeviceId: string, guard: DeviceOperationGuard): Promise<AppResult<string>> {
  const result = await ask(link, {
    command: '$i\n',
    isComplete: productFirmwareVersionReplyComplete,
    expectedDeviceId,
    guard,
  });
  // A failed exchange is logged as a warning and passed on unchanged, while a whole reply without
  // a version, below, is logged as an error and becomes a hardware failure.
  if (!result.ok) {
    link.record(result.error.message, 'product-firmware-version-failure', 'warning', updateSource);
    return result;
  }
  // A missing version, null from the parser, is folded into the empty string so that one test
  // covers both.
  const version = parseProductFirmwareVersion(result.value) ?? '';
  if (version === '') {
    link.record('设备未返回固件版本', 'product-firmware-version-failure', 'error', updateSource);
    return appFailure(new AppError('设备未返回固件版本', { kind: 'hardware' }));
  }
  link.record(version, 'product-firmware-version', 'info', updateSource);
  return appSuccess(version);
}

/**
 * Reads the resource version and returns it as parsed; an empty version is a failure, so callers
 * never receive '' as a success.
 */
export async function queryResourceVersion(link: DeviceLinkContext, expectedDeviceId: string, guard: DeviceOperationGuard): Promise<AppResult<string>> {
  const result = await ask(link, {
    command: '$resource/version\n',
    isComplete: resourceVersionReplyComplete,
    expectedDeviceId,
    guard,
  });
  if (!result.ok) {
    link.record(result.error.message, 'resource-version-query-failure', 'warning', updateSource);
    return result;
  }
  // An error line outweighs any version text in the same reply.
  const version = hasDeviceErrorLine(result.value) ? '' : parseResourceVersionResponse(result.value);
  if (version === '') {
    link.record('设备未返回资源版本', 'resource-version-query-failure', 'error', updateSource);
    return appFailure(new AppError('设备未返回资源版本', { kind: 'hardware' }));
  }
  link.record(version, 'resource-version-query', 'info', updateSource);
  return appSuccess(version);
}

/** The resource version to write and for whom. */
export interface ResourceVersionWrite {
  readonly version: string;
  readonly expectedDeviceId: string;
  readonly guard: DeviceOperationGuard;
}

/**
 * Writes the resource version. It counts as confirmed only on a success reply: a reply with an
 * "error:" line is a refusal even when it ends with "ok".
 */
export async function setResourceVersion(link: DeviceLinkContext, write: ResourceVersionWrite): Promise<AppResult<string>> {
  // The trimmed text is used from here on for the command, the completeness test and the
  // confirmation, so stray spaces cannot make them disagree. Both validation failures return
  // before anything is queued or logged.
  const trimmed = write.version.trim();
  if (trimmed === '') return appFailure(new AppError('资源版本为空，不能写入设备', { kind: 'validation' }));
  // The version comes from a cloud release; a line break in it would start a second command.
  if (controlCharacterPattern.test(trimmed)) {
    return appFailure(new AppError('资源版本包含非法字符，不能写入设备', { kind: 'validation' }));
  }
  const result = await ask(link, {
    command: `$resource/version=${trimmed}\n`,
    // Completeness depends on the version being written as well as on the text, so the trimmed
    // value is passed along with the reply so far.
    isComplete: (text) => resourceVersionWriteReplyComplete(text, trimmed),
    expectedDeviceId: write.expectedDeviceId,
    guard: write.guard,
  });
  if (!result.ok) {
    link.record(result.error.message, 'resource-version-set-failure', 'error', updateSource);
    return result;
  }
  // The parser also gets the version just sent. When it finds no confirmation the write fails,
  // even though the exchange itself succeeded; the device's state is then unconfirmed, not known
  // to be unchanged.
  const confirmed = hasDeviceErrorLine(result.value) ? '' : parseResourceVersionResponse(result.value, trimmed);
  if (confirmed === '') {
    const message = `设备未确认资源版本 ${trimmed}`;
    link.record(message, 'resource-version-set-failure', 'error', updateSource);
    return appFailure(new AppError(message, { kind: 'hardware' }));
  }
  link.record(confirmed, 'resource-version-set', 'warning', updateSource);
  return appSuccess(confirmed);
}

/** The OTA acknowledgement window ("$ota/packet", 1 to 512). */
export async function queryOtaAckPacketCount(link: DeviceLinkContext, expectedDeviceId: string, guard: DeviceOperationGuard): Promise<AppResult<number>> {
  // No guard or id check happens here; both travel with the query and are applied before the
  // command is written.
  const result = await ask(link, { command: '$ota/packet\n', isComplete: isOtaAckPacketCountResponseComplete, expectedDeviceId, guard });
  if (!result.ok) {
    link.record(result.error.message, 'ota-ack-window-query-failure', 'error', updateSource);
    return appFailure(result.error);
  }
  // Null means the reply was complete but held no valid window. It is reported as a failure, with
  // no default put in its place, so the caller decides what to do without one.
  const window = parseOtaAckPacketCountResponse(result.value);
  if (window === null) {
    link.record('设备未返回有效的 OTA ACK 窗口', 'ota-ack-window-query-failure', 'error', updateSource);
    return appFailure(new AppError('设备未返回有效的 OTA ACK 窗口', { kind: 'hardware' }));
  }
  link.record(`$ota/packet=${window}`, 'ota-ack-window-query', 'info', updateSource);
  return appSuccess(window);
}

/** The name to give and for whom. */
export interface BluetoothNameWrite {
  readonly name: string;
  readonly expectedDeviceId: string;
  readonly guard: DeviceOperationGuard;
}

/** Gives the device a new Bluetooth name; the result is the name as written. */
export async function setBluetoothName(link: DeviceLinkContext, write: BluetoothNameWrite): Promise<AppResult<string>> {
  // Checks the name before any queue slot is taken. Later steps use `validation.name`, not the
  // caller's text, so the name sent and the name returned are the same.
  const validation = TessaryBluetoothNameContract.validate(write.name);
  if (validation.error !== null) return appFailure(new AppError(validation.message, { kind: 'validation' }));
  const result = await ask(link, {
    command: `${TessaryBluetoothNameContract.buildSetCommand(validation.name)}\n`,
    // Complete means only that the device has finished answering. A refusal can be complete too,
    // which is why success is tested separately below.
    isComplete: (text) => TessaryBluetoothNameContract.isSetResponseComplete(text),
    expectedDeviceId: write.expectedDeviceId,
    guard: write.guard,
  });
  // Rewords the message for the user but keeps the kind and the original error as cause, so a lost
  // link can still be told from a device refusal.
  if (!result.ok) {
    return appFailure(new AppError(bluetoothNameWriteFailureMessage(result.error.message), { kind: result.error.kind, cause: result.error }));
  }
  if (TessaryBluetoothNameContract.isSetResponseSuccessful(result.value)) {
    link.record(`bytes=${validation.byteLength}`, 'bluetooth-name-set-success');
    return appSuccess(validation.name);
  }
  // The device answered without accepting the name; its reply text is the basis for the message.
  const message = bluetoothNameWriteFailureMessage(result.value);
  link.record(message, 'bluetooth-name-set-failure', 'error');
  return appFailure(new AppError(message, { kind: 'hardware' }));
}
