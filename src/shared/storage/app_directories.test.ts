/*
 * Covers how feature folders are named and how the in-memory file system treats the files inside
 * them. Directory helpers only build a root and a relative path after checking the child name;
 * writing is left to the file system. The later tests rely on that split, using paths from one
 * `AppDirectories` with file systems of their own. They pin down atomic replacement, appending,
 * chunked reading and truncation.
 */
import { describe, expect, it } from 'vitest';
import { appFileChild, AppFilePathError } from '../../platform/files_app_file_system';
import { MemoryAppFileSystem } from '../../platform/files_memory_file_system';
import { AppDirectories, resolveTessaryDocumentsDirectory } from './app_directories';
import { InvalidArgumentError } from './tessary_storage_error';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

describe('resolveTessaryDocumentsDirectory', () => {
  it('gives the trimmed child under the app folder of the documents directory', () => {
    expect(resolveTessaryDocumentsDirectory('  device_logs ')).toEqual({ root: 'documents', path: 'Tessary/device_logs' });
  });

  // Trimming comes before the pattern check, so blanks fail as an empty name. The pattern admits
  // only ASCII letters, digits, "_" and "-", which rules out separators, dots and the Chinese
  // name.
  it.each(['', '   ', 'a/b', '..', 'logs.old', '日志'])('refuses %j, carrying the value as given', (name) => {
    let thrown: unknown;
    try {
      resolveTessaryDocumentsDirectory(name);
    } catch (error) {
      thrown = error;
    }
    // Also fails when nothing was thrown, since `thrown` is then still undefined.
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    // The error carries the untrimmed argument: for three blanks, `invalidValue` is those three
    // blanks.
    expect(thrown).toMatchObject({ argumentName: 'childDirectory', invalidValue: name });
    expect((thrown as Error).message).toContain('must be a single safe directory name');
  });
});

describe('app file paths', () => {
  it.each(['../x', 'a/../b', '/abs', 'a//b', 'a\\b', '.'])('refuses the unsafe child %j', (name) => {
    expect(() => appFileChild({ root: 'data', path: 'Tessary/reader' }, name)).toThrow(AppFilePathError);
  });
});

describe('MemoryAppFileSystem atomic writes', () => {
  const directories = new AppDirectories(new MemoryAppFileSystem());
  const file = appFileChild(directories.data('reader_tasks'), 'task.json');

  it('replaces a file and leaves no temporary sibling', async () => {
    const fs = directories.fileSystem;
    await fs.writeFileAtomic(file, encoder.encode('one'));
    await fs.writeFileAtomic(file, encoder.encode('two'));
    expect(decoder.decode(await fs.readFile(file))).toBe('two');
    expect((await fs.list(directories.data('reader_tasks'))).map((entry) => entry.name)).toEqual(['task.json']);
  });

  it('keeps the old file when the final rename fails', async () => {
    const fs = new MemoryAppFileSystem();
    await fs.writeFileAtomic(file, encoder.encode('old'));
    // Set only after the first write, so that 'old' is in place before renames begin to fail.
    fs.failRenames = true;
    await expect(fs.writeFileAtomic(file, encoder.encode('new'))).rejects.toThrow();
    expect(decoder.decode(await fs.readFile(file))).toBe('old');
    // One entry means the failed write left no temporary file beside the old one.
    expect(await fs.list(directories.data('reader_tasks'))).toHaveLength(1);
  });

  it('appends and reads back in chunks', async () => {
    const fs = new MemoryAppFileSystem();
    const target = appFileChild(directories.cache('update_cache'), 'fw.bin');
    await fs.appendFile(target, Uint8Array.of(1, 2, 3));
    await fs.appendFile(target, Uint8Array.of(4, 5));
    const chunks: number[][] = [];
    await fs.readFileChunks(target, 2, (chunk) => chunks.push([...chunk]));
    // Five bytes read two at a time: the second chunk spans both appends, and the last holds the
    // single byte left over.
    expect(chunks).toEqual([[1, 2], [3, 4], [5]]);
    expect(await fs.stat(target)).toMatchObject({ type: 'file', size: 5 });
  });

  it('truncates with a plain write, and appends after it start from the new end', async () => {
    const fs = new MemoryAppFileSystem();
    const target = appFileChild(directories.data('device_updates'), 'fw.partial');
    await fs.appendFile(target, new Uint8Array(1000).fill(7));
    // Shrinks the file from 1000 bytes to one, so the next append must land at offset 1, with none
    // of the old sevens showing through.
    await fs.writeFile(target, Uint8Array.of(1));
    await fs.appendFile(target, Uint8Array.of(2, 3));
    expect([...(await fs.readFile(target))]).toEqual([1, 2, 3]);
  });
});
