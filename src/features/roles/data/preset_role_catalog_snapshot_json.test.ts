/*
 * Covers the catalogue as a whole: merging its roles into the built-in ones, refusing it, reading
 * its times and lifetime, and writing it back. One small valid catalogue with a single cloud role
 * is the base, and each case replaces top-level fields of it. Rules for the fields of a single
 * role matter here only where one bad role brings down the whole list.
 */
import { describe, expect, it } from 'vitest';
import { presetRoleCatalogJson, readPresetRoleCatalog } from './preset_role_catalog_json';

function role(roleId: string, sortOrder: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Holds the required fields plus a sort order; the texts, flags and templates left out take
  // their defaults when read.
  return { catalogContractVersion: 1, roleManifestVersion: 2, roleId, roleName: `角色${roleId}`, sortOrder, resourceVersion: 1, ...changes };
}

function catalogue(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The expiry carries an offset on purpose: 08:00 at +08:00 is midnight UTC, as the first test
  // expects.
  return {
    catalogContractVersion: 1,
    catalogVersion: '2026.07',
    fetchedAt: '2026-07-01T08:00:00Z',
    previewExpiresAt: '2026-07-02T08:00:00+08:00',
    cacheTtlSeconds: 600,
    roles: [role('star_fox', 15)],
    ...changes,
  };
}

describe('readPresetRoleCatalog', () => {
  it('merges the catalogue into the built-ins and sorts the list', () => {
    const snapshot = readPresetRoleCatalog(catalogue());
    // Order 15 puts the cloud role ahead of echo_cat, whose order is 20. The other three ids come
    // from the built-ins, not from the catalogue.
    expect(snapshot?.roles.map((preset) => preset.roleId)).toEqual(['zhen_weng', 'star_fox', 'echo_cat', 'sa_sa']);
    expect(snapshot).toMatchObject({
      catalogVersion: '2026.07',
      fetchedAt: Date.UTC(2026, 6, 1, 8),
      previewExpiresAt: Date.UTC(2026, 6, 2, 0),
      cacheTtlSeconds: 600,
    });
    expect(Object.isFrozen(snapshot?.roles)).toBe(true);
  });

  it('lets a catalogue role replace the built-in of its id', () => {
    // Replacing keeps the count at three, and the new order of 1 moves the role to the front.
    const snapshot = readPresetRoleCatalog(catalogue({ roles: [role('sa_sa', 1, { roleName: '新萨萨', resourceVersion: 9 })] }));
    expect(snapshot?.roles).toHaveLength(3);
    expect(snapshot?.roles[0]).toMatchObject({ roleId: 'sa_sa', roleName: '新萨萨', resourceVersion: 9 });
  });

  // Nothing is salvaged: a single bad or repeated role refuses the good ones beside it too.
  it.each([
    ['catalogContractVersion 2', { catalogContractVersion: 2 }],
    ['no catalogVersion', { catalogVersion: undefined }],
    ['an empty catalogVersion', { catalogVersion: ' ' }],
    ['an empty roles array', { roles: [] }],
    ['roles that are not an array', { roles: { a: role('a', 1) } }],
    ['one role without roleName', { roles: [role('a', 1), role('b', 2, { roleName: undefined })] }],
    ['a repeated role id', { roles: [role('a', 1), role('a', 2)] }],
    ['an element that is not an object', { roles: [role('a', 1), 'b'] }],
  ])('refuses a catalogue with %s', (_label, changes) => {
    expect(readPresetRoleCatalog(catalogue(changes))).toBeUndefined();
  });

  // Integers are clamped to 300 through 86,400, so 0 becomes 300. A value that is no integer skips
  // the clamp and gives 0.
  it.each([
    [0, 300],
    [299, 300],
    ['7200', 7200],
    [100_000, 86_400],
    [undefined, 0],
    ['soon', 0],
  ])('reads cacheTtlSeconds %j as %d', (value, expected) => {
    expect(readPresetRoleCatalog(catalogue({ cacheTtlSeconds: value }))?.cacheTtlSeconds).toBe(expected);
  });

  // The number 17 is no time because only text is parsed. Unlike a missing version, a bad time
  // does not refuse the catalogue.
  it('reads unparsable times as none', () => {
    expect(readPresetRoleCatalog(catalogue({ fetchedAt: 'yesterday', previewExpiresAt: 17 }))).toMatchObject({
      fetchedAt: undefined,
      previewExpiresAt: undefined,
    });
  });

  it('writes its keys in order and reads back from its own JSON', () => {
    const snapshot = readPresetRoleCatalog(catalogue());
    if (snapshot === undefined) throw new Error('fixture must read');
    const json = presetRoleCatalogJson(snapshot);
    expect(Object.keys(json)).toEqual(['catalogContractVersion', 'catalogVersion', 'fetchedAt', 'previewExpiresAt', 'cacheTtlSeconds', 'roles']);
    expect(json.fetchedAt).toBe('2026-07-01T08:00:00.000Z');
    // The written list already includes the built-ins, so the second read finds all four roles in
    // the catalogue, and merging them again must change nothing.
    expect(readPresetRoleCatalog(JSON.parse(JSON.stringify(json)))).toEqual(snapshot);
  });
});
