/*
 * Checks the file cache of the screen saver library on an in-memory file system with controlled
 * clocks. A helper builds the cache, the path of its file and an edit function that damages a
 * valid file in one place. The tests cover the round trip, the age limits, the removal of files
 * that fail a check, the signed-out scope and overlapping writes. Where a file is rejected, they
 * look at the file system too, because it must be deleted and not merely ignored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { FakeClock } from '../../../shared/core/fake_clock';
import { pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverLibraryAsset, ScreenSaverLibrarySnapshot } from '../domain/screen_saver_library';
import { ScreenSaverStyle } from '../domain/screen_saver_style';
import { FileScreenSaverLibraryCacheRepository, screenSaverLibraryScopeHash } from './screen_saver_library_cache_repository';

const day = 86_400_000;
const scope = { id: 'user:u1|device:AA11' };
const directory = { root: 'data', path: 'Tessary/screen_saver_library_cache_v1' } as const;

/**
 * Returns the object inside the parsed JSON and not a copy, so a change made to it ends up in the
 * rewritten file.
 */
function firstAsset(json: Record<string, unknown>): Record<string, unknown> {
  const [first] = json.assets as Record<string, unknown>[];
  if (first === undefined) throw new Error('no asset');
  return first;
}

/**
 * The preview needs a PNG signature, or the cache would reject the asset when reading it back.
 */
function asset(id: string, createdAt: number): ScreenSaverLibraryAsset {
  return new ScreenSaverLibraryAsset(id, ScreenSaverStyle.lineEdges, 264, 176, pngHeader(264, 176), createdAt);
}

function world() {
  const fileSystem = new MemoryAppFileSystem();
  const clock = new FakeClock(Date.UTC(2026, 11, 27));
  const cache = new FileScreenSaverLibraryCacheRepository({ fileSystem, directory: () => directory, clock });
  // Built from the same hash function as the cache uses; the empty fallback just satisfies the
  // type, as this scope has a hash.
  const file = { root: 'data', path: `${directory.path}/${screenSaverLibraryScopeHash(scope.id) ?? ''}.json` } as const;
  // Starts from a file the cache wrote itself, so the one change made is the sole reason for a
  // rejection.
  const edit = async (change: (json: Record<string, unknown>) => void): Promise<void> => {
    const json = JSON.parse(new TextDecoder().decode(await fileSystem.readFile(file))) as Record<string, unknown>;
    change(json);
    await fileSystem.writeFileAtomic(file, new TextEncoder().encode(JSON.stringify(json)));
  };
  return { fileSystem, clock, cache, file, edit };
}

describe('FileScreenSaverLibraryCacheRepository', () => {
  it('reads back what it wrote, newest first, under the scope hash', async () => {
    const { cache, clock, fileSystem, file } = world();
    // Written oldest first and with a padded active ID, so the order and the trimmed ID checked
    // below can't come from the input. The encoder writes the ID as the snapshot holds it, so the
    // trimming is done before that.
    await cache.write(scope, new ScreenSaverLibrarySnapshot([asset('old', clock.now() - day), asset('new', clock.now())], ' new '));
    const json = JSON.parse(new TextDecoder().decode(await fileSystem.readFile(file))) as Record<string, unknown>;
    expect(json).toMatchObject({ schemaVersion: 1, scopeHash: screenSaverLibraryScopeHash(scope.id), activeAssetId: 'new' });
    const entry = await cache.read(scope);
    expect(entry?.snapshot.assets.map((a) => a.id)).toEqual(['new', 'old']);
    expect(entry?.snapshot.activeAssetId).toBe('new');
  });

  // The limits are 30 days back and 5 minutes ahead: 29 days is inside, 31 days is too old, and 10
  // minutes ahead is beyond the allowance.
  it.each([
    ['written 29 days ago', 29 * day, true],
    ['written 31 days ago', 31 * day, false],
    ['dated 10 minutes ahead', -10 * 60_000, false],
  ])('a cache %s is kept: %s', async (_name, age, kept) => {
    const { fileSystem, file } = world();
    const writtenAt = Date.UTC(2026, 11, 27);
    const writer = new FileScreenSaverLibraryCacheRepository({ fileSystem, directory: () => directory, clock: { now: () => writtenAt } });
    await writer.write(scope, new ScreenSaverLibrarySnapshot([asset('a', 0)], ''));
    // A second repository over the same files, with its clock moved by the age. A negative age
    // puts the reader before the time stamped in the file.
    const cache = new FileScreenSaverLibraryCacheRepository({ fileSystem, directory: () => directory, clock: { now: () => writtenAt + age } });
    expect((await cache.read(scope)) !== null).toBe(kept);
    expect(await fileSystem.stat(file)).toEqual(kept ? expect.anything() : undefined);
  });

  it.each<[string, (json: Record<string, unknown>) => void]>([
    ['schema version 2', (json) => { json.schemaVersion = 2; }],
    ['another scope hash', (json) => { json.scopeHash = 'ab'; }],
    ['a width of 176.5', (json) => { firstAsset(json).width = 176.5; }],
    ['an unknown style', (json) => { firstAsset(json).style = 'sketch'; }],
    ['a preview that is not Base64', (json) => { firstAsset(json).previewPngBase64 = '**'; }],
  ])('a file with %s is deleted and reads as absent', async (_name, change) => {
    const { cache, fileSystem, file, edit } = world();
    // Two assets, of which the edits damage at most the first: one bad entry is enough to void the
    // whole file.
    await cache.write(scope, new ScreenSaverLibrarySnapshot([asset('a', 0), asset('b', 0)], ''));
    await edit(change);
    expect(await cache.read(scope)).toBeNull();
    expect(await fileSystem.stat(file)).toBeUndefined();
  });

  it('a file that is not JSON is deleted', async () => {
    const { cache, fileSystem, file } = world();
    // Cut off after the first key, so parsing itself fails before any field is looked at.
    await fileSystem.writeFileAtomic(file, new TextEncoder().encode('{"schemaVersion":'));
    expect(await cache.read(scope)).toBeNull();
    expect(await fileSystem.stat(file)).toBeUndefined();
  });

  it('the signed-out scope never reads or writes a file', async () => {
    const { cache, fileSystem } = world();
    await cache.write({ id: 'signed-out' }, new ScreenSaverLibrarySnapshot([asset('a', 0)], ''));
    expect(await fileSystem.list(directory)).toEqual([]);
    // The padded ID shows that the scope is trimmed before it is compared.
    expect(await cache.read({ id: ' signed-out ' })).toBeNull();
  });

  it('overlapping writes of one scope keep the newest snapshot', async () => {
    const { cache } = world();
    // All three calls are made before any queued write starts, so the first two find a newer
    // number when their turn comes and skip the file; v3 alone is written.
    const writes = [1, 2, 3].map((n) => cache.write(scope, new ScreenSaverLibrarySnapshot([asset(`v${String(n)}`, 0)], '')));
    await Promise.all(writes);
    expect((await cache.read(scope))?.snapshot.assets.map((a) => a.id)).toEqual(['v3']);
  });
});
