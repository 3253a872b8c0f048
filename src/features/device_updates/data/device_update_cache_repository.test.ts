/*
 * Runs the update cache repository against an in-memory file system and a fake clock, covering
 * stored pairs, partial downloads, look-aheads and pruning. Each test makes its own setup, so none
 * sees what another stored. Releases and file descriptions come from defaults plus the fields a
 * case varies; the test acts through the repository, then checks what it returns or looks at the
 * files themselves. Repository and file system share one clock, which is what lets the pruning
 * tests control the age of a release.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { appFileChild, type AppFilePath } from '../../../platform/files_app_file_system';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { DeviceUpdateBundle } from '../domain/device_update_bundle';
import { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { digestBytes } from './device_update_bytes_digest';
import { DeviceUpdateCacheRepository } from './device_update_cache_repository';

const root: AppFilePath = { root: 'data', path: 'Tessary/device_updates' };

function setup(options: { maxBytes?: number } = {}) {
  const clock = new FakeClock(Date.parse('2026-08-10T08:00:00Z'));
  // The time is read through a function, so advancing the clock also dates the files written after
  // that.
  const fs = new MemoryAppFileSystem(() => clock.now());
  const cache = new DeviceUpdateCacheRepository({ fileSystem: fs, root, clock, ...options });
  return { clock, fs, cache };
}

function release(fields: Record<string, unknown> = {}): DeviceUpdateBundle {
  return DeviceUpdateBundle.fromCloudPayload({ bundle: { channel: 'stable', version: 'v0.3.0', ...fields } });
}

/**
 * Size 4 matches the shared four-byte sample; a test that stores another length passes its own
 * size. A description that does not parse throws here, instead of showing up later as a puzzling
 * cache miss.
 */
function fileOf(fields: Record<string, unknown> = {}): DeviceUpdateFileMeta {
  const file = DeviceUpdateFileMeta.tryParse({ filename: 'menu.json', size: 4, ...fields }, 'config');
  if (file === undefined) throw new Error('fixture');
  return file;
}

async function* chunksOf(...chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) {
    // Gives other pending work a turn before each chunk, as a download would.
    await Promise.resolve();
    yield chunk;
  }
}

/**
 * Returns paths relative to the folder, so a file two levels down reads 'folder/name'. Directories
 * are not listed themselves, which means that an empty one leaves no trace in the result.
 */
async function namesUnder(fs: MemoryAppFileSystem, folder: AppFilePath): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await fs.list(folder)) {
    if (entry.type === 'directory') names.push(...(await namesUnder(fs, appFileChild(folder, entry.name))).map((name) => `${entry.name}/${name}`));
    else names.push(entry.name);
  }
  return names;
}

const bytes = Uint8Array.of(1, 2, 3, 4);

describe('DeviceUpdateCacheRepository entries', () => {
  it('writes a verified file with its manifest and reads it back', async () => {
    const { cache, fs } = setup();
    const written = await cache.write(release(), bytes, fileOf(), false);
    expect(written?.path.path.endsWith('.bin')).toBe(true);
    const read = await cache.read(release(), fileOf());
    expect(read && [...read.bytes]).toEqual([1, 2, 3, 4]);
    // The manifest lies beside the ".bin" under the same digest name, so changing the ending finds
    // it.
    const manifestPath = { root: 'data' as const, path: written?.path.path.replace(/\.bin$/, '.json') ?? '' };
    const manifest = JSON.parse(new TextDecoder().decode(await fs.readFile(manifestPath))) as Record<string, unknown>;
    // Comparing arrays also compares order, so this fixes both the set of manifest fields and the
    // sequence they are written in.
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'bundleKey', 'fileKey', 'expectedFingerprint', 'size', 'sha256', 'crc32', 'cachedAt']);
    // The clock has not moved since setup, so cachedAt equals its starting time exactly.
    expect(manifest).toMatchObject({ schemaVersion: 1, size: 4, ...digestBytes(bytes), cachedAt: '2026-08-10T08:00:00.000Z' });
  });

  // Both staged samples are four bytes long, so length cannot tell them apart; the second case
  // differs in its digests alone.
  it.each<[string, Uint8Array]>([
    ['uses a manifest staged for the same bytes', bytes],
    ['writes its own manifest over one staged for other bytes', Uint8Array.of(9, 9, 9, 9)],
  ])('%s, and leaves no temporary', async (_, staged) => {
    const { cache, fs } = setup();
    cache.stageManifest(release(), fileOf(), staged.length, digestBytes(staged));
    const written = await cache.write(release(), bytes, fileOf(), false);
    expect((await cache.read(release(), fileOf()))?.bytes).toEqual(bytes);
    const folder = cache.directoryOf(release(), fileOf());
    if (folder === undefined || written === undefined) throw new Error('not written');
    // The name '.partial' does not contain '.part-', so this filter finds temporaries of
    // interrupted writes and not partial downloads.
    expect((await namesUnder(fs, folder)).filter((name) => name.includes('.part-'))).toEqual([]);
  });

  it('keeps releases that differ only in docId in two folders', async () => {
    const { cache } = setup();
    // The docId is one of the four texts hashed into the folder name, so a file stored under 'a'
    // is a miss under 'b' although channel, version and file are equal.
    const first = cache.directoryOf(release({ docId: 'a' }), fileOf());
    const second = cache.directoryOf(release({ docId: 'b' }), fileOf());
    expect(first?.path).not.toBe(second?.path);
    await cache.write(release({ docId: 'a' }), bytes, fileOf(), false);
    expect(await cache.read(release({ docId: 'b' }), fileOf())).toBeUndefined();
  });

  it('drops the old pair and restarts the partial when the declared digest changes', async () => {
    const { cache, fs } = setup();
    await cache.write(release(), bytes, fileOf({ sha256: 'a'.repeat(64) }), false);
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(9, 9)), fileOf({ sha256: 'a'.repeat(64), filename: 'icon.bin' }));
    // The declared digest goes into the fingerprint but not into the folder or file name. The
    // changed declaration therefore leads to the same paths and finds manifests that no longer
    // match.
    const changed = fileOf({ sha256: 'b'.repeat(64) });
    expect(await cache.read(release(), changed)).toBeUndefined();
    const folder = cache.directoryOf(release(), changed);
    if (folder === undefined) throw new Error('no folder');
    // The partial of icon.bin shares this folder and is left out here, since reading menu.json
    // does not concern it. It is checked next: its two bytes count for nothing under the new
    // digest, so it restarts at 0.
    expect((await namesUnder(fs, folder)).filter((name) => !name.includes('partial'))).toEqual([]);
    expect((await cache.preparePartial(release(), fileOf({ sha256: 'b'.repeat(64), filename: 'icon.bin' })))?.length).toBe(0);
  });

  // Each case spoils one field of a valid manifest. The checksum is stored as a number, so its hex
  // text is refused, and the only schema version accepted is 1.
  it.each<[string, (manifest: Record<string, unknown>) => Record<string, unknown>]>([
    ['a hex "crc32"', (manifest) => ({ ...manifest, crc32: (manifest.crc32 as number).toString(16) })],
    ['another size', (manifest) => ({ ...manifest, size: 5 })],
    ['another schema', (manifest) => ({ ...manifest, schemaVersion: 2 })],
  ])('refuses and deletes an entry whose manifest has %s', async (_, change) => {
    const { cache, fs } = setup();
    const written = await cache.write(release(), bytes, fileOf(), false);
    const manifestPath = { root: 'data' as const, path: written?.path.path.replace(/\.bin$/, '.json') ?? '' };
    const manifest = JSON.parse(new TextDecoder().decode(await fs.readFile(manifestPath))) as Record<string, unknown>;
    // Written past the repository, so the manifest changes while the ".bin" keeps its four good
    // bytes. The refusal must come from the manifest alone, and it takes both files with it.
    await fs.writeFile(manifestPath, new TextEncoder().encode(JSON.stringify(change(manifest))));
    expect(await cache.read(release(), fileOf())).toBeUndefined();
    expect(await fs.stat(manifestPath)).toBeUndefined();
    expect(written && (await fs.stat(written.path))).toBeUndefined();
  });

  // A missing manifest is a plain miss and deletes nothing, whereas a manifest that disagrees with
  // its entry, as in the cases above, costs the pair.
  it('reports a ".bin" without its ".json" as not cached and leaves it in place', async () => {
    const { cache, fs } = setup();
    const written = await cache.write(release(), bytes, fileOf(), false);
    if (written === undefined) throw new Error('not written');
    await fs.deleteFile({ root: 'data', path: written.path.path.replace(/\.bin$/, '.json') });
    expect(await cache.read(release(), fileOf())).toBeUndefined();
    expect(await fs.stat(written.path)).toMatchObject({ size: 4 });
  });

  it('has no entry for a release without channel, version, resource version and docId', async () => {
    const { cache } = setup();
    const anonymous = DeviceUpdateBundle.fromCloudPayload({ bundle: { channel: ' ' } }).copyWith({ firmware: undefined });
    // With all four identity texts blank the joined identity is just '|||', for which no entry is
    // made. Write, prepare and read then each resolve to undefined and do not throw.
    const blank = new DeviceUpdateBundle({ ...anonymous.fields(), channel: '' });
    expect(await cache.write(blank, bytes, fileOf(), false)).toBeUndefined();
    expect(await cache.preparePartial(blank, fileOf())).toBeUndefined();
    expect(await cache.read(blank, fileOf())).toBeUndefined();
  });
});

describe('DeviceUpdateCacheRepository partial files', () => {
  it('appends, truncates and moves a finished partial into place', async () => {
    const { cache, fs } = setup();
    expect(await cache.preparePartial(release(), fileOf())).toMatchObject({ length: 0 });
    // True appends to what the partial holds, false starts it over: 2 bytes and 1 more make 3,
    // then four bytes written with false make 4 and not 7.
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(1), Uint8Array.of(2)), fileOf());
    expect((await cache.writePartial(true, release(), chunksOf(Uint8Array.of(3)), fileOf()))?.length).toBe(3);
    expect((await cache.writePartial(false, release(), chunksOf(Uint8Array.of(1, 2), Uint8Array.of(3, 4)), fileOf()))?.length).toBe(4);
    expect([...((await cache.readPartial(release(), fileOf())) ?? [])]).toEqual([1, 2, 3, 4]);

    const written = await cache.write(release(), bytes, fileOf(), false, { fromPartial: true });
    expect(written && [...(await fs.readFile(written.path))]).toEqual([1, 2, 3, 4]);
    const folder = cache.directoryOf(release(), fileOf());
    if (folder === undefined) throw new Error('no folder');
    // The partial's manifest has 'partial' in its name too, so this shows that neither of the two
    // stays behind.
    expect((await namesUnder(fs, folder)).some((name) => name.includes('partial'))).toBe(false);
  });

  it('keeps what arrived before the stream failed', async () => {
    const { cache } = setup();
    async function* failing(): AsyncIterable<Uint8Array> {
      await Promise.resolve();
      yield Uint8Array.of(5, 6);
      throw new Error('cut');
    }
    // The stream's own error reaches the caller, yet the two bytes that came before it are kept,
    // so the next prepare reports 2 and a download can go on from there.
    await expect(cache.writePartial(true, release(), failing(), fileOf())).rejects.toThrow('cut');
    expect((await cache.preparePartial(release(), fileOf()))?.length).toBe(2);
  });

  it('discards a partial with its manifest', async () => {
    const { cache } = setup();
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(1)), fileOf());
    await cache.discardPartial(release(), fileOf());
    expect((await cache.preparePartial(release(), fileOf()))?.length).toBe(0);
  });
});

describe('DeviceUpdateCacheRepository partial appends', () => {
  // Chunks of this size each reach the file system as an append of their own, which the expected
  // list [1, 2] in the next test counts on.
  const batch = 1024 * 1024;

  it('starts no append after one failed, so the partial never has a gap', async () => {
    const { cache, fs } = setup();
    const appended: number[] = [];
    // Holds on to the real method, bound to its object, because the property is replaced next and
    // the wrapper still has to append through it.
    const append = fs.appendFile.bind(fs);
    fs.appendFile = async (target, bytes) => {
      // The first byte identifies the batch, since each one is filled with its own mark. It is
      // recorded before the failure, so the list shows attempts and not successes.
      appended.push(bytes[0] ?? -1);
      if (appended.length === 2) throw new Error('disk full');
      await append(target, bytes);
    };
    const batches = [1, 2, 3, 4].map((mark) => new Uint8Array(batch).fill(mark));
    await expect(cache.writePartial(true, release(), chunksOf(...batches), fileOf({ size: 4 * batch }))).rejects.toThrow('disk full');
    // Batches 3 and 4 were never tried. Had 3 been appended after 2 failed, the partial would hold
    // 1 followed by 3, and resuming by its length would continue at the wrong place.
    expect(appended).toEqual([1, 2]);
    const held = await cache.readPartial(release(), fileOf({ size: 4 * batch }));
    expect(held?.length).toBe(batch);
    expect(held?.every((byte) => byte === 1)).toBe(true);
  });

  it('appends every batch in order while the next arrives', async () => {
    const { cache } = setup();
    const batches = [1, 2, 3].map((mark) => new Uint8Array(batch).fill(mark));
    // The two extra bytes make the last append smaller than a batch, so this also covers the
    // remainder at the end of the stream.
    const file = fileOf({ size: 3 * batch + 2 });
    expect((await cache.writePartial(true, release(), chunksOf(...batches, Uint8Array.of(7, 8)), file))?.length).toBe(3 * batch + 2);
    const held = (await cache.readPartial(release(), file)) ?? new Uint8Array(0);
    // Looks at the first byte of each full batch and at both bytes of the tail; a swapped or lost
    // batch would put a wrong mark at one of these offsets.
    expect([0, batch, 2 * batch, 3 * batch, 3 * batch + 1].map((at) => held[at])).toEqual([1, 2, 3, 7, 8]);
  });
});

describe('DeviceUpdateCacheRepository look-ahead', () => {
  async function folderNames(fs: MemoryAppFileSystem): Promise<string[]> {
    return (await fs.list(root)).map((entry) => entry.name);
  }

  it('gives its fresh partial once to the same entry and leaves nothing to undo', async () => {
    const { cache } = setup();
    const lookAhead = cache.lookAhead(release(), fileOf());
    if (lookAhead === undefined) throw new Error('no look-ahead');
    expect(await cache.read(release(), fileOf(), { lookAhead })).toBeUndefined();
    expect(await cache.preparePartial(release(), fileOf(), { lookAhead })).toMatchObject({ length: 0 });
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(1, 2)), fileOf());
    // Taken once: a second call looks at the file as it now is.
    expect(await cache.preparePartial(release(), fileOf(), { lookAhead })).toMatchObject({ length: 2 });
    // The partial has been handed over and holds two bytes by now, so dropping the look-ahead must
    // not remove it.
    await cache.dropLookAhead(lookAhead);
    expect((await cache.preparePartial(release(), fileOf()))?.length).toBe(2);
  });

  // A new resource version leads to another release folder, while a new digest keeps the folder
  // and changes the fingerprint. What the look-ahead made thus has to go from a foreign folder in
  // one case and from the shared one in the other.
  it.each<[string, DeviceUpdateBundle, DeviceUpdateFileMeta]>([
    ['another resource version', release({ resourceVersion: 'r2' }), fileOf()],
    ['another declared digest', release(), fileOf({ sha256: 'b'.repeat(64) })],
  ])('is not used for %s, and what it made is removed', async (_, checked, checkedFile) => {
    const { cache, fs } = setup();
    const lookAhead = cache.lookAhead(release(), fileOf());
    if (lookAhead === undefined) throw new Error('no look-ahead');
    // Waits until the look-ahead has made its folder; otherwise the drop could pass with nothing
    // on disk to remove.
    await lookAhead.ready;
    expect(await folderNames(fs)).toHaveLength(1);
    const partial = await cache.preparePartial(checked, checkedFile, { lookAhead });
    await cache.writePartial(true, checked, chunksOf(Uint8Array.of(5)), checkedFile, { prepared: partial });
    await cache.dropLookAhead(lookAhead);
    const kept = cache.directoryOf(checked, checkedFile);
    // The last path segment is the release folder's name. Exactly that folder may remain, so in
    // the first case the look-ahead's own folder must be gone.
    expect(await folderNames(fs)).toEqual([kept?.path.split('/').at(-1)]);
    if (kept === undefined) throw new Error('no folder');
    expect((await namesUnder(fs, kept)).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/\.partial$/), expect.stringMatching(/\.partial\.json$/)]));
    // The check above tolerates extra names, so the count is needed to prove that the partial and
    // its manifest are all there is.
    expect((await namesUnder(fs, kept)).length).toBe(2);
    expect((await cache.preparePartial(checked, checkedFile))?.length).toBe(1);
  });

  it('deletes nothing ahead: a stale partial waits for the confirmed download', async () => {
    const { cache, fs } = setup();
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(9, 9)), fileOf({ sha256: 'a'.repeat(64) }));
    // Same release and file name, so this look-ahead meets the partial stored under the other
    // digest. Its two bytes must survive both the look-ahead and the drop.
    const lookAhead = cache.lookAhead(release(), fileOf({ sha256: 'b'.repeat(64) }));
    if (lookAhead === undefined) throw new Error('no look-ahead');
    await lookAhead.ready;
    await cache.dropLookAhead(lookAhead);
    const folder = cache.directoryOf(release(), fileOf());
    if (folder === undefined) throw new Error('no folder');
    // Testing the ending passes over the partial's manifest, whose name ends in '.partial.json'.
    const partial = (await fs.list(folder)).find((entry) => entry.name.endsWith('.partial'));
    expect(partial?.size).toBe(2);
  });

  it('keeps a cached pair and a partial that came to hold bytes', async () => {
    const { cache } = setup();
    await cache.write(release(), bytes, fileOf(), false);
    const cachedLook = cache.lookAhead(release(), fileOf());
    const partialLook = cache.lookAhead(release(), fileOf({ filename: 'icon.bin' }));
    if (cachedLook === undefined || partialLook === undefined) throw new Error('no look-ahead');
    expect((await cache.read(release(), fileOf(), { lookAhead: cachedLook }))?.bytes).toEqual(bytes);
    await partialLook.ready;
    // Bytes that arrived without the look-ahead (another caller of the same entry) are not undone.
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(3)), fileOf({ filename: 'icon.bin' }));
    // One look-ahead met a finished pair, the other a partial that has since been filled; dropping
    // either must leave those files alone.
    await Promise.all([cache.dropLookAhead(cachedLook), cache.dropLookAhead(partialLook)]);
    expect((await cache.read(release(), fileOf()))?.bytes).toEqual(bytes);
    expect((await cache.preparePartial(release(), fileOf({ filename: 'icon.bin' })))?.length).toBe(1);
  });
});

describe('DeviceUpdateCacheRepository pruning', () => {
  const mib = 1024;

  async function writeReleases(cache: DeviceUpdateCacheRepository, clock: FakeClock, sizes: readonly number[]): Promise<DeviceUpdateBundle[]> {
    const releases: DeviceUpdateBundle[] = [];
    for (const [index, size] of sizes.entries()) {
      // Each release is written a second after the one before, so index 0 is the oldest. Pruning
      // sorts by modification time, and equal times would not settle which release goes first.
      await clock.advance(1000);
      const bundle = release({ version: `v0.3.${String(index)}` });
      releases.push(bundle);
      await cache.write(bundle, new Uint8Array(size), fileOf({ size }), false);
    }
    return releases;
  }

  async function kept(cache: DeviceUpdateCacheRepository, releases: readonly DeviceUpdateBundle[], sizes: readonly number[]): Promise<number[]> {
    const present: number[] = [];
    for (const [index, bundle] of releases.entries()) {
      // The size is part of the fingerprint, so each release has to be read with the size it was
      // written with; a wrong one would look like a pruned release.
      if ((await cache.read(bundle, fileOf({ size: sizes[index] }))) !== undefined) present.push(index);
    }
    return present;
  }

  // Sizes are scaled down with the byte limit: 1 "MiB" here is 1 KiB against a 128 KiB limit.
  it('removes only the oldest of five releases of 10 MiB', async () => {
    const { cache, clock } = setup({ maxBytes: 128 * mib });
    // Together 50 KiB, far below the limit of 128, so it is the number of releases that forces a
    // removal here; the expected result leaves four.
    const sizes = [10, 10, 10, 10, 10].map((n) => n * mib);
    const releases = await writeReleases(cache, clock, sizes);
    const newest = releases[4];
    if (newest === undefined) throw new Error('fixture');
    await cache.pruneAfterBatch(newest, fileOf({ size: sizes[4] }));
    expect(await kept(cache, releases, sizes)).toEqual([1, 2, 3, 4]);
  });

  it('keeps the newest release alone when it exceeds the byte limit by itself', async () => {
    const { cache, clock } = setup({ maxBytes: 128 * mib });
    // Together 205 KiB. Removing the five small releases still leaves 200 against a limit of 128,
    // so the last one survives only because the release passed to pruneAfterBatch is spared.
    const sizes = [1, 1, 1, 1, 1, 200].map((n) => n * mib);
    const releases = await writeReleases(cache, clock, sizes);
    const newest = releases[5];
    if (newest === undefined) throw new Error('fixture');
    await cache.pruneAfterBatch(newest, fileOf({ size: sizes[5] }));
    expect(await kept(cache, releases, sizes)).toEqual([5]);
  });

  it('deletes leftovers of interrupted writes anywhere below the root, never partial files', async () => {
    const { cache, fs } = setup();
    await cache.writePartial(true, release(), chunksOf(Uint8Array.of(1)), fileOf());
    const folder = cache.directoryOf(release(), fileOf());
    if (folder === undefined) throw new Error('no folder');
    // One leftover lies inside a release folder and the next directly under the root, because
    // pruning handles these two levels in separate steps.
    await fs.writeFile(appFileChild(folder, 'abc.bin.part-123'), Uint8Array.of(1));
    await fs.writeFile(appFileChild(root, 'stray.json.part-9'), Uint8Array.of(1));
    await cache.prune();
    // With a single expected element, the negated matcher means that no name at all contains
    // '.part-'.
    expect(await namesUnder(fs, root)).toEqual(expect.not.arrayContaining([expect.stringContaining('.part-')]));
    expect((await namesUnder(fs, root)).filter((name) => name.endsWith('.partial'))).toHaveLength(1);
  });
});
