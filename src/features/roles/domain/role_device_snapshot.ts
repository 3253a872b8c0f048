import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { hasTrailingStandaloneOk, holdsWordAt, isBlankCharCode, lineEndFrom, skipWhile } from '../../device/domain/device_text_replies';
import type { RolePreset } from './role_preset';

const replyRoleIdPattern = /^[A-Za-z0-9_-]+$/;

export interface RoleDeviceSnapshotFields {
  readonly deviceId: string;
  readonly activeRoleId?: string;
  readonly storedRoleIds?: Iterable<string>;
  readonly confirmedResourceVersions?: ReadonlyMap<string, number> | Iterable<readonly [string, number]>;
  readonly loaded?: boolean;
  /** Epoch milliseconds of the device query. */
  readonly queriedAt?: number | undefined;
}

/** What the app knows of one device's roles, with the resource versions known to be on it. */
export class RoleDeviceSnapshot {
  readonly deviceId: string;
  /** Empty when the device named none. */
  readonly activeRoleId: string;
  /** Role folders found on the device, in insertion order. */
  readonly storedRoleIds: ReadonlySet<string>;
  /** Per role id, the highest resource version known to be on the device. */
  readonly confirmedResourceVersions: ReadonlyMap<string, number>;
  /** A device query has succeeded. */
  readonly loaded: boolean;
  readonly queriedAt: number | undefined;

  /** Stored ids are trimmed (empty ones dropped); confirmed versions need a key and a version above 0. */
  constructor(fields: RoleDeviceSnapshotFields) {
    this.deviceId = fields.deviceId;
    this.activeRoleId = fields.activeRoleId ?? '';
    const stored = new Set<string>();
    for (const id of fields.storedRoleIds ?? []) {
      const trimmed = id.trim();
      if (trimmed !== '') stored.add(trimmed);
    }
    this.storedRoleIds = stored;
    const versions = new Map<string, number>();
    for (const [key, version] of fields.confirmedResourceVersions ?? []) {
      const trimmed = key.trim();
      if (trimmed !== '' && version > 0) versions.set(trimmed, version);
    }
    this.confirmedResourceVersions = versions;
    this.loaded = fields.loaded ?? false;
    this.queriedAt = fields.queriedAt;
    Object.freeze(this);
  }

  /** A new snapshot through the same normalisation; `loaded` and `queriedAt` are kept. */
  copyWith(changes: Pick<Partial<RoleDeviceSnapshotFields>, 'deviceId' | 'activeRoleId' | 'storedRoleIds' | 'confirmedResourceVersions'>): RoleDeviceSnapshot {
    return new RoleDeviceSnapshot({
      deviceId: changes.deviceId ?? this.deviceId,
      activeRoleId: changes.activeRoleId ?? this.activeRoleId,
      storedRoleIds: changes.storedRoleIds ?? this.storedRoleIds,
      confirmedResourceVersions: changes.confirmedResourceVersions ?? this.confirmedResourceVersions,
      loaded: this.loaded,
      queriedAt: this.queriedAt,
    });
  }

  /** 0 when the role has no confirmed version. */
  confirmedResourceVersionFor(roleId: string): number {
    return this.confirmedResourceVersions.get(roleId.trim()) ?? 0;
  }
}

export type RoleDeviceActionMode = 'active' | 'switchRole' | 'upload';

export interface RoleDeviceActionDecision {
  readonly mode: RoleDeviceActionMode;
  /** The snapshot's confirmed version for the role, 0 when none. */
  readonly confirmedResourceVersion: number;
}

/** A caller passed a preset without a role id. */
export class RoleArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`${argumentName}: ${message}`);
    this.name = 'RoleArgumentError';
  }
}

/**
 * Whether the device already runs the preset, can switch to it, or needs its package: a role whose
 * confirmed version is missing or below the preset's is sent again.
 */
export function resolveRoleDeviceAction(preset: Pick<RolePreset, 'roleId' | 'resourceVersion'>, snapshot: RoleDeviceSnapshot): RoleDeviceActionDecision {
  const roleId = preset.roleId.trim();
  if (roleId === '') throw new RoleArgumentError('role.roleId', '角色 ID 不能为空');
  const confirmed = snapshot.confirmedResourceVersionFor(roleId);
  let mode: RoleDeviceActionMode = 'upload';
  if (confirmed >= preset.resourceVersion) {
    if (snapshot.activeRoleId.trim() === roleId) mode = 'active';
    else if (snapshot.storedRoleIds.has(roleId)) mode = 'switchRole';
  }
  return { mode, confirmedResourceVersion: confirmed };
}

// Replies of "$role/dir" ----------------------------------------------------------------------

/** The start of the reply or the position after a line feed, then optional blanks. */
const lineStart = String.raw`(?:^|\n)[ \t]*`;
const sdFreePattern = new RegExp(`${lineStart}\\[SD Free:[^\\]\\r\\n]*\\]`, 'gi');
/** An "ok" line after the last SD Free entry (which never ends in a line break itself). */
const okLineAfterPattern = /\n[ \t]*ok[ \t]*(?:\r?\n|$)/i;
const dirEntryPattern = /DIR:([^\]\r\n]*)/g;
const fileEntryPattern = /\[FILE:([^|\]\r\n]*)\|SIZE:\d+\]/g;

function isSpaceOrTab(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/**
 * The failure a line names when it begins (after blanks) with "No SD Card" or "SD Card Busy" (as
 * written), or with "error", blanks, an optional colon, blanks and one more character that is
 * neither blank nor a colon (the line from "error" on, trimmed); else none. Letters in any case.
 * A scan, not a pattern: the blanks around the colon would be rescanned from every position of a
 * long run of them.
 */
function lineFailure(reply: string, lineStartIndex: number): string | undefined {
  const start = skipWhile(reply, lineStartIndex, isSpaceOrTab);
  for (const word of ['No SD Card', 'SD Card Busy']) {
    if (holdsWordAt(reply, start, word)) return reply.slice(start, start + word.length);
  }
  if (!holdsWordAt(reply, start, 'error')) return undefined;
  let next = skipWhile(reply, start + 'error'.length, isSpaceOrTab);
  if (reply.charCodeAt(next) === 0x3a) next = skipWhile(reply, next + 1, isSpaceOrTab);
  if (next >= reply.length) return undefined;
  const code = reply.charCodeAt(next);
  if (code === 0x3a || isBlankCharCode(code)) return undefined;
  return reply.slice(start, lineEndFrom(reply, next)).trim();
}

/** The failure text of a directory reply ("No SD Card", "SD Card Busy" or the "error" line), or none. */
export function roleDirectoryFailure(reply: string): string | undefined {
  for (let index = 0; index >= 0; ) {
    const failure = lineFailure(reply, index);
    if (failure !== undefined) return failure;
    const lineFeed = reply.indexOf('\n', index);
    index = lineFeed < 0 ? -1 : lineFeed + 1;
  }
  return undefined;
}

/** A failure, or an "[SD Free:...]" entry followed (after the last one) by an "ok" line. */
export function isRoleDirectoryReplyComplete(reply: string): boolean {
  if (roleDirectoryFailure(reply) !== undefined) return true;
  let lastEnd = -1;
  for (const match of reply.matchAll(sdFreePattern)) lastEnd = match.index + match[0].length;
  if (lastEnd < 0) return false;
  return okLineAfterPattern.test(reply.slice(lastEnd));
}

/** The role folders of a directory reply: folder entries first, then file entries, each once. */
export function parseRoleDirectoryIds(reply: string): readonly string[] {
  const names: string[] = [];
  for (const match of reply.matchAll(dirEntryPattern)) names.push(match[1] ?? '');
  for (const match of reply.matchAll(fileEntryPattern)) names.push(match[1] ?? '');
  const ids: string[] = [];
  for (const name of names) {
    const base = name.trim().split(/[/\\]/).pop()?.trim() ?? '';
    if (base === '' || base === 'fixed' || !replyRoleIdPattern.test(base) || ids.includes(base)) continue;
    ids.push(base);
  }
  return ids;
}

// Replies of "$role/active" and "$role/active=<id>" ---------------------------------------------

const activeMarker = '$role/active=';
const activeErrorMarker = '$role/active/error=';

function textAfter(reply: string, marker: string): string {
  const index = reply.indexOf(marker);
  if (index < 0) return '';
  const rest = reply.slice(index + marker.length);
  const end = rest.search(/[\r\n]/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** The active role id the reply names; empty when none or when it is not a valid id. */
export function parseActiveRoleId(reply: string): string {
  const id = textAfter(reply, activeMarker);
  return replyRoleIdPattern.test(id) ? id : '';
}

/** The device's "$role/active/error=" text; empty when none. */
export function activeRoleFailure(reply: string): string {
  return textAfter(reply, activeErrorMarker);
}

/** An id or a failure, and a trailing standalone "ok" line. */
export function isActiveRoleReplyComplete(reply: string): boolean {
  return (parseActiveRoleId(reply) !== '' || activeRoleFailure(reply) !== '') && hasTrailingStandaloneOk(reply);
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  roleDirectoryFailure,
  isRoleDirectoryReplyComplete,
  parseRoleDirectoryIds,
  parseActiveRoleId,
  activeRoleFailure,
  isActiveRoleReplyComplete,
};
