/*
 * Checks that a vocabulary package index is parsed strictly and that the downloaded control files
 * agree with it. Indexes come from a fixture builder, and the negative cases alter a deep copy or
 * the builder's options before the bytes reach the parser. The first group covers parsing, the
 * second covers single-file checks and the match between release and package, and the third covers
 * the control files. Refusals are told apart by their message text, so a case has to pass the
 * checks that run before the one it targets. Where manifest bytes are replaced, the index's size
 * and digest are updated too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVocabularyPackage,
  crcText,
  encodeVocabularyIndex,
  sha256Hex,
  vocabularyControlBytes,
  vocabularyCsv,
  vocabularyFixtureHeader,
  type VocabularyFixturePackage,
} from '../../../../dev/cloud/fixtures/vocabulary_package_fixture';
import { VocabularyFile, VocabularyPackage } from './vocabulary_package';
import { VocabularyRelease } from './vocabulary_release';

/**
 * Two words, ids 14904 and 14905, so the index lists 3 control files plus 2 × 2 audio files, 7 in
 * total. The cases in the first two groups share this object and must not change it.
 */
const fixture = buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 2 });

type Index = { manifest: Record<string, unknown>; vocabHeader: unknown; files: Record<string, unknown>[] } & Record<string, unknown>;

/** A copy of the fixture's index with `edit` applied, as bytes. */
function editedIndex(edit: (index: Index) => void, base: VocabularyFixturePackage = fixture): Uint8Array {
  // The edits write into nested objects, so a shallow copy would leak one case's change into the
  // shared fixture and into the cases built after it.
  const index = structuredClone(base.index) as Index;
  edit(index);
  return encodeVocabularyIndex(index);
}

/**
 * An audio name such as 014904.ogg is listed once per accent, so audio lookups pass the file type
 * as well; without it the first match wins. A missing entry throws, which keeps an edit from
 * silently doing nothing.
 */
const fileNamed = (index: Index, name: string, fileType?: number): Record<string, unknown> => {
  const found = index.files.find((file) => file['filename'] === name && (fileType === undefined || file['fileType'] === fileType));
  if (found === undefined) throw new Error(name);
  return found;
};

describe('VocabularyPackage.fromBytes', () => {
  it('orders the files canonically whatever the index order, with one fingerprint', () => {
    const shuffled = editedIndex((index) => index.files.reverse());
    const a = VocabularyPackage.fromBytes(fixture.indexBytes);
    const b = VocabularyPackage.fromBytes(shuffled);
    expect(b.files.map((file) => `${file.fileType}:${file.filename}`)).toEqual([
      '23:manifest.json',
      '23:vocab_append.csv',
      '23:audio_index_append.csv',
      '24:014904.ogg',
      '24:014905.ogg',
      '25:014904.ogg',
      '25:014905.ogg',
    ]);
    // The fingerprint is taken over the files after sorting, so two indexes that differ only in
    // file order have to share it.
    expect(b.fingerprint).toBe(a.fingerprint);
    expect(a.fingerprint).toMatch(/^[a-f0-9]{64}$/);
    expect(a.vocabHeader).toEqual(vocabularyFixtureHeader);
  });

  it('changes the fingerprint with any file digest', () => {
    const other = editedIndex((index) => {
      // Sixty-four lower-case hex digits still satisfy the digest format, so parsing succeeds and
      // the fingerprint is what changes.
      fileNamed(index, '014905.ogg', 25)['sha256'] = 'b'.repeat(64);
    });
    expect(VocabularyPackage.fromBytes(other).fingerprint).not.toBe(VocabularyPackage.fromBytes(fixture.indexBytes).fingerprint);
  });

  // Several cases sit one step past a limit: 8193 bytes for the manifest, 3 × 4097 + 1 = 12292 for
  // a CSV with two words and a header, 524289 for audio, and 8 + 57 = 65 header columns. The bytes
  // 7b ff 7d are braces around an invalid UTF-8 byte, so the decoder refuses them before JSON
  // parsing. The last two keep the count at 7 but make two entries claim the same slot, which is
  // how the duplicate message is reached instead of the count message.
  it.each<[string, Uint8Array]>([
    ['发布清单过大或为空', new Uint8Array(0)],
    ['发布清单过大或为空', new Uint8Array(2_097_153).fill(0x20)],
    ['不支持的清单格式', new TextEncoder().encode('{"schemaVersion":1')],
    ['不支持的清单格式', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['不支持的清单格式', editedIndex((index) => (index['schemaVersion'] = 2))],
    ['不支持的清单格式', editedIndex((index) => (index['manifest'] = [] as unknown as Record<string, unknown>))],
    ['版本、编号范围或 CRC 信息无效', editedIndex((index) => (index.manifest['vocabCrc32'] = '0X12345678'))],
    ['版本、编号范围或 CRC 信息无效', editedIndex((index) => (index.manifest['version'] = 'legacy-14903'))],
    ['缺少基础词表的准确表头', editedIndex((index) => (index.vocabHeader = [...vocabularyFixtureHeader, 'word']))],
    ['缺少基础词表的准确表头', editedIndex((index) => (index.vocabHeader = [...vocabularyFixtureHeader, 'note-1']))],
    ['缺少基础词表的准确表头', editedIndex((index) => (index.vocabHeader = vocabularyFixtureHeader.filter((c) => c !== 'phonetic_us')))],
    ['缺少基础词表的准确表头', editedIndex((index) => (index.vocabHeader = [...vocabularyFixtureHeader, ...Array.from({ length: 57 }, (_, i) => `c${i}`)]))],
    ['文件数量与词数不一致', editedIndex((index) => index.files.push({ ...index.files[0] }))],
    ['文件元数据无效', editedIndex((index) => (index.files[0] = 'manifest.json' as unknown as Record<string, unknown>))],
    ['文件类型、大小或摘要无效', editedIndex((index) => (fileNamed(index, 'manifest.json')['sha256'] = 'A'.repeat(64)))],
    ['文件类型、大小或摘要无效', editedIndex((index) => (fileNamed(index, 'manifest.json')['size'] = '10'))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, 'manifest.json')['fileType'] = 24))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, '014904.ogg', 24)['fileType'] = 23))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, '014904.ogg', 24)['filename'] = '14904.ogg'))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, '014905.ogg', 24)['filename'] = '014906.ogg'))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, 'manifest.json')['size'] = 8193))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, 'vocab_append.csv')['size'] = 3 * 4097 + 1))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, '014904.ogg', 25)['size'] = 524_289))],
    ['文件路径、类型或大小无效', editedIndex((index) => (fileNamed(index, '014904.ogg', 25)['size'] = 0))],
    ['文件清单存在重复项', editedIndex((index) => (index.files[6] = { ...fileNamed(index, '014904.ogg', 25) }))],
    ['文件清单存在重复项', editedIndex((index) => (fileNamed(index, '014905.ogg', 25)['fileType'] = 24))],
  ])('refuses with "%s"', (detail, bytes) => {
    // A string given to toThrow matches as a substring, so the prefix and the detail together pin
    // down which check refused.
    expect(() => VocabularyPackage.fromBytes(bytes)).toThrow(`词库包校验失败：${detail}`);
  });

  it('accepts the largest sizes of each kind', () => {
    // Parsing compares the listed sizes with the limits and reads no file content, so sizes can be
    // raised without supplying matching bytes. The limits are inclusive; the CSV one is 3 × 4097 =
    // 12291.
    const bytes = editedIndex((index) => {
      fileNamed(index, 'manifest.json')['size'] = 8192;
      fileNamed(index, 'vocab_append.csv')['size'] = 3 * 4097;
      fileNamed(index, '014904.ogg', 25)['size'] = 524_288;
    });
    expect(VocabularyPackage.fromBytes(bytes).files[0]?.size).toBe(8192);
  });
});

describe('VocabularyFile.validateBytes and VocabularyRelease.validatePackage', () => {
  const pkg = VocabularyPackage.fromBytes(fixture.indexBytes);

  it('takes the listed bytes and refuses others by name', () => {
    // Position 3 is the first slot after the three control files, 014904.ogg of type 24. The
    // fixture's list and the parsed list have to line up here for the bytes to match.
    const audio = fixture.files[3];
    if (audio === undefined) throw new Error('fixture');
    expect(() => pkg.files[3]?.validateBytes(audio.bytes)).not.toThrow();
    // Dropping the first byte makes the length differ from the listed size, which is enough to
    // refuse without comparing digests.
    expect(() => pkg.files[3]?.validateBytes(audio.bytes.slice(1))).toThrow('词库包校验失败：014904.ogg 内容与发布清单不一致');
  });

  it('gives the audio check its own message for listed bytes that are not Ogg Opus', () => {
    const notOgg = new Uint8Array(64).fill(7);
    // The constructor checks nothing, so a listing can be made whose size and digest fit these 64
    // bytes. That gets past the content check and leaves the audio check to refuse.
    const file = new VocabularyFile('014904.ogg', 24, notOgg.length, sha256Hex(notOgg));
    expect(() => { file.validateBytes(notOgg); }).toThrow('音频必须是有效的 16kHz 单声道 OGG Opus 文件');
    // The same bytes pass as type 23, because control files skip the audio check.
    expect(() => { new VocabularyFile('vocab_append.csv', 23, notOgg.length, sha256Hex(notOgg)).validateBytes(notOgg); }).not.toThrow();
  });

  it('requires the release to describe the package', () => {
    // The index size and digest are here to satisfy fromJson; validatePackage compares just the
    // two versions, startId and count.
    const json = { baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 2, index: { size: 1, sha256: 'a'.repeat(64) } };
    expect(() => { VocabularyRelease.fromJson(json).validatePackage(pkg); }).not.toThrow();
    // A count of 3 is accepted by fromJson, so the refusal comes from comparing it with the
    // package's count of 2.
    expect(() => { VocabularyRelease.fromJson({ ...json, count: 3 }).validatePackage(pkg); }).toThrow('词库发布信息与资源包不一致');
  });
});

describe('VocabularyPackage.validateControls', () => {
  // Returns a function because toThrow has to make the call itself. Parsing runs inside it too, so
  // an index refusal would surface here as well, and the expected detail is what separates the
  // two.
  function controlsOf(pkg: VocabularyFixturePackage): () => void {
    return () => {
      VocabularyPackage.fromBytes(pkg.indexBytes).validateControls(vocabularyControlBytes(pkg));
    };
  }
  const base = { baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 2 } as const;
  const header = [...vocabularyFixtureHeader];
  // The values follow the fixture header's order: id first, frequency last, eight in total.
  // Cutting a row to seven therefore drops the frequency.
  const row = (id: number, word: string, frq = '3'): string[] => [String(id), word, '/p/', '/p/', '译', 'Say it.', '说。', frq];
  const audio = (rows: readonly [string, string][]): string[][] => [['word', 'id'], ...rows];

  it('passes the package the cloud builds', () => {
    expect(controlsOf(buildVocabularyPackage(base))).not.toThrow();
  });

  it('passes a device manifest with other key order and an extra key', () => {
    const pkg = buildVocabularyPackage(base);
    const manifest = pkg.index['manifest'] as Record<string, unknown>;
    // Reversing the entries and adding "note" changes the bytes but not the seven fields that are
    // compared, since both manifests are rebuilt with a fixed key order before the comparison.
    const reordered = new TextEncoder().encode(JSON.stringify({ note: 'x', ...Object.fromEntries(Object.entries(manifest).reverse()) }));
    const replaced = { ...pkg, files: [{ ...pkg.files[0], filename: 'manifest.json', fileType: 23, bytes: reordered }, ...pkg.files.slice(1)] };
    const index = structuredClone(pkg.index) as Index;
    // Size and digest must describe the new bytes, or the exact-bytes check would refuse before
    // the manifests are compared.
    fileNamed(index, 'manifest.json')['size'] = reordered.length;
    fileNamed(index, 'manifest.json')['sha256'] = sha256Hex(reordered);
    expect(() => {
      VocabularyPackage.fromBytes(encodeVocabularyIndex(index)).validateControls(vocabularyControlBytes(replaced));
    }).not.toThrow();
  });

  it('refuses a missing control file and bytes that differ from the index', () => {
    const pkg = buildVocabularyPackage(base);
    const parsed = VocabularyPackage.fromBytes(pkg.indexBytes);
    const controls = vocabularyControlBytes(pkg);
    controls.delete('audio_index_append.csv');
    expect(() => {
      parsed.validateControls(controls);
    }).toThrow('词库包校验失败：缺少控制文件');
    // Putting the key back on the same map moves the refusal from "missing" to "differs". The
    // manifest and the word CSV come earlier in the file order and still match, so the message
    // names this file.
    controls.set('audio_index_append.csv', new Uint8Array(3));
    expect(() => {
      parsed.validateControls(controls);
    }).toThrow('词库包校验失败：audio_index_append.csv 内容与发布清单不一致');
  });

  it('refuses a device manifest whose CRC differs from the index only in letter case', () => {
    const pkg = buildVocabularyPackage(base);
    // The spread keeps the CRC change out of the index's own manifest, which must still carry the
    // original spelling.
    const manifest = { ...(pkg.index['manifest'] as Record<string, unknown>) };
    // Upper-casing also turns the prefix into 0X, which the CRC pattern refuses. Restoring 0x
    // keeps the value well formed, so the case reaches the comparison of the two manifests.
    manifest['vocabCrc32'] = String(manifest['vocabCrc32']).toUpperCase().replace('0X', '0x');
    const bytes = new TextEncoder().encode(JSON.stringify(manifest));
    const index = structuredClone(pkg.index) as Index;
    fileNamed(index, 'manifest.json')['size'] = bytes.length;
    fileNamed(index, 'manifest.json')['sha256'] = sha256Hex(bytes);
    const controls = vocabularyControlBytes(pkg);
    controls.set('manifest.json', bytes);
    const parsed = VocabularyPackage.fromBytes(encodeVocabularyIndex(index));
    // A CRC made of decimal digits alone would be unchanged by upper-casing, and the case would
    // then prove nothing.
    expect(String(manifest['vocabCrc32'])).not.toBe(String((pkg.index['manifest'] as Record<string, unknown>)['vocabCrc32']));
    expect(() => {
      parsed.validateControls(controls);
    }).toThrow('词库包校验失败：设备 manifest 与发布清单不一致');
  });

  it('refuses CSV bytes whose CRC the manifest does not announce', () => {
    const pkg = buildVocabularyPackage(base);
    const manifest = pkg.index['manifest'] as Record<string, unknown>;
    // This writes into the index's own manifest before it is cloned below, so the index and the
    // device manifest announce the same wrong CRC. They agree with each other, and the refusal has
    // to come from the checksum of the CSV bytes.
    manifest['vocabCrc32'] = crcText(new Uint8Array([1]));
    const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest));
    const index = structuredClone(pkg.index) as Index;
    fileNamed(index, 'manifest.json')['size'] = manifestBytes.length;
    fileNamed(index, 'manifest.json')['sha256'] = sha256Hex(manifestBytes);
    const controls = vocabularyControlBytes(pkg);
    controls.set('manifest.json', manifestBytes);
    expect(() => {
      VocabularyPackage.fromBytes(encodeVocabularyIndex(index)).validateControls(controls);
    }).toThrow('词库包校验失败：CSV 原始字节 CRC 不一致');
  });

  it('refuses a BOM even when the manifest announces its CRC', () => {
    const plain = vocabularyCsv([header, row(14904, 'alpha'), row(14905, 'beta')]);
    // The CRC is checked on the raw bytes before the CSV is parsed, so getting the BOM message
    // shows that the announced CRC already covers these three leading bytes.
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...plain]);
    expect(controlsOf(buildVocabularyPackage({ ...base, vocabBytes: withBom }))).toThrow('词库包校验失败：CSV 不能包含 UTF-8 BOM');
  });

  // The count stays 2, so a lone data row gives 2 rows where 3 are expected. Row checks run in a
  // fixed order, which decides the message: column count and blank fields, repeated spelling,
  // frequency, then ids and the audio index. For the second row the expected id is 14904 + 1 =
  // 14905, so 14906 is refused. "Apple" and "apple" count as one spelling, while "alpha " with a
  // trailing space does not equal "alpha" in the audio index.
  it.each<[string, Partial<Parameters<typeof buildVocabularyPackage>[0]>]>([
    ['CSV 表头与基础词表不一致', { vocabRows: [header, row(14904, 'alpha'), row(14905, 'beta')], audioRows: [['word', 'ID'], ['alpha', '14904'], ['beta', '14905']] }],
    ['CSV 行数与词数不一致', { vocabRows: [header, row(14904, 'alpha')], audioRows: audio([['alpha', '14904']]) }],
    ['词条必需字段为空或列数错误', { vocabRows: [header, row(14904, 'alpha'), [...row(14905, 'beta').slice(0, 7)]], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['词条必需字段为空或列数错误', { vocabRows: [header, row(14904, 'alpha'), row(14905, '  ')], audioRows: audio([['alpha', '14904'], ['  ', '14905']]) }],
    ['词条拼写重复', { vocabRows: [header, row(14904, 'Apple'), row(14905, 'apple')], audioRows: audio([['Apple', '14904'], ['apple', '14905']]) }],
    ['词条频率必须是 0–12 的整数', { vocabRows: [header, row(14904, 'alpha', '13'), row(14905, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['词条频率必须是 0–12 的整数', { vocabRows: [header, row(14904, 'alpha', '07'), row(14905, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['词条频率必须是 0–12 的整数', { vocabRows: [header, row(14904, 'alpha', ' 7'), row(14905, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['词条频率必须是 0–12 的整数', { vocabRows: [header, row(14904, 'alpha', ''), row(14905, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['音频索引与词条或连续 ID 不一致', { vocabRows: [header, row(14904, 'alpha'), row(14906, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['音频索引与词条或连续 ID 不一致', { vocabRows: [header, row(14904, 'alpha '), row(14905, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }],
    ['音频索引与词条或连续 ID 不一致', { vocabRows: [header, row(14904, 'alpha'), row(14905, 'beta')], audioRows: audio([['alpha', '14904'], ['beta', '14904']]) }],
  ])('refuses with "%s"', (detail, options) => {
    expect(controlsOf(buildVocabularyPackage({ ...base, ...options }))).toThrow(`词库包校验失败：${detail}`);
  });

  it('accepts frequencies 0 and 12, and skips the test without the column', () => {
    expect(controlsOf(buildVocabularyPackage({ ...base, vocabRows: [header, row(14904, 'alpha', '0'), row(14905, 'beta', '12')], audioRows: audio([['alpha', '14904'], ['beta', '14905']]) }))).not.toThrow();
    // The frequency is the eighth column, so seven columns leave it out of the header and the rows
    // alike. The column is optional, and its absence must not count as an empty frequency.
    const noFrequency = header.slice(0, 7);
    expect(
      controlsOf(
        buildVocabularyPackage({
          ...base,
          vocabRows: [noFrequency, row(14904, 'alpha').slice(0, 7), row(14905, 'beta').slice(0, 7)],
          audioRows: audio([['alpha', '14904'], ['beta', '14905']]),
        }),
      ),
    ).not.toThrow();
  });
});
