import { isJsonObject, type JsonObject } from '../data/cloud_json';
import { formatUtcIsoDateTime, localEpochStart, parseIsoDateTime } from './iso_date_time';
import { TessaryStorageFormatError } from './tessary_storage_error';

/** A stored draft: the owner's id, its data as JSON text, and when the owner wrote it. */
export class TessaryDraftSnapshot {
  constructor(
    readonly id: string,
    /** A JSON text (stored as a string inside the entry, not a nested object). */
    readonly payloadJson: string,
    /** Epoch milliseconds. */
    readonly updatedAt: number,
  ) {}

  /** Missing "id" reads as "", missing "payloadJson" as "{}", a missing or bad time as 1970-01-01 00:00 local. */
  static fromJson(json: JsonObject): TessaryDraftSnapshot {
    const id = optionalText(json, 'id') ?? '';
    const payloadJson = optionalText(json, 'payloadJson') ?? '{}';
    const rawTime = Object.hasOwn(json, 'updatedAt') ? json.updatedAt : undefined;
    const updatedAt = (typeof rawTime === 'string' ? parseIsoDateTime(rawTime) : undefined) ?? localEpochStart();
    return new TessaryDraftSnapshot(id, payloadJson, updatedAt);
  }

  toJson(): JsonObject {
    return { id: this.id, payloadJson: this.payloadJson, updatedAt: formatUtcIsoDateTime(this.updatedAt) };
  }

  /** The payload decoded; undefined when it is not a JSON object. */
  payload(): JsonObject | undefined {
    try {
      const value = JSON.parse(this.payloadJson) as unknown;
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}

/** A text entry, undefined when absent; any other type present fails the read. */
function optionalText(json: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TessaryStorageFormatError(`draft "${key}" is not text`);
  return value;
}
