/*
 * Checks how a cloud reply becomes a `DeviceUpdateBundle`, how single file entries are read, and
 * what the derived views and version helpers return. Payloads are plain object literals that go
 * through the real parsers, so the expected values follow from fallback order, trimming and
 * normalisation together. Most bundle cases build their release through `bundleOf`, while those
 * about the reply's outer shape call `fromCloudPayload` directly. Nothing is mocked, and no state
 * is shared beyond two constant digests.
 */
import { describe, expect, it } from 'vitest';
import { compareDeviceUpdateVersions, DeviceUpdateBundle, isKnownDeviceFirmwareVersion } from './device_update_bundle';
import { DeviceUpdateFileMeta } from './device_update_file_meta';

/**
 * 64 hex digits pass the SHA-256 pattern; shorter filler would be compared as '<invalid>' and hide
 * a digest difference.
 */
const digestA = 'a'.repeat(64);
const digestB = 'b'.repeat(64);

/**
 * Puts the release directly under the reply's "bundle". With no "data" key in the reply, the
 * parser uses the reply itself as the data object.
 */
function bundleOf(bundle: Record<string, unknown>, outer: Record<string, unknown> = {}): DeviceUpdateBundle {
  return DeviceUpdateBundle.fromCloudPayload({ ...outer, bundle });
}

describe('DeviceUpdateBundle.fromCloudPayload', () => {
  // The channel comes from "data" because the release has none, and "versionName" is used because
  // "version" is absent.
  it('reads a release under "data"."bundle" with docId and channel only in "data"', () => {
    const bundle = DeviceUpdateBundle.fromCloudPayload({ data: { docId: 'doc-7', channel: 'beta', bundle: { versionName: 'v0.3.0' } } });
    expect([bundle.docId, bundle.channel, bundle.version]).toEqual(['doc-7', 'beta', 'v0.3.0']);
  });

  it('falls back to "stable" and an unnamed version', () => {
    const bundle = bundleOf({});
    expect(bundle.channel).toBe('stable');
    expect(bundle.version).toBe('');
    expect(bundle.summaryText).toBe('未标明版本 · 无可用文件');
  });

  // The string 'x' is not an object, so it counts as no bundle. The entry without a kind gets the
  // default 'word_audio', which is not one of the four accepted kinds. In the last case name and
  // digest agree, so the sizes 2 and 1 alone cause the refusal.
  it.each([
    ['no bundle object', { bundle: 'x' }, '云端更新包缺少 bundle'],
    ['a switched-off release', { bundle: { adminDisabled: true } }, '该更新包已停用，请重新检查'],
    ['a package entry without kind', { bundle: { wordAudioPackage: { files: [{ filename: '000001.wav', size: 1 }] } } }, '音频包包含未知文件类型'],
    [
      'an explicit list with another size',
      {
        bundle: {
          wordAudioUkFiles: [{ filename: '000001.wav', size: 2, sha256: digestA }],
          wordAudioPackage: { files: [{ kind: 'word_audio_uk', filename: '000001.wav', size: 1, sha256: digestA }] },
        },
      },
      '音频包与文件清单不一致',
    ],
  ])('refuses %s', (_, payload, message) => {
    // A text given to `toThrow` matches as a substring of the error message.
    expect(() => DeviceUpdateBundle.fromCloudPayload(payload)).toThrow(message);
  });

  // Agreement is checked on sorted identities, so order does not matter there, but the explicit
  // list's own order is what the bundle keeps.
  it('accepts an explicit audio list that names the package files in another order', () => {
    const files = [
      { kind: 'word_audio_uk', filename: '000001.wav', size: 1, sha256: digestA },
      { kind: 'word_audio_uk', filename: '000002.wav', size: 2, sha256: digestB },
    ];
    const bundle = bundleOf({ wordAudioUkFiles: [...files].reverse(), wordAudioPackage: { version: 'v0.0.4', files } });
    expect(bundle.wordAudioUkFiles.map((file) => file.filename)).toEqual(['000002.wav', '000001.wav']);
    expect(bundle.wordAudioVersion).toBe('v0.0.4');
    expect(bundle.wordAudioUsOggFiles).toEqual([]);
  });

  it('takes audio lists from the package when the release has no explicit list', () => {
    const bundle = bundleOf({
      wordAudioPackage: { files: [{ kind: 'word_audio_us_ogg', filename: '000003.ogg', size: 3, sha256: digestA }] },
    });
    expect(bundle.wordAudioUsOggFiles.map((file) => file.kind)).toEqual(['word_audio_us_ogg']);
    expect(bundle.hasOggWordAudio).toBe(true);
  });

  // The match is case-sensitive: 'AfterFirmware' is not the exact word and reads as
  // 'beforeFirmware'. The word audio timing borrows the same source text but stores it unreduced.
  it.each([
    ['AfterFirmware', 'beforeFirmware'],
    ['afterFirmware', 'afterFirmware'],
  ])('reads the resource timing %s as %s and keeps the word audio timing as written', (timing, expected) => {
    const bundle = bundleOf({ resourceApplyTiming: timing });
    expect(bundle.resourceApplyTiming).toBe(expected);
    expect(bundle.wordAudioApplyTiming).toBe(timing);
  });

  // The number 3 is neither text nor object and the empty message yields nothing, so both are
  // dropped. The manifest digest skips the trimming that other text fields get.
  it('keeps warnings given as texts or objects and the compact manifest digest untrimmed', () => {
    const bundle = bundleOf({ warnings: [' a ', { text: 'b' }, { message: '' }, 3], wordAudioManifest: { sha256: ' x ' } });
    expect(bundle.warnings).toEqual(['a', 'b']);
    expect(bundle.wordAudioManifestSha256).toBe(' x ');
  });
});

describe('DeviceUpdateFileMeta', () => {
  // The 16 Base64 characters without padding decode to 16 / 4 * 3 = 12 bytes. Firmware gets no
  // such fallback, so its missing size stays 0. A negative size counts as missing, which is why
  // inline data beside it still gives 12.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['a size text', { filename: 'a', size: '2048' }, 'icon', 2048],
    ['a fractional size', { filename: 'a', size: 2048.9 }, 'icon', 2048],
    ['inline data without size (decoded length)', { filename: 'a', data: 'AAECAwQFBgcICQoL' }, 'icon', 12],
    ['inline firmware data without size', { filename: 'a', data: 'AAECAwQFBgcICQoL' }, 'firmware', 0],
    ['a malformed size', { filename: 'a', size: 'big' }, 'icon', 0],
    // Were kept: 2^53 + 1 as 2^53, and negative sizes (both refused when written as text).
    ['a size past 2^53 - 1', JSON.parse('{"filename":"a","size":9007199254740993}') as Record<string, unknown>, 'icon', 0],
    ['a size of 2^53 - 1', { filename: 'a', size: 9_007_199_254_740_991 }, 'icon', 9_007_199_254_740_991],
    ['a negative size', { filename: 'a', size: -5 }, 'icon', 0],
    ['a negative size text', { filename: 'a', size: '-5' }, 'icon', 0],
    ['a negative size beside inline data', { filename: 'a', size: -1, data: 'AAECAwQFBgcICQoL' }, 'icon', 12],
  ])('reads %s', (_, entry, kind, size) => {
    expect(DeviceUpdateFileMeta.tryParse(entry, kind)?.size).toBe(size);
  });

  // A blank name makes the entry unusable, so lists skip it and keep the order of the rest. A
  // single object in place of a list gives an empty list.
  it('takes "name" when "filename" is missing and drops a blank name', () => {
    expect(DeviceUpdateFileMeta.tryParse({ name: 'logo.bin' }, 'icon')?.filename).toBe('logo.bin');
    expect(DeviceUpdateFileMeta.tryParse({ filename: '   ' }, 'icon')).toBeUndefined();
    expect(DeviceUpdateFileMeta.parseList([{ filename: 'a' }, 'x', { name: ' ' }, { filename: 'b' }], 'icon').map((f) => f.filename)).toEqual(['a', 'b']);
    expect(DeviceUpdateFileMeta.parseList({ filename: 'a' }, 'icon')).toEqual([]);
  });

  // Lower-casing comes before the prefix is cut, so '0X' works too, and 'abcd' is padded to eight
  // digits. Nine digits are too many. An empty text means that no checksum was declared, which is
  // not the same as an invalid one.
  it.each<[string, string | undefined, boolean]>([
    ['0XAbCd', '0x0000abcd', false],
    ['0x123456789', undefined, true],
    ['', undefined, false],
    ['zz', undefined, true],
  ])('normalises the CRC-32 %j', (crc32, normalized, invalid) => {
    const file = DeviceUpdateFileMeta.tryParse({ filename: 'a', crc32 }, 'icon');
    expect(file?.normalizedCrc32).toBe(normalized);
    expect(file?.hasInvalidCrc32).toBe(invalid);
  });

  // Both prefixes are seven characters long and are cut after lower-casing; 63 digits are one
  // short.
  it.each<[string, string | undefined, boolean]>([
    [`SHA256:${'A'.repeat(64)}`, 'a'.repeat(64), false],
    [`sha256=${'b'.repeat(64)}`, 'b'.repeat(64), false],
    ['a'.repeat(63), undefined, true],
  ])('normalises the SHA-256 %j', (sha256, normalized, invalid) => {
    const file = DeviceUpdateFileMeta.tryParse({ filename: 'a', sha256 }, 'icon');
    expect(file?.normalizedSha256).toBe(normalized);
    expect(file?.hasInvalidSha256).toBe(invalid);
  });

  // Without a target path the file name stands in and is accepted. The last entry counts as a
  // dictionary index through its type, yet fails because its kind is 'icon'.
  it.each<[Record<string, unknown>, boolean]>([
    [{ filename: 'words.idx' }, true],
    [{ filename: 'words.idx', targetPath: '/csv/words.idx' }, true],
    [{ filename: 'words.idx', targetPath: '/json/words.idx' }, false],
    [{ filename: 'words.txt' }, false],
    [{ filename: 'words.frq', kind: 'icon', type: 'dictionary_index' }, false],
  ])('checks the dictionary index target of %j', (entry, valid) => {
    expect(DeviceUpdateFileMeta.tryParse(entry, 'dictionary_index')?.hasValidDictionaryIndexTarget).toBe(valid);
  });
});

describe('derived views', () => {
  // Both icons reduce to the key 'icon|logo.bin', so the first stays. The voice file has the kind
  // 'config' but is left out because of its type.
  it('keeps the first of two icons whose names differ in case and blanks and leaves word audio out', () => {
    const bundle = bundleOf({
      iconFiles: [{ filename: 'Logo.bin' }, { filename: 'logo.bin ' }],
      configFiles: [{ filename: 'ui.json' }, { filename: 'voice.json', type: 'word_audio_uk' }],
      resourcePackage: { version: 'r1', files: [{ filename: 'menu.json', targetPath: '/json/menu.json' }] },
    });
    expect(bundle.installableResourceFiles.map((file) => file.filename)).toEqual(['Logo.bin', 'ui.json', 'menu.json']);
  });

  // The two icons add up to 2048 bytes, shown as 2.0 KB. The interface file has no size, so its
  // total of 0 reads as unknown.
  it('summarises the contents in order', () => {
    const bundle = bundleOf({
      version: 'v0.3.0',
      resourceVersion: 'r2',
      firmware: { filename: 'fw.bin', size: 1536 },
      iconFiles: [{ filename: 'a', size: 1024 }, { filename: 'b', size: 1024 }],
      configFiles: [{ filename: 'c' }],
      tessFiles: [{ filename: 'd', size: 10 * 1024 * 1024 }],
      dictionaryIndexFiles: [{ filename: 'w.idx' }],
      wordAudioUkFiles: [{ filename: '000001.wav', size: 1 }],
    });
    expect(bundle.summaryText).toBe(
      'v0.3.0 · 固件 1.5 KB，图标 2 个 2.0 KB，界面文件 1 个 未知大小，资源文件 1 个 10.0 MB，词典索引 1 个，单词发音 1 个，资源包 r2',
    );
  });

  // The decimals change at 10: 10240 bytes are exactly 10 KB and lose the decimal, while 10 MB
  // keeps one.
  it.each([
    [0, '未知大小'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10240, '10 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [200 * 1024 * 1024, '200.0 MB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(DeviceUpdateBundle.formatBytes(bytes)).toBe(text);
  });

  // The empty part between two bars is the absent manifest digest. 'X' is no valid digest but
  // appears as declared.
  it('writes the word audio identity from every audio file', () => {
    const bundle = bundleOf({ version: 'v1', wordAudioVersion: 'v0.0.4', wordAudioUsFiles: [{ filename: '000002.wav', size: 5, sha256: 'X' }] });
    expect(bundle.wordAudioIdentity).toBe('v1|v0.0.4||word_audio_us:000002.wav:5:X');
  });
});

// Parts compare as numbers, so 10 ranks above 9, which a text comparison would reverse. A suffix
// such as '-beta' makes the text incomparable rather than older.
describe('version texts', () => {
  it.each<[string, string, -1 | 0 | 1 | undefined]>([
    ['v0.2.10', '0.2.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.2.9', 'V0.2.10', -1],
    ['1.0-beta', '1.0', undefined],
  ])('compares %s with %s', (a, b, result) => {
    expect(compareDeviceUpdateVersions(a, b)).toBe(result);
  });

  // A lone 'v' fails because at least one digit must follow it.
  it('knows a single number with an upper-case V', () => {
    expect(isKnownDeviceFirmwareVersion('V3')).toBe(true);
    expect(isKnownDeviceFirmwareVersion('v')).toBe(false);
  });
});
