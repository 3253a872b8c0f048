/*
 * Turns the stored JSON record of a device into a typed snapshot and back. Reading goes through
 * one helper that treats an absent key and a null alike and throws on a wrong type, so the
 * defaults are decided where the fields are read. Writing gives back a record that can be read
 * again, with the connection time as UTC ISO text or null.
 */
import type { JsonObject } from '../data/cloud_json';
import { formatUtcIsoDateTime, parseIsoDateTime } from './iso_date_time';
import { TessaryStorageFormatError } from './tessary_storage_error';
import { recordOf } from '../core/record_of';

export interface TessaryRecentDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly syncId: string;
  readonly identityStable: boolean;
  readonly identitySource: string;
  readonly autoReconnectEnabled: boolean;
  /** Epoch milliseconds; undefined when never recorded. */
  readonly lastConnectedAt: number | undefined;
}

/** The device the account used last. */
export class TessaryRecentDeviceSnapshot extends recordOf<TessaryRecentDeviceFields>() {
  /**
   * Missing texts read as ""; a missing "identityStable" is derived (a sync id that differs from the
   * id), a missing "autoReconnectEnabled" follows it; a present value of the wrong type fails.
   */
  static fromJson(json: JsonObject): TessaryRecentDeviceSnapshot {
    const id = typed(json, 'id', 'string') ?? '';
    const syncId = typed(json, 'syncId', 'string') ?? '';
    // With id "a" and syncId "b" this gives true; with syncId "" or "a" it gives false. A stored
    // false is kept, since ?? replaces just null and undefined.
    const identityStable = typed(json, 'identityStable', 'boolean') ?? (syncId !== '' && syncId !== id);
    // Read without the type check: null, as toJson writes it, and other non-strings become
    // undefined instead of throwing.
    const rawTime = Object.hasOwn(json, 'lastConnectedAt') ? json.lastConnectedAt : undefined;
    return new TessaryRecentDeviceSnapshot({
      id,
      name: typed(json, 'name', 'string') ?? '',
      syncId,
      identityStable,
      identitySource: typed(json, 'identitySource', 'string') ?? '',
      autoReconnectEnabled: typed(json, 'autoReconnectEnabled', 'boolean') ?? identityStable,
      lastConnectedAt: typeof rawTime === 'string' ? parseIsoDateTime(rawTime) : undefined,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      syncId: this.syncId,
      identityStable: this.identityStable,
      identitySource: this.identitySource,
      autoReconnectEnabled: this.autoReconnectEnabled,
      lastConnectedAt: this.lastConnectedAt === undefined ? null : formatUtcIsoDateTime(this.lastConnectedAt),
    };
  }
}

function typed<K extends 'string' | 'boolean'>(
  json: JsonObject,
  key: string,
  type: K,
): (K extends 'string' ? string : boolean) | undefined {
  // Own keys alone count, so a name inherited from Object.prototype is not taken for a stored
  // value.
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== type) throw new TessaryStorageFormatError(`recent device "${key}" is not ${type}`);
  return value as K extends 'string' ? string : boolean;
}
