/*
 * Pins down how one role object of the catalogue is read, what is refused, which fallbacks fill
 * the gaps, and how a role is written back. Nearly every reading case starts from one valid object
 * and changes only the fields under test, so a refusal can be traced to that change. Fallbacks are
 * compared against the built-in presets by their position in the list, which ties these tests to
 * that order. The last group covers the sorting of presets.
 */
import { describe, expect, it } from 'vitest';
import { roleIdRefusal } from '../domain/role_id';
import type { RolePreset } from '../domain/role_preset';
import { builtInRolePresets, sortRolePresets } from '../domain/role_preset';
import { defaultRoleTodoTemplates } from '../domain/role_todo_templates';
import { catalogRoleJson, readCatalogRole } from './preset_role_catalog_json';

/**
 * Each text holds the placeholder, which is what makes the three readable as a set.
 */
const templates = { reminder: '快去{{todo}}', pending: '{{todo}}还没做', completed: '{{todo}}做完了' };

/** A valid catalogue role object of a role that is not built in. */
function cloudRole(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last and so win over the defaults. A change to undefined leaves the key
  // in place but reads like a missing value.
  return {
    catalogContractVersion: 1,
    roleManifestVersion: 2,
    roleId: 'star_fox',
    roleName: '星狐',
    description: '夜里陪你背单词',
    intro: '一起看星星',
    sortOrder: 40,
    resourceVersion: 2,
    hasAvatar: true,
    hasAudio: true,
    assetStatus: 'cloud-package-ready',
    previewUrl: 'https://cdn.example.com/star_fox.png',
    todoTemplates: templates,
    ...changes,
  };
}

describe('readCatalogRole', () => {
  it('takes the built-in fallbacks for a built-in id', () => {
    // The blank description trims to "" and falls back, while the intro has text and stays. The
    // preview is dropped although it is https, because a built-in id never takes one from the
    // catalogue.
    const role = readCatalogRole(
      cloudRole({ roleId: 'echo_cat', description: '  ', sortOrder: undefined, previewUrl: 'https://cdn.example.com/cat.png', todoTemplates: null }),
    );
    const echoCat = builtInRolePresets[1];
    expect(role).toMatchObject({
      roleId: 'echo_cat',
      description: echoCat?.description,
      intro: '一起看星星',
      sortOrder: 20,
      previewUrl: '',
      avatarAssetPath: 'assets/role-avatars/echo_cat.png',
    });
    // Identity is checked here, not equality: the fallback hands over the built-in's own templates
    // object.
    expect(role?.todoTemplates).toBe(echoCat?.todoTemplates);
  });

  it('gives a cloud role no asset, no insecure preview and the default templates when its own do not read', () => {
    // The preview fails on its http scheme. The templates fail as a set, since "x" has no
    // placeholder and the two missing texts read as "".
    const role = readCatalogRole(cloudRole({ previewUrl: 'http://cdn.example.com/a.png', todoTemplates: { reminder: 'x' } }));
    expect(role).toMatchObject({ previewUrl: '', avatarAssetPath: '' });
    expect(role?.todoTemplates).toBe(defaultRoleTodoTemplates);
  });

  // Text is trimmed before it is matched, so " 12 " gives 12. The number 7.0 is the same value as
  // 7 in JavaScript, unlike the text "7.0", which is refused below.
  it.each([
    ['the text 7', '7', 7],
    ['the number 7.0', 7.0, 7],
    ['text with blanks', ' 12 ', 12],
  ])('reads "resourceVersion" given as %s', (_label, value, expected) => {
    expect(readCatalogRole(cloudRole({ resourceVersion: value }))?.resourceVersion).toBe(expected);
  });

  // Refusals come from different rules: 7.5 and "7.0" are no integers, 0 and -1 are integers below
  // the minimum of 1, and the two contract numbers must match exactly. A blank name counts as
  // missing, and an id must fit the pattern in both length and characters.
  it.each([
    ['resourceVersion 7.5', { resourceVersion: 7.5 }],
    ['resourceVersion 0', { resourceVersion: 0 }],
    ['resourceVersion -1', { resourceVersion: -1 }],
    ['resourceVersion "7.0"', { resourceVersion: '7.0' }],
    ['no resourceVersion', { resourceVersion: undefined }],
    ['catalogContractVersion 2', { catalogContractVersion: 2 }],
    ['roleManifestVersion 1', { roleManifestVersion: 1 }],
    ['no roleName', { roleName: undefined }],
    ['a blank roleName', { roleName: '  ' }],
    ['a role id of 49 characters', { roleId: 'a'.repeat(49) }],
    ['a role id with a dot', { roleId: 'star.fox' }],
    ['a role id with a space', { roleId: 'star fox' }],
  ])('rejects an object with %s', (_label, changes) => {
    expect(readCatalogRole(cloudRole(changes))).toBeUndefined();
  });

  // The last value is a list around a valid role; being a list is enough to refuse it.
  it.each([null, 'text', 3, [cloudRole()]])('rejects %j, which is not an object', (value) => {
    expect(readCatalogRole(value)).toBeUndefined();
  });

  // The catalogue lists what the cloud offers; the device takes 46 characters, and the page says so.
  it.each([
    [46, ''],
    [47, '角色 ID 超过 46 个字符，塔萨机无法接收此角色'],
    [48, '角色 ID 超过 46 个字符，塔萨机无法接收此角色'],
  ])('lists an id of %i characters, refused for sending with %j', (length, refusal) => {
    const preset = readCatalogRole(cloudRole({ roleId: 'c'.repeat(length) }));
    expect(preset?.roleId).toHaveLength(length);
    // Reading allows 48 characters, so all three lengths are listed, and the refusal for sending
    // starts at 47.
    expect(roleIdRefusal(preset?.roleId ?? '')).toBe(refusal);
  });

  it('trims the role id and accepts 48 characters', () => {
    // The raw text has 51 characters, two blanks before and one after the 48. It passes only
    // because trimming happens before the length is matched.
    expect(readCatalogRole(cloudRole({ roleId: `  ${'b'.repeat(48)} ` }))?.roleId).toBe('b'.repeat(48));
  });

  // The two flags lean opposite ways: an avatar is assumed unless the value is the boolean false,
  // audio only counts for the boolean true. The texts "false" and "true" are neither, so they give
  // true and false.
  it.each([
    ['the text "false"', 'false', true, 'the text "true"', 'true', false],
    ['the boolean false', false, false, 'the boolean true', true, true],
    ['absent', undefined, true, 'absent', undefined, false],
  ])('reads hasAvatar %s and hasAudio %s', (_a, hasAvatar, avatar, _b, hasAudio, audio) => {
    expect(readCatalogRole(cloudRole({ hasAvatar, hasAudio }))).toMatchObject({ hasAvatar: avatar, hasAudio: audio });
  });

  it('replaces all three templates when one lacks the placeholder, and lets a double placeholder through', () => {
    // Two of the three texts are good, yet none is kept: a set is taken whole or replaced whole,
    // here by the built-in's own.
    const partial = readCatalogRole(cloudRole({ roleId: 'sa_sa', todoTemplates: { ...templates, completed: '做完了' } }));
    expect(partial?.todoTemplates).toBe(builtInRolePresets[2]?.todoTemplates);
    // The rule asks whether the placeholder occurs, not how often.
    const doubled = readCatalogRole(cloudRole({ todoTemplates: { ...templates, reminder: '{{todo}}{{todo}}' } }));
    expect(doubled?.todoTemplates.reminder).toBe('{{todo}}{{todo}}');
  });

  it('defaults a blank asset status and a missing sort order of a cloud role', () => {
    // "x" does not read as an integer and this id has no built-in to borrow from, so the order
    // ends at 0.
    expect(readCatalogRole(cloudRole({ assetStatus: '', sortOrder: 'x' }))).toMatchObject({ assetStatus: 'cloud-package-ready', sortOrder: 0 });
  });

  it('keeps a "__proto__" key of the templates an ordinary entry', () => {
    // The object has to come from JSON text: JSON.parse makes "__proto__" an own key, whereas the
    // same key in an object literal would set the prototype.
    const parsed = JSON.parse(`{"catalogContractVersion":1,"roleManifestVersion":2,"roleId":"p","roleName":"P","resourceVersion":1,
      "__proto__":{"roleName":"polluted"},"todoTemplates":{"__proto__":{"reminder":"{{todo}}"},"reminder":"a{{todo}}","pending":"b{{todo}}","completed":"c{{todo}}"}}`) as unknown;
    const role = readCatalogRole(parsed);
    expect(role?.roleName).toBe('P');
    expect(role?.todoTemplates.reminder).toBe('a{{todo}}');
    // A fresh object has no "reminder", which shows that reading did not write to the shared
    // Object prototype.
    expect(({} as Record<string, unknown>).reminder).toBeUndefined();
  });
});

describe('catalogRoleJson', () => {
  it('writes the keys in the catalogue order and reads back as the same role', () => {
    const role = readCatalogRole(cloudRole());
    if (role === undefined) throw new Error('fixture must read');
    const json = catalogRoleJson(role);
    // Comparing arrays makes the order count, which an object comparison would ignore.
    expect(Object.keys(json)).toEqual([
      'catalogContractVersion',
      'roleManifestVersion',
      'roleId',
      'roleName',
      'description',
      'intro',
      'sortOrder',
      'resourceVersion',
      'hasAvatar',
      'hasAudio',
      'assetStatus',
      'previewUrl',
      'todoTemplates',
    ]);
    // Going through JSON text mirrors how a role is stored. The https preview survives the second
    // read because this id is not a built-in one.
    expect(readCatalogRole(JSON.parse(JSON.stringify(json)))).toEqual(role);
  });

  it('never writes the avatar asset path', () => {
    const zhenWeng = builtInRolePresets[0];
    if (zhenWeng === undefined) throw new Error('built-ins');
    // The whole text is searched, so a path written under any key would fail the test.
    expect(JSON.stringify(catalogRoleJson(zhenWeng))).not.toContain('assets/');
  });
});

describe('preset list order', () => {
  it('sorts by sortOrder, then by role id code unit by code unit', () => {
    const [base] = builtInRolePresets;
    if (base === undefined) throw new Error('built-ins');
    const make = (roleId: string, sortOrder: number): RolePreset => base.copyWith({ roleId, sortOrder });
    // The role with order 1 leads. Among the three with order 5, "Z" (code unit 90) comes before
    // "a" (97), where a locale-aware comparison would usually put it last.
    const sorted = sortRolePresets([make('b', 5), make('a', 5), make('Z', 5), make('c', 1)]);
    expect(sorted.map((preset) => preset.roleId)).toEqual(['c', 'Z', 'a', 'b']);
  });
});
