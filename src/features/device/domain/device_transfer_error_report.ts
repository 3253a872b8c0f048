/*
 * Holds one failed transfer as a flat record and converts it to and from nested JSON. Reading
 * refuses input without an event id or a readable date and gives every other field a default, so a
 * partly damaged report still loads. Several values are looked up under more than one key, while
 * writing uses a single fixed layout, so a report that is read and written again ends up in that
 * layout. The small helpers at the end turn missing groups and unsuitable values into empty maps
 * or null, which lets the reader go without checks of its own.
 */
import { jsonObjectMap } from './json_object_map';
import { recordOf } from '../../../shared/core/record_of';

export interface DeviceTransferErrorReportFields {
  readonly schemaVersion: number;
  readonly eventId: string;
  readonly occurredAt: Date;
  readonly category: string;
  readonly stage: string;
  readonly direction: string;
  readonly type: number;
  readonly size: number;
  readonly extension: string;
  readonly nameLength: number;
  readonly errorCode: string;
  readonly errorName: string;
  readonly message: string;
  readonly sent: number;
  readonly total: number;
  readonly percent: number;
  readonly mtu: number;
  readonly maxPayload: number;
  readonly batchPacketCount: number;
  readonly downloadAckPacketCount: number;
  readonly maxAttempts: number;
  readonly attempt: number;
  readonly durationMs: number;
  readonly appVersion: string;
  readonly envVersion: string;
  readonly platform: string;
}

/**
 * Thrown when something without a default is missing: an object at the root, a non-blank event id
 * or a readable date. The message is fixed and repeats nothing of the input.
 */
export class InvalidDeviceTransferErrorReportError extends Error {
  constructor() {
    super('Transfer error report is invalid');
    this.name = 'InvalidDeviceTransferErrorReportError';
  }
}

type JsonObject = ReadonlyMap<string, unknown>;
const emptyObject: JsonObject = new Map();

/** Content category of a transfer by its device file type code. */
export function deviceTransferCategory(fileType: number | null): string {
  // An unlisted code, such as 10, gives 'file' just as null does, so a new code is accepted but
  // stays in that category until it gets a case here.
  switch (fileType) {
    case 1:
    case 2:
    case 4:
    case 7:
    case 11:
      return 'resource';
    case 3:
      return 'word_book';
    case 5:
      return 'role';
    case 6:
    case 8:
    case 9:
      return 'data';
    case 15:
      return 'screen_saver';
    case 16:
    case 17:
      return 'reader';
    case 18:
    case 19:
      return 'word_audio_patch';
    case null:
    default:
      return 'file';
  }
}

/** One failed transfer as reported to the cloud: no file name, a redacted message. */
export class DeviceTransferErrorReport extends recordOf<DeviceTransferErrorReportFields>() {
  constructor(fields: DeviceTransferErrorReportFields) {
    // Date objects are mutable, so the record takes its own copy; a later change to the caller's
    // date does not move occurredAt.
    super({ ...fields, occurredAt: new Date(fields.occurredAt.getTime()) });
  }

  /**
   * Needs a valid occurredAt, because toISOString throws a RangeError on an invalid date. fromJson
   * ensures this; whoever calls the constructor directly must do so too. The direction, maxPayload
   * and platform are each written in two places from one field, so the two cannot disagree.
   */
  toJson(): Record<string, unknown> {
    return {
      schemaVersion: this.schemaVersion,
      eventId: this.eventId,
      occurredAt: this.occurredAt.toISOString(),
      category: this.category,
      stage: this.stage,
      direction: this.direction,
      file: { type: this.type, size: this.size, extension: this.extension, nameLength: this.nameLength },
      error: { name: this.errorName, code: this.errorCode, message: this.message },
      progress: { sent: this.sent, total: this.total, percent: this.percent },
      ble: {
        mtu: this.mtu,
        maxPayload: this.maxPayload,
        platform: this.platform,
        transfer: {
          maxPayloadSize: this.maxPayload,
          batchPacketCount: this.batchPacketCount,
          downloadAckPacketCount: this.downloadAckPacketCount,
        },
      },
      context: { channel: this.direction, attempt: this.attempt, maxAttempts: this.maxAttempts },
      durationMs: this.durationMs,
      system: { platform: this.platform, appVersion: this.appVersion, envVersion: this.envVersion },
    };
  }

  /** Reads a stored report, also in the key names older versions wrote; throws when it is unusable. */
  static fromJson(json: unknown): DeviceTransferErrorReport {
    const root = jsonObjectMap(json);
    if (root === null) throw new InvalidDeviceTransferErrorReportError();
    const eventId = text(root.get('eventId'))?.trim() ?? '';
    const occurredAtText = text(root.get('occurredAt'));
    // NaN stands for an absent date as well as an unreadable one, so the check below covers both.
    const occurredAtMs = occurredAtText === null ? Number.NaN : Date.parse(occurredAtText);
    if (eventId === '' || Number.isNaN(occurredAtMs)) throw new InvalidDeviceTransferErrorReportError();
    const file = child(root, 'file');
    const error = child(root, 'error');
    const progress = child(root, 'progress');
    const ble = child(root, 'ble');
    const transfer = child(ble, 'transfer');
    const context = child(root, 'context');
    const system = child(root, 'system');
    // The first value present wins, and an empty text counts as present: an empty "kind" gives ''
    // and "code" is not consulted.
    const firstText = (fallback: string, ...values: unknown[]): string => {
      for (const value of values) {
        const found = text(value);
        if (found !== null) return found;
      }
      return fallback;
    };
    // The first value present decides even when it is no integer: a "chunkSize" of "abc" beside a
    // "maxPayload" of 180 gives 0, not 180.
    const firstInt = (...values: unknown[]): number => {
      for (const value of values) {
        if (value === undefined || value === null) continue;
        return integer(value) ?? 0;
      }
      return 0;
    };
    // The order of the arguments is the order of precedence among key names. The category is taken
    // as stored and not worked out again from the type, so a report of type 5 without a category
    // reads 'file', not 'role'.
    return new DeviceTransferErrorReport({
      schemaVersion: integer(root.get('schemaVersion')) ?? 1,
      eventId,
      occurredAt: new Date(occurredAtMs),
      category: firstText('file', root.get('category')),
      stage: firstText('UNKNOWN', root.get('stage')),
      direction: firstText('transfer', root.get('direction'), context.get('channel')),
      type: firstInt(file.get('type')),
      size: firstInt(file.get('size')),
      extension: firstText('', file.get('extension')),
      nameLength: firstInt(file.get('nameLength')),
      errorCode: firstText('unknown', error.get('kind'), error.get('code')),
      errorName: firstText('Error', error.get('type'), error.get('name')),
      message: firstText('设备传输失败', error.get('message')),
      sent: firstInt(progress.get('transferred'), progress.get('sent')),
      total: firstInt(progress.get('total')),
      percent: firstInt(progress.get('percent')),
      mtu: firstInt(ble.get('mtu')),
      maxPayload: firstInt(ble.get('chunkSize'), ble.get('maxPayload'), transfer.get('maxPayloadSize')),
      batchPacketCount: firstInt(ble.get('packetCount'), transfer.get('batchPacketCount')),
      downloadAckPacketCount: firstInt(ble.get('ackCount'), transfer.get('downloadAckPacketCount')),
      maxAttempts: firstInt(ble.get('configuredWriteRetryCount'), context.get('maxAttempts')),
      attempt: firstInt(ble.get('actualWriteRetryCount'), context.get('attempt')),
      durationMs: firstInt(root.get('durationMs')),
      appVersion: firstText('', system.get('appVersion')),
      envVersion: firstText('', system.get('environment'), system.get('envVersion')),
      platform: firstText('', system.get('platform')),
    });
  }
}

function child(parent: JsonObject, key: string): JsonObject {
  return jsonObjectMap(parent.get(key)) ?? emptyObject;
}

/** The text form of a present JSON value; null and absent give none. */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Accepts whole numbers and their text form within the safe integer range: " +7 " gives 7, while
 * 10.5, "10.0" and true give null.
 */
function integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const form = text(value)?.trim();
  if (form === undefined || !/^[+-]?\d+$/.test(form)) return null;
  const parsed = Number(form);
  return Number.isSafeInteger(parsed) ? parsed : null;
}
