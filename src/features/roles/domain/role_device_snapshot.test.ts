/*
 * Covers reading a device's text replies about its roles and deciding from the resulting state
 * what a preset needs. For both kinds of reply, separate functions extract the ids, find a failure
 * and tell whether the reply is complete, so the tables often check several of them on one text.
 * Later cases build snapshots directly and pass them to the decision. The last two groups guard
 * the failure scan against long runs of blanks and against drifting from a reference pattern.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../../../dev/testing/random_texts.ts';
import {
  activeRoleFailure,
  isActiveRoleReplyComplete,
  isRoleDirectoryReplyComplete,
  parseActiveRoleId,
  parseRoleDirectoryIds,
  resolveRoleDeviceAction,
  RoleArgumentError,
  roleDirectoryFailure,
  RoleDeviceSnapshot,
} from './role_device_snapshot';

describe('directory reply of "$role/dir"', () => {
  // Only the last path segment counts, so "/role/echo_cat" gives "echo_cat". The dot in
  // "readme.txt" fails the id pattern, "fixed" is skipped by name, and the second "zhen_weng" is
  // already in the list.
  const listing = 'DIR:zhen_weng\r\n[DIR:fixed]\r\n[DIR:/role/echo_cat]\r\n[FILE:readme.txt|SIZE:12]\r\n[FILE:sa_sa|SIZE:0]\r\nDIR:zhen_weng\r\n[SD Free:1024MB]\r\nok\r\n';

  it('lists folders then files, without "fixed", names with a dot or repeats', () => {
    expect(parseRoleDirectoryIds(listing)).toEqual(['zhen_weng', 'echo_cat', 'sa_sa']);
    expect(isRoleDirectoryReplyComplete(listing)).toBe(true);
    expect(roleDirectoryFailure(listing)).toBeUndefined();
  });

  // The "ok" must stand on a line of its own after the last SD Free entry, so an earlier one, or
  // one on the entry's own line, leaves the reply incomplete. A failure completes the reply
  // without either.
  it.each([
    ['stops after the SD Free entry', 'DIR:a\r\n[SD Free:1MB]\r\n', false],
    ['has "ok" only before the last SD Free entry', '[SD Free:1MB]\r\nok\r\n[SD Free:2MB]\r\n', false],
    ['has "ok" on the SD Free line', '[SD Free:1MB] ok\r\n', false],
    ['ends with "ok" and no line break', '[SD Free:1MB]\nOK', true],
    ['has blanks around "ok"', '  [SD Free:1MB]\r\n  ok  \r\n', true],
    ['is a failure alone', 'no sd card\r\n', true],
    ['is an empty text', '', false],
  ])('a reply that %s is complete: %s', (_label, reply, complete) => {
    expect(isRoleDirectoryReplyComplete(reply)).toBe(complete);
  });

  // The failure keeps the device's spelling and loses the blanks around it. "error:" with nothing
  // behind it names no failure, and "DIR:error_role" does not count because the word must begin
  // its line.
  it.each([
    ['No SD Card\r\n', 'No SD Card'],
    ['no sd card', 'no sd card'],
    ['DIR:a\r\n  SD Card Busy\r\n', 'SD Card Busy'],
    ['error: 5\r\n', 'error: 5'],
    ['ERROR 7', 'ERROR 7'],
    ['error:\r\n', undefined],
    ['DIR:error_role\r\n', undefined],
  ])('%j fails with %j', (reply, failure) => {
    expect(roleDirectoryFailure(reply)).toBe(failure);
  });
});

describe('active-role reply', () => {
  // "echo cat" holds a blank, so it is no valid id; with neither an id nor a failure, the reply
  // stays incomplete despite its "ok". The error marker has "/error" before its equals sign, so it
  // is never read as an active id.
  it.each([
    ['$role/active=echo_cat\r\nok\r\n', 'echo_cat', '', true],
    ['$role/active= echo_cat \nok', 'echo_cat', '', true],
    ['$role/active=echo cat\r\nok\r\n', '', '', false],
    ['$role/active=echo_cat\r\n', 'echo_cat', '', false],
    ['$role/active/error=role missing\r\nok\r\n', '', 'role missing', true],
    ['$role/active=\r\nok\r\n', '', '', false],
  ])('%j names %j, fails with %j, complete: %s', (reply, id, failure, complete) => {
    expect(parseActiveRoleId(reply)).toBe(id);
    expect(activeRoleFailure(reply)).toBe(failure);
    expect(isActiveRoleReplyComplete(reply)).toBe(complete);
  });
});

describe('RoleDeviceSnapshot', () => {
  it('normalises stored ids and confirmed versions but keeps the device and active ids', () => {
    const snapshot = new RoleDeviceSnapshot({
      deviceId: ' dev ',
      activeRoleId: ' a ',
      storedRoleIds: [' a', '', 'b', 'a'],
      confirmedResourceVersions: [[' a ', 3], ['', 4], ['b', 0], ['c', -1]],
    });
    expect(snapshot.deviceId).toBe(' dev ');
    expect(snapshot.activeRoleId).toBe(' a ');
    expect([...snapshot.storedRoleIds]).toEqual(['a', 'b']);
    expect([...snapshot.confirmedResourceVersions]).toEqual([['a', 3]]);
    expect(snapshot.confirmedResourceVersionFor(' a')).toBe(3);
    // The version 0 given for "b" was dropped on construction, so this 0 is the fallback for a
    // missing entry.
    expect(snapshot.confirmedResourceVersionFor('b')).toBe(0);
  });

  it('keeps loaded and queriedAt through copyWith', () => {
    const snapshot = new RoleDeviceSnapshot({ deviceId: 'd', loaded: true, queriedAt: 5 }).copyWith({ activeRoleId: 'x' });
    expect(snapshot).toMatchObject({ activeRoleId: 'x', loaded: true, queriedAt: 5 });
  });
});

describe('resolveRoleDeviceAction', () => {
  // The confirmed version always belongs to "zhen_weng", whichever role is active or stored.
  const snapshot = (activeRoleId: string, stored: string[], confirmed: number): RoleDeviceSnapshot =>
    new RoleDeviceSnapshot({ deviceId: 'd', activeRoleId, storedRoleIds: stored, confirmedResourceVersions: [['zhen_weng', confirmed]] });

  // The preset asks for version 5. A confirmed version below 5 leads to an upload even for the
  // active role, and a missing one counts as 0. From 5 upwards the active id is compared first,
  // with blanks trimmed on both sides, and then the stored ids; a role found in neither is
  // uploaded.
  it.each([
    ['active at the same version', snapshot('zhen_weng', ['zhen_weng'], 5), 'active', 5],
    ['active at an older version', snapshot('zhen_weng', ['zhen_weng'], 4), 'upload', 4],
    ['stored, not active, at a newer version', snapshot('echo_cat', ['zhen_weng'], 6), 'switchRole', 6],
    ['confirmed but neither active nor stored', snapshot('echo_cat', [], 5), 'upload', 5],
    ['active but never confirmed', new RoleDeviceSnapshot({ deviceId: 'd', activeRoleId: 'zhen_weng' }), 'upload', 0],
    ['active with blanks around its id', snapshot(' zhen_weng ', [], 5), 'active', 5],
  ])('a role %s', (_label, state, mode, confirmed) => {
    expect(resolveRoleDeviceAction({ roleId: ' zhen_weng ', resourceVersion: 5 }, state)).toEqual({ mode, confirmedResourceVersion: confirmed });
  });

  it('refuses a preset without a role id', () => {
    expect(() => resolveRoleDeviceAction({ roleId: '  ', resourceVersion: 1 }, snapshot('', [], 0))).toThrow(RoleArgumentError);
  });
});

describe('directory replies that froze the app (blanks around the colon rescanned from every position)', () => {
  // A pattern with optional blanks on both sides of an optional colon can split such a run in very
  // many ways before giving up, whereas the scan passes over it going forward.
  const tabs = '\t'.repeat(65_496);
  // Without text after the colon there is no failure, so completeness depends on the SD Free entry
  // and "ok". With text, the failure keeps the inner tabs, because trimming touches only the ends.
  it.each([
    ['"error", 65,496 tabs and a colon', `\nerror${tabs}:`, undefined, false],
    ['the same with text after the colon', `\nerror${tabs}:x\r\n`, `error${tabs}:x`, true],
    ['the same before an SD Free entry and "ok"', `\nerror${tabs}:\n[SD Free:1MB]\nok\n`, undefined, true],
  ])('%s', (_name, reply, failure, complete) => {
    expect(roleDirectoryFailure(reply)).toBe(failure);
    expect(isRoleDirectoryReplyComplete(reply)).toBe(complete);
  });
});

describe('the directory failure scan reads replies as the pattern it replaces', () => {
  // eslint-disable-next-line regexp/no-super-linear-backtracking -- the pattern this scan replaces, the reference on short random replies
  const pattern = /(?:^|\n)[ \t]*(No SD Card|SD Card Busy|error[ \t]*:?[ \t]*[^\s:][^\r\n]*)/i;
  // The no-break space matters here: it is whitespace to the pattern but neither a space nor a
  // tab, so it ends the run of blanks and still cannot start the error text.
  const parts = ['error', 'ERROR', ':', '::', ' ', '\t', '\n', '\r', '\r\n', '\u00a0', 'x', 'no sd card', 'SD CARD BUSY', 'No SD', '[SD Free:1MB]', 'ok'];

  it('gives the same failure on 20,000 random replies', () => {
    // The captured text is trimmed because the pattern takes the line up to its break, including
    // trailing blanks; without a match both sides are undefined.
    const differing = randomTexts(parts, 20_000).filter((text) => roleDirectoryFailure(text) !== pattern.exec(text)?.[1]?.trim());
    // Comparing the differing texts themselves, escaped by JSON.stringify, makes a failed run show
    // the exact replies with their control characters visible.
    expect(differing.map((text) => JSON.stringify(text))).toEqual([]);
  });
});
