import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { firstCompleteDeviceErrorLine, hasTrailingStandaloneOk } from './device_text_replies';
import { embeddedJsonObjectMap } from './json_object_map';

/** What the device reported for "$device/mac". */
export class HardwareIdentityPayload {
  constructor(
    /** Normalised MAC (six upper-case hex pairs joined by ":") or empty. */
    readonly mac: string,
    /** Trimmed serial number or empty. */
    readonly serial: string,
  ) {}

  get hasStableValue(): boolean {
    return this.mac !== '' || this.serial !== '';
  }
}

export type TessaryDeviceIdentitySourceCode = 'hardware-mac' | 'hardware-serial' | 'ble-scan-id' | 'missing';

/** The long-term device id settled after a connection. */
export class TessaryDeviceIdentity {
  constructor(
    readonly deviceId: string,
    readonly displayId: string,
    readonly source: TessaryDeviceIdentitySourceCode,
    readonly reason: string,
    /** The query command as sent, without its line end. */
    readonly command: string,
  ) {}

  /** True exactly for an identity confirmed by the device's hardware. */
  get stable(): boolean {
    return this.source === 'hardware-mac' || this.source === 'hardware-serial';
  }
}

export const deviceIdentityCommand = '$device/mac';

const macPattern = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const freeTextMacPattern = /([0-9A-Fa-f]{2}[:-]){5}[0-9A-Fa-f]{2}/;
// Placeholders that unprovisioned radios report; they name no particular device.
const placeholderMacs = new Set(['00:00:00:00:00:00', 'FF:FF:FF:FF:FF:FF']);

/** Normalises a MAC to upper-case colon form; anything else, and a placeholder address, gives "". */
export function normalizeHardwareMac(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = textForm(value).trim().replaceAll('-', ':').toUpperCase();
  if (!macPattern.test(text) || placeholderMacs.has(text)) return '';
  return text;
}

/** The display form of a long-term id: its last 8 characters. */
export function shortDeviceId(id: string): string {
  const trimmed = id.trim();
  return trimmed.length > 8 ? trimmed.slice(-8) : trimmed;
}

/** Reads the reply of "$device/mac": a JSON object with a MAC or serial, or a MAC anywhere in text. */
export function parseHardwareIdentityResponse(text: string): HardwareIdentityPayload | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const object = embeddedJsonObjectMap(trimmed);
  if (object !== null) {
    const mac = normalizeHardwareMac(firstPresent(object, ['mac', 'deviceMac', 'bluetoothMac']));
    const serialValue = firstPresent(object, ['serial', 'sn']);
    const serial = serialValue === undefined ? '' : textForm(serialValue).trim();
    if (mac !== '' || serial !== '') return new HardwareIdentityPayload(mac, serial);
  }
  const match = freeTextMacPattern.exec(trimmed);
  if (match !== null) return new HardwareIdentityPayload(normalizeHardwareMac(match[0]), '');
  return null;
}

/** The complete "error:" line of a reply (trimmed), or "" when it holds none. */
export function deviceReplyErrorLine(text: string): string {
  return firstCompleteDeviceErrorLine(text)?.trim() ?? '';
}

/** An identity reply is whole with a complete "error:" line, or with an identity and a standalone "ok". */
export function identityReplyComplete(text: string): boolean {
  return deviceReplyErrorLine(text) !== '' || (parseHardwareIdentityResponse(text) !== null && hasTrailingStandaloneOk(text));
}

export interface ResolveDeviceIdentityOptions {
  readonly hardwareIdentity?: HardwareIdentityPayload | null;
  readonly queryError?: string;
}

/** Picks the long-term id: hardware MAC, then serial (both confirmed), then the id already known. */
export function resolveDeviceIdentity(
  fallbackDeviceId: string,
  command: string,
  options: ResolveDeviceIdentityOptions = {},
): TessaryDeviceIdentity {
  const payload = options.hardwareIdentity ?? null;
  const queryError = options.queryError ?? '';
  const mac = payload === null ? '' : normalizeHardwareMac(payload.mac);
  if (mac !== '') {
    return new TessaryDeviceIdentity(mac, shortDeviceId(mac), 'hardware-mac', '已使用硬件返回的蓝牙 MAC 作为长期设备标识', command);
  }
  const serial = payload === null ? '' : payload.serial.trim();
  if (serial !== '') {
    return new TessaryDeviceIdentity(serial, shortDeviceId(serial), 'hardware-serial', '已使用硬件返回的序列号作为长期设备标识', command);
  }
  const fallback = fallbackDeviceId.trim();
  if (fallback !== '') {
    const reason =
      queryError !== ''
        ? `硬件 MAC 查询失败（${command}）：${queryError}；暂用扫描 ID 做本次联调标识`
        : '未获取到硬件 MAC，暂用扫描 ID 做本次联调标识';
    return new TessaryDeviceIdentity(fallback, shortDeviceId(fallback), 'ble-scan-id', reason, command);
  }
  return new TessaryDeviceIdentity('', '', 'missing', queryError !== '' ? queryError : '未获取到设备标识', command);
}

function firstPresent(object: Map<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = { parseHardwareIdentityResponse, deviceReplyErrorLine, identityReplyComplete };
