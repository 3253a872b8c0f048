import { tessaryServiceUuid } from '../../../shared/domain/tessary_gatt_uuids';
import { tessaryDeviceNamePrefixes } from './ble_protocol_constants';
import type { TessaryDevice } from './tessary_device';

function normalizeUuid(uuid: string): string {
  const trimmed = uuid.trim().toUpperCase();
  return /^[0-9A-F]{4}$/.test(trimmed) ? `0000${trimmed}-0000-1000-8000-00805F9B34FB` : trimmed;
}

/** A scan result is a 塔萨机 when its name starts with a known prefix (any case) or it advertises FFE0. */
export function isTessaryScanCandidate(name: string, serviceUuids: readonly string[]): boolean {
  const lower = name.toLowerCase();
  if (tessaryDeviceNamePrefixes.some((prefix) => lower.startsWith(prefix.toLowerCase()))) return true;
  return serviceUuids.some((uuid) => normalizeUuid(uuid) === tessaryServiceUuid);
}

/** 0 for the first name prefix, 1 for the second, 2 for anything else. */
export function deviceNamePrefixRank(name: string): number {
  const lower = name.toLowerCase();
  const index = tessaryDeviceNamePrefixes.findIndex((prefix) => lower.startsWith(prefix.toLowerCase()));
  return index < 0 ? tessaryDeviceNamePrefixes.length : index;
}

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * One record per id (a later one replaces it only with a strictly stronger signal), sorted by name
 * prefix rank, then signal (strongest first), then name, then id.
 */
export function prioritizeTessaryScanCandidates(candidates: readonly TessaryDevice[]): readonly TessaryDevice[] {
  const kept = new Map<string, TessaryDevice>();
  for (const candidate of candidates) {
    const current = kept.get(candidate.id);
    if (current === undefined || candidate.rssi > current.rssi) kept.set(candidate.id, candidate);
  }
  const ranked = [...kept.values()].sort(
    (a, b) =>
      deviceNamePrefixRank(a.name) - deviceNamePrefixRank(b.name) ||
      b.rssi - a.rssi ||
      compareText(a.name, b.name) ||
      compareText(a.id, b.id),
  );
  return Object.freeze(ranked);
}

/** Both trimmed, neither empty, equal without regard to case. */
export function isExactTessaryDeviceId(a: string, b: string): boolean {
  const left = a.trim();
  const right = b.trim();
  if (left === '' || right === '') return false;
  return left.toLowerCase() === right.toLowerCase();
}
