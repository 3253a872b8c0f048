/*
 * Checks which picked paths count as copies in the cache, and that removal touches nothing else. A
 * path counts only when its file lies directly in a UUID-named folder of the cache root; that
 * folder's name is then what gets removed. The removal cases use an in-memory folder list that
 * records each name it deletes.
 */
import { describe, expect, it } from 'vitest';
import { pickedCopyFolderOf, removePickedCopy, removePickedCopyLeftovers, type PickedCopyFolders } from './picked_file_copies';

const cache = 'file:///var/mobile/Containers/Data/Application/APP/Library/Caches/';
const uuid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
/**
 * A well-formed UUID, so it passes the name check and its removal is really tried, then rejects.
 */
const stuck = 'FFFFFFFF-FFFF-4FFF-8FFF-FFFFFFFFFFFF';

function folders(names: string[]): PickedCopyFolders & { readonly removed: string[] } {
  const removed: string[] = [];
  return {
    removed,
    cacheRootUri: () => Promise.resolve(cache),
    listFolders: () => Promise.resolve(names),
    removeFolder: (name) => {
      // Rejecting before the push keeps the failed folder out of the record.
      if (name === stuck) return Promise.reject(new Error('busy'));
      removed.push(name);
      return Promise.resolve();
    },
  };
}

describe('the copy folder of a picked file', () => {
  // Paths may come with or without the file scheme, and with an encoded name. The climbing rows,
  // plain or with %2F for the slash, must give undefined, since the result names a folder to
  // delete.
  it.each<[string, string, string | undefined]>([
    ['a copy in its UUID folder', `${cache}${uuid}/小说.txt`, uuid],
    ['a copy whose name the picker percent-encoded', `${cache}${uuid}/%E5%B0%8F%E8%AF%B4%20A.epub`, uuid],
    ['a copy given as a plain path', `/var/mobile/Containers/Data/Application/APP/Library/Caches/${uuid}/a.txt`, uuid],
    ['a content address of the user\'s own file', 'content://com.android.providers.downloads.documents/document/42', undefined],
    ['a file elsewhere', `file:///var/mobile/Documents/${uuid}/a.txt`, undefined],
    ['a file directly in the cache folder', `${cache}a.txt`, undefined],
    ['a file in a folder that is no UUID', `${cache}tessary/a.txt`, undefined],
    ['a file deeper down', `${cache}${uuid}/x/a.txt`, undefined],
    ['a path that climbs out', `${cache}${uuid}/..`, undefined],
    ['an encoded climb', `${cache}${uuid}%2F..%2F..%2Fa.txt`, undefined],
  ])('%s', (_, path, folder) => {
    expect(pickedCopyFolderOf(path, cache)).toBe(folder);
  });
});

describe('removing copies', () => {
  it('deletes the copy folder of a picked copy and nothing for the user\'s own file', async () => {
    const fs = folders([]);
    expect(await removePickedCopy(fs, `${cache}${uuid}/书.txt`)).toBe(true);
    expect(await removePickedCopy(fs, 'content://media/external/file/9')).toBe(false);
    expect(fs.removed).toEqual([uuid]);
  });

  it('removes the copy folders an earlier run left at start, and only those, going on past one that cannot go', async () => {
    const other = 'a1b2c3d4-0000-4000-8000-000000000000';
    const fs = folders([uuid, 'tessary', stuck, other, 'WebKit']);
    // Of five names, two are no UUID and one rejects, which leaves 2. The lower-case UUID counts
    // too, and it comes after the rejecting one, which shows that the loop goes on.
    expect(await removePickedCopyLeftovers(fs)).toBe(2);
    expect(fs.removed).toEqual([uuid, other]);
  });
});
