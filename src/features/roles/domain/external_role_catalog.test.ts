/*
 * Covers how a cloud reply becomes a role catalogue and how a role's texts become summaries. The
 * cases separate three outcomes: a bad entry is dropped, a bad list makes the whole parse throw,
 * and missing provider data only lowers the status. `entry` and `record` supply valid values, so
 * each case states just what it changes.
 */
import { describe, expect, it } from 'vitest';
import { buildExternalRoleSummary, ExternalRoleRecord, parseExternalRoleCatalog } from './external_role_catalog';
import { ExternalRoleSource } from './external_role_source';

const ok = { duxiang: { status: 'success', count: 1 }, theone: { status: 'success', count: 1 } };

/**
 * `extra` is spread last, so it can replace a default, even with `undefined` to stand for a
 * missing value.
 */
function entry(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { provider: 'duxiang', externalRoleId: 'r1', name: 'Amy', avatarUrl: 'https://img.example.com/a.png', ...extra };
}

function record(primaryDesc: string, preset: string): ExternalRoleRecord {
  // `tryCreate` may return `undefined`; the throw narrows the type and stops the test if these
  // fixed values are ever refused.
  const source = ExternalRoleSource.tryCreate('duxiang', 'r1');
  if (source === undefined) throw new Error('source');
  return new ExternalRoleRecord(source, 'Amy', '', primaryDesc, preset);
}

describe('parseExternalRoleCatalog', () => {
  it('reads roles and providers, flat or under "data"', () => {
    // The third entry has no `externalRoleId`, so the number 7 under `roleId` is used and becomes
    // the text "7". The string between the two entries is no object and is skipped.
    const reply = { roles: [entry({ primary_desc: ' 描述 ', preset: ' 设定 ' }), 'junk', entry({ provider: ' DuXiang ', externalRoleId: undefined, roleId: 7 })], providers: ok };
    for (const data of [reply, { data: reply }]) {
      const catalog = parseExternalRoleCatalog(data);
      expect(catalog.status).toBe('ready');
      expect(catalog.roles.map((r) => [r.key, r.name, r.avatarUrl, r.primaryDesc, r.preset])).toEqual([
        ['duxiang:r1', 'Amy', 'https://img.example.com/a.png', '描述', '设定'],
        ['duxiang:7', 'Amy', 'https://img.example.com/a.png', '', ''],
      ]);
      expect(catalog.providers.get('theone')).toEqual({ label: 'The ONE', status: 'success', count: 1, reason: '' });
    }
  });

  // In the length case the prefix adds 24 units to the 2048 letters, 2072 in all.
  it.each([
    ['a plain http avatar', entry({ avatarUrl: 'http://img.example.com/a.png' })],
    ['an avatar without host', entry({ avatarUrl: 'https://' })],
    ['an avatar whose host the URL parser would invent (three slashes)', entry({ avatarUrl: 'https:///a.png' })],
    ['an avatar whose host the URL parser would invent (no slashes)', entry({ avatarUrl: 'https:a.png' })],
    ['an avatar over 2048 units', entry({ avatarUrl: `https://img.example.com/${'a'.repeat(2048)}` })],
    ['an unknown provider', entry({ provider: 'other' })],
    ['no role id', entry({ externalRoleId: ' ' })],
  ])('drops an entry with %s', (_name, bad) => {
    expect(parseExternalRoleCatalog({ roles: [bad], providers: ok }).roles).toEqual([]);
  });

  // The entry named "second" has the same provider and id as the first one, so it is left out and
  // the r2 entry moves up to index 1.
  it('offers an entry with a blank or missing avatar with an empty avatar, names cut to 80, first duplicate wins', () => {
    const catalog = parseExternalRoleCatalog({
      roles: [entry({ avatarUrl: '  ', name: 'x'.repeat(100) }), entry({ name: 'second' }), entry({ externalRoleId: 'r2', avatarUrl: undefined, name: '' })],
      providers: ok,
    });
    expect(catalog.roles.map((r) => [r.key, r.name.length, r.avatarUrl])).toEqual([
      ['duxiang:r1', 80, ''],
      ['duxiang:r2', 5, ''],
    ]);
    expect(catalog.roles[1]?.name).toBe('未命名角色');
  });

  // An oversized list is refused as a whole, not cut to the first 100.
  it.each<[string, unknown]>([
    ['no roles', {}],
    ['roles that are not a list', { roles: 'x' }],
    ['101 roles', { roles: Array.from({ length: 101 }, (_, i) => entry({ externalRoleId: String(i) })) }],
  ])('refuses %s', (_name, reply) => {
    expect(() => parseExternalRoleCatalog(reply)).toThrow('外部角色列表格式异常');
  });

  it('accepts 100 roles', () => {
    const roles = Array.from({ length: 100 }, (_, i) => entry({ externalRoleId: String(i) }));
    expect(parseExternalRoleCatalog({ roles, providers: ok }).roles.length).toBe(100);
  });

  // A status that is missing or unknown, such as "failed", counts as an error. The last two rows
  // still hold a role, which shows that provider errors outweigh the roles found.
  it.each([
    [ok, 1, 'ready'],
    [{ duxiang: { status: 'SUCCESS' }, theone: { status: 'empty' } }, 0, 'empty'],
    [{ duxiang: { status: 'success' }, theone: { status: 'error', reason: 'timeout' } }, 1, 'partialError'],
    [{ duxiang: { status: 'failed' }, theone: {} }, 1, 'error'],
    [undefined, 1, 'error'],
  ])('providers %j with %d roles give %s', (providers, count, status) => {
    const roles = count === 0 ? [] : [entry()];
    expect(parseExternalRoleCatalog({ roles, providers }).status).toBe(status);
  });

  // 3.0 is the same number as 3 in JavaScript. Fractions, negatives and other text read as 0
  // rather than failing the parse.
  it.each([
    [3, 3],
    [3.0, 3],
    ['4', 4],
    [2.5, 0],
    [-1, 0],
    ['x', 0],
  ])('count %j reads %d', (count, expected) => {
    // "theone" is absent here and becomes an error state, which doesn't disturb the count of the
    // other provider.
    expect(parseExternalRoleCatalog({ roles: [], providers: { duxiang: { status: 'success', count } } }).providers.get('duxiang')?.count).toBe(expected);
  });
});

describe('summaries', () => {
  // Equal texts appear once; different ones are trimmed and joined by an empty line.
  it.each([
    ['desc', 'desc', 'desc'],
    ['', '', ''],
    [' a ', ' b ', 'a\n\nb'],
    ['', 'b', 'b'],
  ])('buildExternalRoleSummary(%j, %j) is %j', (desc, preset, expected) => {
    expect(buildExternalRoleSummary(record(desc, preset))).toBe(expected);
  });

  // A description of blanks counts as missing, so the preset is shown, with its line break and
  // indent collapsed to one space.
  it.each([
    ['  ', 'line one\n  line two', 'line one line two'],
    ['main  text', 'preset', 'main text'],
    ['', '', '导入后继续完善角色设定'],
  ])('displaySummary(%j, %j) is %j', (desc, preset, expected) => {
    expect(record(desc, preset).displaySummary).toBe(expected);
  });
});
