/*
 * Converts a positive epoch, its time, a history flag and a fingerprint to and from the JSON kept
 * in storage. Reading is strict about the epoch and the time, where a bad value throws, and
 * lenient about the other two, which fall back to false and ''.
 */
import { stringValue, type JsonObject } from '../data/cloud_json';
import { formatUtcIsoDateTime, parseIsoDateTime } from './iso_date_time';
import { TessaryStorageFormatError } from './tessary_storage_error';

export const invalidBindingEpochMessage = 'Binding epoch snapshot is invalid';

/** The binding epoch of one account and device. */
export class TessaryBindingEpochSnapshot {
  /**
   * Checks nothing itself: only fromJson enforces the positive epoch, so code that calls this
   * directly must keep to it.
   */
  constructor(
    /** Greater than 0. */
    readonly epoch: number,
    /** Epoch milliseconds; written as UTC ISO-8601 text. */
    readonly updatedAt: number,
    readonly hasBindingHistory: boolean,
    readonly bindingFingerprint: string,
  ) {}

  /** Accepts the epoch as an integer or integer text; fails without a positive epoch or a valid time. */
  static fromJson(json: JsonObject): TessaryBindingEpochSnapshot {
    const epoch = readEpoch(Object.hasOwn(json, 'epoch') ? json.epoch : undefined);
    const rawTime = Object.hasOwn(json, 'updatedAt') ? json.updatedAt : undefined;
    const updatedAt = typeof rawTime === 'string' ? parseIsoDateTime(rawTime) : undefined;
    if (epoch === undefined || epoch <= 0 || updatedAt === undefined) {
      throw new TessaryStorageFormatError(invalidBindingEpochMessage);
    }
    return new TessaryBindingEpochSnapshot(
      epoch,
      updatedAt,
      Object.hasOwn(json, 'hasBindingHistory') && json.hasBindingHistory === true,
      stringValue(Object.hasOwn(json, 'bindingFingerprint') ? json.bindingFingerprint : undefined) ?? '',
    );
  }

  toJson(): JsonObject {
    // An empty fingerprint is left out, and fromJson turns the missing key back into ''.
    return {
      epoch: this.epoch,
      updatedAt: formatUtcIsoDateTime(this.updatedAt),
      hasBindingHistory: this.hasBindingHistory,
      ...(this.bindingFingerprint === '' ? {} : { bindingFingerprint: this.bindingFingerprint }),
    };
  }
}

/**
 * Zero and negative integers pass here and are refused by fromJson. " +7 " gives 7, while "1.5"
 * and "7a" give undefined.
 */
function readEpoch(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    // Digits above 2^53 - 1 may have been rounded by Number, so they count as unreadable.
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}
