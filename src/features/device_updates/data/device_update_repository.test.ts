/*
 * Pins down how a resource entry maps to the numeric type code the device expects, and which
 * entries are refused. Each row goes through the real metadata parser before it reaches the
 * mapping, so the tables also depend on how parsing fills in kind, type and target path.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { fileTypeForResource } from './device_update_repository';

/**
 * The entry is spread last, so a row can replace the default filename. A rejected fixture throws
 * at once, rather than handing undefined to the mapping.
 */
function meta(entry: Record<string, unknown>, kind = 'config'): DeviceUpdateFileMeta {
  const file = DeviceUpdateFileMeta.tryParse({ filename: 'menu.json', ...entry }, kind);
  if (file === undefined) throw new Error('fixture');
  return file;
}

/**
 * 64 hex digits, the length of a SHA-256 written in hex.
 */
const digest = 'ab'.repeat(32);

describe('device file type of a resource', () => {
  it.each<[Record<string, unknown>, string, number]>([
    [{ targetPath: '/icon/a.bin' }, 'resource', 2],
    [{ type: 'json' }, 'resource', 4],
    [{ kind: 'record' }, 'resource', 9],
    [{ kind: 'word_audio_uk_ogg' }, 'resource', 21],
    [{ kind: 'word_audio_us_ogg' }, 'resource', 22],
    [{ kind: 'word_audio_uk' }, 'resource', 18],
    [{ kind: 'word_audio_us' }, 'resource', 19],
    [{ filename: 'words.idx', size: 10, sha256: digest }, 'dictionary_index', 3],
  ])('gives %j (default kind %s) the code %d', (entry, kind, code) => {
    // Kind, type and target path can each decide the code on their own.
    expect(fileTypeForResource(meta(entry, kind))).toBe(code);
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{ kind: 'ui' }, 'resource', '暂不支持写入资源类型：ui menu.json'],
    [{ targetPath: '/ui/menu.json' }, 'resource', '暂不支持写入资源类型：resource menu.json'],
    [{ filename: 'words.idx', size: 10 }, 'dictionary_index', '词典索引元数据或路径无效，已停止更新'],
    [{ filename: 'words.idx', size: 10, crc32: 'xyz' }, 'dictionary_index', '词典索引元数据或路径无效，已停止更新'],
  ])('refuses %j', (entry, kind, message) => {
    // toThrow with a string accepts any message containing it.
    expect(() => fileTypeForResource(meta(entry, kind))).toThrow(message);
  });
});
