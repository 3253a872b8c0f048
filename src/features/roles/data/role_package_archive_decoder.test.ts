/*
 * Checks that role package archives decode into an ordered file list, and that malformed ones are
 * refused with the exact message for their fault. Fixture helpers build a valid entry list, a test
 * alters one part of it, and decodeEntries packs it and hands it to the decoder with matching or
 * deliberately wrong sizes. The fflate inflater is wrapped so that its output is counted in one
 * module-wide counter, which the bomb tests reset before they decode. The WAV check and the
 * bounded gunzip are also called directly.
 */
import { type FlateStreamHandler, type Gunzip, gzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import {
  buildUstar,
  packRolePackage,
  roleAvatarBin,
  roleFixtureManifest,
  roleOggOpus,
  rolePackageEntries,
  roleWave,
  type TarFixtureEntry,
} from '../../../../dev/cloud/fixtures/role_package_fixture.ts';
import { AppError } from '../../../shared/domain/app_error';
import { invalidDeviceOggOpusMessage } from '../../../shared/domain/device_ogg_opus';
import { gunzipBounded, RolePackageArchiveDecoder, rolePackageDecodeMessages as m, validateRoleWave } from './role_package_archive_decoder';

// Counts what the inflater emits, so a test can see how far past the declared size it was let run.
const inflated = vi.hoisted(() => ({ bytes: 0 }));
// Vitest lifts this call above the imports, which is why the counter has to come from vi.hoisted.
// Only Gunzip is replaced; gzipSync and the rest stay the real functions.
vi.mock('fflate', async (importOriginal) => {
  const actual = await importOriginal<{ Gunzip: typeof Gunzip }>();
  class CountingGunzip extends actual.Gunzip {
    constructor(handler: FlateStreamHandler) {
      super((chunk, final) => {
        // Counted before the handler runs, so a chunk is included even when the handler throws on
        // it.
        inflated.bytes += chunk.length;
        handler(chunk, final);
      });
    }
  }
  return { ...actual, Gunzip: CountingGunzip };
});

const preset = { roleId: 'sa_sa', roleName: '萨萨' };
const utf8 = new TextEncoder();

/**
 * The manifest is entry 0 and a voice is last, and several cases rely on both positions. The full
 * list has 34 files: the manifest, the avatar and 32 voices.
 */
function entries(extension: 'wav' | 'ogg' = 'wav'): TarFixtureEntry[] {
  return rolePackageEntries({ roleId: 'sa_sa', roleName: '萨萨', extension, samples: 40 });
}

function manifestEntry(manifest: Record<string, unknown>): TarFixtureEntry {
  return { name: 'role_manifest.json', bytes: utf8.encode(JSON.stringify(manifest)) };
}

/**
 * Swaps a changed manifest into the valid list. The callback edits the object in place and its
 * return value is ignored, so a bare assignment is enough.
 */
function withManifest(change: (manifest: Record<string, unknown>) => void): TarFixtureEntry[] {
  const manifest = roleFixtureManifest({ roleId: 'sa_sa', roleName: '萨萨' });
  change(manifest);
  return [manifestEntry(manifest), ...entries().slice(1)];
}

/**
 * A name that is not in the list changes nothing; the archive then stays valid and refusal() fails
 * the test with "expected a refusal".
 */
function replace(name: string, bytes: Uint8Array): TarFixtureEntry[] {
  return entries().map((entry) => (entry.name === name ? { ...entry, bytes } : entry));
}

/**
 * The declared count and size default to the true ones, so a case that overrides neither can fail
 * only through its entries.
 */
function decodeEntries(list: readonly TarFixtureEntry[], adjust: { fileCount?: number; rawSize?: number } = {}) {
  const packed = packRolePackage(list);
  return RolePackageArchiveDecoder.decode(packed.bytes, adjust.fileCount ?? packed.fileCount, adjust.rawSize ?? packed.rawSize, preset);
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Any other error is a crash and not a refusal, so it is passed on and fails the test.
    if (!(error instanceof AppError)) throw error;
    return error.message;
  }
  // Stands outside the try, so this error is not caught by the handler above.
  throw new Error('expected a refusal');
}

describe('RolePackageArchiveDecoder.decode', () => {
  it('gives the avatar, the voices in name order and the manifest bytes as found', () => {
    const list = entries();
    const result = decodeEntries(list);
    expect(result.roleId).toBe('sa_sa');
    expect(result.folder).toBe('sa_sa');
    expect(result.roleName).toBe('萨萨');
    const names = result.files.map((file) => file.name);
    expect(names[0]).toBe('avatar.bin');
    expect(names.at(-1)).toBe('role_manifest.json');
    const voices = names.slice(1, -1);
    expect(voices).toHaveLength(32);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(voices).toEqual([...voices].sort());
    // Entry 0 is the manifest as packed, so the decoder must hand on the same bytes rather than a
    // re-serialised form.
    expect(result.files.at(-1)?.bytes).toEqual(list[0]?.bytes);
  });

  it('takes the preset name when the manifest names none, and tests ".OGG" voices as Ogg Opus', () => {
    expect(decodeEntries(withManifest((manifest) => (manifest.roleName = ''))).roleName).toBe('萨萨');
    const ogg = entries('ogg');
    const upper = ogg.map((entry) => (entry.name === 'word_start.ogg' ? { ...entry, name: 'word_start.OGG' } : entry));
    const manifest = roleFixtureManifest({ roleId: 'sa_sa', roleName: '萨萨', extension: 'ogg' });
    const [firstEvent] = manifest.events as { items: { voice: string }[] }[];
    const [firstItem] = firstEvent?.items ?? [];
    // The manifest item must be renamed along with the archive entry; otherwise the named voice
    // would be missing and the voice set check would refuse the package.
    if (firstItem !== undefined) firstItem.voice = 'word_start.OGG';
    upper[0] = manifestEntry(manifest);
    expect(decodeEntries(upper).files.some((file) => file.name === 'word_start.OGG')).toBe(true);
    // WAV bytes under an ".OGG" name must fail with the Ogg Opus message, which proves that the
    // upper-case extension still selects that check.
    const broken = upper.map((entry) => (entry.name === 'word_start.OGG' ? { ...entry, bytes: roleWave() } : entry));
    expect(refusal(() => decodeEntries(broken))).toBe(invalidDeviceOggOpusMessage);
  });

  // The one-byte payload is no gzip stream, so getting the rawSize or fileCount message instead of
  // the unpack one shows that these limits are tested first.
  it.each([
    ['no bytes', () => RolePackageArchiveDecoder.decode(new Uint8Array(0), 1, 1, preset), m.packageSize],
    ['more than 32 MiB', () => RolePackageArchiveDecoder.decode(new Uint8Array(32 * 1024 * 1024 + 1), 1, 1, preset), m.packageSize],
    ['rawSize 0', () => RolePackageArchiveDecoder.decode(Uint8Array.of(1), 1, 0, preset), m.rawSize],
    ['rawSize above 64 MiB', () => RolePackageArchiveDecoder.decode(Uint8Array.of(1), 1, 64 * 1024 * 1024 + 1, preset), m.rawSize],
    ['fileCount 65', () => RolePackageArchiveDecoder.decode(Uint8Array.of(1), 65, 1, preset), m.fileCount],
    ['not gzip', () => RolePackageArchiveDecoder.decode(utf8.encode('plain text'), 1, 10, preset), m.unpack],
  ])('refuses %s before unpacking', (_, run, message) => {
    expect(refusal(run)).toBe(message);
  });

  // Each row breaks one thing in a valid package. Rows that add a bad entry usually drop the last
  // voice with slice(0, -1), which keeps the total at 34. The expected messages also fix the order
  // of checks: an unknown name, for example, is reported before the voice that was dropped to make
  // room for it.
  const tableCases: [string, () => unknown, string][] = [
    ['rawSize one byte short', () => decodeEntries(entries(), { rawSize: packRolePackage(entries()).rawSize - 1 }), m.unpack],
    ['rawSize one byte long', () => decodeEntries(entries(), { rawSize: packRolePackage(entries()).rawSize + 1 }), m.unpack],
    ['a bad header checksum', () => decodeEntries(entries().map((entry, index) => (index === 0 ? { ...entry, badChecksum: true } : entry))), m.unpack],
    ['a truncated tar', () => {
      // Keeps the first four 512-byte tar blocks. rawSize is the cut length, so the size agrees
      // and the refusal has to come from reading the tar.
      const tar = buildUstar(entries()).subarray(0, 2048);
      return RolePackageArchiveDecoder.decode(gzipSync(tar), 34, tar.length, preset);
    }, m.unpack],
    ['a fileCount that differs', () => decodeEntries(entries(), { fileCount: 33 }), m.entryCount],
    ['a directory entry', () => decodeEntries([...entries().slice(0, -1), { name: 'voices', type: '5' }]), m.unsafePath],
    ['a name with a slash', () => decodeEntries([...entries().slice(0, -1), { name: 'a/b.wav', bytes: roleWave() }]), m.unsafePath],
    ['an entry named ".."', () => decodeEntries([...entries().slice(0, -1), { name: '..', bytes: roleWave() }]), m.unsafePath],
    ['a symlink', () => decodeEntries([...entries().slice(0, -1), { name: 'link.wav', type: '2' }]), m.unsafePath],
    ['a ustar prefix', () => decodeEntries([...entries().slice(0, -1), { name: 'x.wav', prefix: 'dir', bytes: roleWave() }]), m.unsafePath],
    ['an unknown flat name', () => decodeEntries([...entries().slice(0, -1), { name: 'readme.txt', bytes: utf8.encode('hi') }]), m.unknownFile],
    ['a name twice', () => decodeEntries([...entries().slice(0, -1), { name: 'avatar.bin', bytes: roleAvatarBin() }]), m.unknownFile],
    ['an empty voice', () => decodeEntries(replace('word_start.wav', new Uint8Array(0))), m.emptyFile],
    ['no manifest', () => decodeEntries([...entries().slice(1), { name: 'extra.wav', bytes: roleWave() }]), m.manifestMissing],
    ['a manifest of 65537 bytes', () => decodeEntries(replace('role_manifest.json', new Uint8Array(65_537).fill(0x20))), m.manifestMissing],
    ['a manifest that is not UTF-8', () => decodeEntries(replace('role_manifest.json', Uint8Array.of(0x7b, 0xff, 0x7d))), m.manifestFormat],
    ['a manifest that is a list', () => decodeEntries(replace('role_manifest.json', utf8.encode('[1]'))), m.manifestFormat],
    ['a manifest of version 1', () => decodeEntries(withManifest((manifest) => (manifest.version = 1))), `${m.contractPrefix}结构版本必须为 2`],
    ['a manifest of another role', () => decodeEntries(withManifest((manifest) => (manifest.roleId = 'echo_cat'))), m.identity],
    ['an avatar file that is missing', () => decodeEntries(withManifest((manifest) => ((manifest.avatar as Record<string, unknown>).file = 'face.bin'))), m.avatarMissing],
    ['no avatar object beside "avatar.bin"', () => decodeEntries(withManifest((manifest) => delete manifest.avatar)), m.avatarDeclaration],
    ['an avatar declared 1bpp of 45 wide', () => decodeEntries(withManifest((manifest) => ((manifest.avatar as Record<string, unknown>).width = 45))), m.avatarDeclaration],
    ['an avatar whose height field is 45', () => decodeEntries(replace('avatar.bin', roleAvatarBin({ height: 45 }))), m.avatarFile],
    ['an avatar of 283 bytes', () => decodeEntries(replace('avatar.bin', roleAvatarBin({ length: 283 }))), m.avatarFile],
    ['a voice nobody names', () => decodeEntries([...entries(), { name: 'spare.wav', bytes: roleWave() }], {}), m.voiceSet],
    ['a named voice that is missing', () => decodeEntries(entries().slice(0, -1)), m.voiceSet],
    ['a WAV at 22050 Hz', () => decodeEntries(replace('word_start.wav', roleWave({ sampleRate: 22_050 }))), m.waveFormat],
    ['a stereo WAV', () => decodeEntries(replace('word_start.wav', roleWave({ channels: 2 }))), m.waveFormat],
    ['an 8-bit WAV', () => decodeEntries(replace('word_start.wav', roleWave({ bitsPerSample: 8 }))), m.waveFormat],
    ['a WAV whose data claims more than remains', () => decodeEntries(replace('word_start.wav', roleWave({ dataOverclaim: 10 }))), m.waveChunk],
    ['a file that is no RIFF WAVE', () => decodeEntries(replace('word_start.wav', new Uint8Array(60))), m.waveContainer],
  ];
  // The rows hold closures, so packing and decoding happen inside the test that reports them.
  it.each(tableCases)('refuses %s', (_, run, message) => {
    expect(refusal(run)).toBe(message);
  });
});

describe('validateRoleWave', () => {
  it('accepts a "LIST" chunk before "fmt " and an odd-sized chunk with its pad byte', () => {
    expect(() => {
      // The body has 3 bytes, and RIFF pads chunks to an even length. The reader must step 8 + 3 +
      // 1 = 12 bytes to land on the following "fmt " chunk.
      validateRoleWave(roleWave({ before: [{ id: 'LIST', body: Uint8Array.of(1, 2, 3) }] }));
    }).not.toThrow();
  });

  it('lets a later "fmt " chunk replace the verdict of an earlier one', () => {
    const stereo = roleWave({ channels: 2 });
    // Skips the 12-byte RIFF header and takes the "fmt " chunk of 8 header bytes plus 16 body
    // bytes; subarray(8) below then leaves just the body.
    const fmtStereo = stereo.subarray(12, 12 + 24);
    expect(() => {
      validateRoleWave(roleWave({ before: [{ id: 'fmt ', body: fmtStereo.subarray(8) }] }));
    }).not.toThrow();
  });
});

describe('gunzipBounded', () => {
  it('stops a stream that inflates beyond its declaration while it inflates', () => {
    const bomb = gzipSync(new Uint8Array(8 * 1024 * 1024));
    expect(() => gunzipBounded(bomb, 1024)).toThrow('decompressed data exceeds declared size');
  });

  const KiB = 1024;
  const MiB = 1024 * KiB;
  // Built once while the tests are collected and shared by two rows, since compressing 64 MiB is
  // slow to repeat.
  const zeros = gzipSync(new Uint8Array(64 * MiB));
  // A multiplicative hash gives bytes that deflate can hardly shrink, and the same ones on every
  // run.
  const noise = new Uint8Array(300 * KiB).map((_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 0xff);
  // The input yields about one byte per byte for 300 KiB and then expands steeply. With 512 KiB
  // declared, the limit is crossed after 212 KiB of zeros, so a guard cannot rely on the ratio
  // seen at the start.
  const noiseThenZeros = (() => {
    const raw = new Uint8Array(noise.length + 64 * MiB);
    raw.set(noise);
    return gzipSync(raw);
  })();

  // The last number is how far past the declaration the inflater may run before it is stopped. For
  // 16 MiB declared, at most 19 of the 64 MiB may come out.
  it.each([
    ['64 MiB of zeros declared as 1 MiB', zeros, 1 * MiB, 512 * KiB],
    ['64 MiB of zeros declared as 16 MiB', zeros, 16 * MiB, 3 * MiB],
    ['stored noise, then 64 MiB of zeros, declared as 512 KiB', noiseThenZeros, 512 * KiB, 512 * KiB],
  ])('never lets a bomb inflate far past its declared size: %s', (_, bomb, declared, allowedPast) => {
    // Earlier tests inflate through the same counter, so it has to start from zero here.
    inflated.bytes = 0;
    // Hides the refusal() helper within this test; it stays undefined if nothing is thrown, and
    // the instance check then fails.
    let refusal: unknown;
    try {
      RolePackageArchiveDecoder.decode(bomb, 3, declared, preset);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(AppError);
    expect((refusal as AppError).message).toBe(m.unpack);
    // Going past the declaration proves that the overrun itself stopped the stream, and that the
    // counting wrapper was really in use.
    expect(inflated.bytes).toBeGreaterThan(declared);
    expect(inflated.bytes).toBeLessThanOrEqual(declared + allowedPast);
  });

  it('refuses a stream cut before its end', () => {
    // A gzip stream ends with an 8-byte trailer of checksum and length. Cutting 4 bytes leaves the
    // compressed data whole and the declared size correct, so only the incomplete trailer can
    // cause the refusal.
    const whole = gzipSync(roleOggOpus());
    expect(() => gunzipBounded(whole.subarray(0, whole.length - 4), roleOggOpus().length)).toThrow();
  });
});
