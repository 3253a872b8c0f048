/*
 * Checks single release entries first and then the chain they form. The catalogue tests build
 * releases through `fromJson`, so they also pass the entry rules, and pair them with device states
 * made by hand. The id arithmetic links the two: a device at the end of a release must report that
 * release's last id, and the next release must start one above it.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceVocabularyState } from './device_vocabulary_state';
import { VocabularyCatalog } from './vocabulary_catalog';
import { VocabularyRelease } from './vocabulary_release';

const digest = 'a'.repeat(64);

/**
 * A valid entry covering ids 14904 to 15003 (14904 + 100 - 1). The spread is shallow: an `index`
 * in `fields` replaces the whole object, so cases that change only the size must give the digest
 * again.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 100, title: '旅行词汇', index: { size: 2048, sha256: digest }, ...fields };
}

function release(baseVersion: string, version: string, startId: number, count: number): VocabularyRelease {
  return VocabularyRelease.fromJson(entry({ baseVersion, version, startId, count }));
}

const state = (version: string, maxId: number, installing = false): DeviceVocabularyState => new DeviceVocabularyState(version, maxId, installing, '');

describe('VocabularyRelease.fromJson', () => {
  it('reads an entry, title defaulting to "新增词库"', () => {
    expect(VocabularyRelease.fromJson(entry())).toEqual(new VocabularyRelease('legacy-14903', 'v1', '旅行词汇', digest, 14904, 100, 2048));
    expect(VocabularyRelease.fromJson(entry({ title: 7 })).title).toBe('新增词库');
    // The highest range that fits: 998000 + 2000 - 1 = 999999. One id further is refused in the
    // table below.
    expect(VocabularyRelease.fromJson(entry({ startId: 998_000, count: 2000 })).lastId).toBe(999_999);
  });

  // Several cases sit one step past a limit: 14903 is the base dictionary's own last id, 998001 +
  // 2000 - 1 gives 1000000, and 2097153 is 2 MiB plus one byte.
  it.each([
    ['the same base and version', { version: 'legacy-14903' }],
    ['a version breaking the pattern', { version: '-v1' }],
    ['a start inside the base dictionary', { startId: 14903 }],
    ['a fractional start', { startId: 14904.5 }],
    ['no ids', { count: 0 }],
    ['more than 2000 ids', { count: 2001 }],
    ['a last id past 999999', { startId: 998_001, count: 2000 }],
    ['an empty index', { index: { size: 0, sha256: digest } }],
    ['an index over 2 MiB', { index: { size: 2_097_153, sha256: digest } }],
    ['an upper-case digest', { index: { size: 10, sha256: 'A'.repeat(64) } }],
    ['no index object', { index: 'x' }],
  ])('refuses %s', (_name, fields) => {
    expect(() => VocabularyRelease.fromJson(entry(fields))).toThrow('词库更新目录无效，请稍后重试');
  });
});

describe('VocabularyCatalog', () => {
  // Listed back to front on purpose: links are found by base version, so the result must not
  // depend on list order.
  const chain = new VocabularyCatalog([release('v1', 'v2', 15004, 50), release('legacy-14903', 'v1', 14904, 100)]);

  it('takes 100 releases and refuses 101, a fork and a duplicate version', () => {
    // Builds an unbroken chain, legacy-14903 to r1, r1 to r2 and so on, with one id each. Bases
    // and versions stay distinct, so 101 releases can fail only on the length limit.
    const many = (n: number) => Array.from({ length: n }, (_, i) => release(i === 0 ? 'legacy-14903' : `r${i}`, `r${i + 1}`, 14904 + i, 1));
    expect(new VocabularyCatalog(many(100)).releases).toHaveLength(100);
    expect(() => new VocabularyCatalog(many(101))).toThrow('词库更新目录存在分叉或重复版本');
    expect(() => new VocabularyCatalog([release('legacy-14903', 'v1', 14904, 1), release('legacy-14903', 'w1', 14904, 1)])).toThrow(
      '词库更新目录存在分叉或重复版本',
    );
    // The bases differ here, so only the check on versions can refuse it; in the fork above the
    // versions differ and only the check on bases can.
    expect(() => new VocabularyCatalog([release('legacy-14903', 'v1', 14904, 1), release('x', 'v1', 14904, 1)])).toThrow('词库更新目录存在分叉或重复版本');
  });

  // The device's `maxId` has to be the last id of its release: 14904 + 100 - 1 = 15003 for v1 and
  // 15004 + 50 - 1 = 15053 for v2.
  it.each([
    ['the base dictionary', state('legacy-14903', 14903), 'v1'],
    ['the end of v1', state('v1', 15003), 'v2'],
    ['the end of the chain', state('v2', 15053), null],
  ])('places %s on the chain', (_name, device, next) => {
    expect(chain.next(device)?.version ?? null).toBe(next);
  });

  // The installing device otherwise stands at a valid link, so the flag alone refuses it. The base
  // version with 14950 misses the base check, and no release is named legacy-14903, so it ends as
  // an unknown version. With 15002, v1 is found but its last id is 15003.
  it.each([
    ['an installing device', state('v1', 15003, true), '设备正在安装词库，请稍后重新读取', 'hardware'],
    ['a version the catalogue lacks', state('v9', 15003), '塔萨机已安装的新增词暂未收录在当前 App 词库中，请等待后续更新。', 'hardware'],
    ['the base version with another maxId', state('legacy-14903', 14950), '塔萨机已安装的新增词暂未收录在当前 App 词库中，请等待后续更新。', 'hardware'],
    ['a maxId short of its release', state('v1', 15002), '塔萨机词库版本与已发布的词数不一致，暂时无法继续更新。', 'hardware'],
  ])('refuses %s', (_name, device, message, kind) => {
    // The error is caught by hand so that message and kind can both be compared; if nothing is
    // thrown, null fails the `AppError` check.
    const thrown = (() => {
      try {
        chain.validateDevice(device);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(thrown).toBeInstanceOf(AppError);
    expect(thrown).toMatchObject({ message, kind });
  });

  it('stops at a release that does not start right after the device', () => {
    // The constructor accepts this gap because it compares only version texts. It shows in `next`:
    // the device ends at 15003, so 15004 is due, but v2 starts at 15010.
    const gap = new VocabularyCatalog([release('legacy-14903', 'v1', 14904, 100), release('v1', 'v2', 15010, 5)]);
    expect(() => gap.next(state('v1', 15003))).toThrow('词库更新编号不连续，已停止安装');
  });

  it('an empty catalogue leaves the base dictionary as it is and knows no other version', () => {
    const empty = new VocabularyCatalog([]);
    expect(empty.next(state('legacy-14903', 14903))).toBeNull();
    expect(() => { empty.validateDevice(state('v1', 15003)); }).toThrow('暂未收录');
  });
});
