/*
 * Runs the stored transfer task repository against an in-memory file system and a fake clock, with
 * a new set of both for each test. Tasks are written through the repository, then the tests reach
 * around it to alter the manifest or a volume file and load again. Damage to stored data must read
 * as no task, whereas a refused update or an unusable scope must reject with a message. The
 * remaining tests cover device binding, completed files and what survives when one task replaces
 * another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { appFileChild, type AppFilePath } from '../../../platform/files_app_file_system';
import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderTransferFileKey } from '../domain/reader_transfer_task';
import { buildPreparedReaderBook } from './reader_book_splitter';
import {
  LocalReaderTransferTaskRepository,
  ReaderTransferTaskStateError,
} from './reader_transfer_task_repository';

const root: AppFilePath = { root: 'data', path: 'Tessary/reader_transfer_tasks' };
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * One chapter more than the 128 the loader accepts in a volume, so the book has to be split in
 * two. The last chapter starts at 1280, inside the 2000-byte body.
 */
function twoVolumeBook() {
  const chapters = Array.from({ length: 129 }, (_, i) => new ReaderChapter(`第${i + 1}章`, i * 10, 1));
  return buildPreparedReaderBook(chapters, '长书', 'txt', new Uint8Array(2000).fill(0x61), 'txtHeadings', {
    detectedChapterCount: 129,
  });
}

/**
 * Both flags are set to true because the loader falls back to false for a missing flag; a lost
 * value would otherwise go unnoticed.
 */
function singleBook(title = '短书') {
  return buildPreparedReaderBook([new ReaderChapter(title, 0, 1)], title, 'txt', encoder.encode('正文'), 'txtFallback', {
    usedFallback: true,
    removedBom: true,
  });
}

/**
 * Rebuilds a scope's folder name, the SHA-256 of the scope in lower-case hex, so tests can reach
 * the stored files directly. The same hash must stand in the manifest's scopeHash.
 */
async function scopeDir(scope: string): Promise<AppFilePath> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(scope));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return appFileChild(root, hex);
}

describe('LocalReaderTransferTaskRepository', () => {
  let files: MemoryAppFileSystem;
  let clock: FakeClock;
  let repository: LocalReaderTransferTaskRepository;

  beforeEach(() => {
    clock = new FakeClock();
    files = new MemoryAppFileSystem(() => clock.now());
    repository = new LocalReaderTransferTaskRepository({ files, root, clock });
  });

  async function manifestOf(scope: string): Promise<Record<string, unknown>> {
    const dir = await scopeDir(scope);
    return JSON.parse(decoder.decode(await files.readFile(appFileChild(dir, 'current.json')))) as Record<string, unknown>;
  }

  // Bypasses the repository, so a test can store a manifest the repository itself would not have
  // produced.
  async function writeManifest(scope: string, manifest: unknown): Promise<void> {
    const dir = await scopeDir(scope);
    await files.writeFileAtomic(appFileChild(dir, 'current.json'), encoder.encode(JSON.stringify(manifest)));
  }

  it('writes a multi-volume task and loads the same book back', async () => {
    const book = twoVolumeBook();
    const task = await repository.replace(book, 'user:1');
    // The number can be written out because the clock is fake; the twelve hex digits after it are
    // matched by shape only.
    expect(task.taskId).toMatch(/^task-1767254400000000-[0-9a-f]{12}$/);
    expect(task.targetDeviceId).toBe('');
    expect(task.completedFileCount).toBe(0);
    expect(task.book.volumeCount).toBe(2);
    expect(task.book.deviceVolumes.map((v) => v.filename)).toEqual(['01 长书.txt', '02 长书.txt']);
    expect(task.book.bodyBytes).toEqual(book.bodyBytes);
    // Offsets here count from the start of the whole book, while each stored volume counts from
    // the start of its own body. A missing shift would show from the second volume on.
    expect(task.book.chapters.map((c) => c.offset)).toEqual(book.chapters.map((c) => c.offset));
    expect(task.book.volumes[1]?.chapterIndexBytes).toEqual(book.volumes[1]?.chapterIndexBytes);
    expect(task.book.detectedChapterCount).toBe(129);
    const dir = await scopeDir('user:1');
    const listed = await files.list(appFileChild(dir, task.taskId));
    expect(listed.map((e) => e.name)).toEqual(['volume-001.json', 'volume-001.txt', 'volume-002.json', 'volume-002.txt']);
  });

  it('keeps a single-volume fallback book with its statistics', async () => {
    const task = await repository.replace(singleBook(), 'user:1');
    expect(task.book.isAggregate).toBe(false);
    expect([task.book.usedFallback, task.book.removedBom, task.book.tocSource]).toEqual([true, true, 'txtFallback']);
  });

  it('finds a task only under its own scope, also when its manifest is copied elsewhere', async () => {
    await repository.replace(singleBook(), 'user:1');
    expect(await repository.load('user:2')).toBeUndefined();
    // The first load finds no manifest at all. This copy does exist, but its scopeHash still names
    // user:1, so the header check refuses it.
    await writeManifest('user:2', await manifestOf('user:1'));
    expect(await repository.load('user:2')).toBeUndefined();
    expect(await repository.load('user:1')).toBeDefined();
  });

  it('loads as nothing after one changed byte of the second body', async () => {
    const task = await repository.replace(twoVolumeBook(), 'user:1');
    const target = appFileChild(await scopeDir('user:1'), task.taskId, 'volume-002.txt');
    const bytes = await files.readFile(target);
    // Works on a copy, so the stored file changes only through the write below, whatever buffer
    // readFile hands out. The length stays the same, which gets past the size check and leaves the
    // SHA-256 to catch the change from 0x61 to 0x62.
    const changed = bytes.slice();
    changed[5] = 0x62;
    await files.writeFileAtomic(target, changed);
    expect(await repository.load('user:1')).toBeUndefined();
  });

  it('checks every file of a task before reading a body: a cut last volume reads nothing', async () => {
    const task = await repository.replace(twoVolumeBook(), 'user:1');
    const target = appFileChild(await scopeDir('user:1'), task.taskId, 'volume-002.txt');
    await files.writeFileAtomic(target, (await files.readFile(target)).subarray(1));
    // Installed after the file has been cut, so the read made for that is not counted. The
    // manifest is still read through readFile during the load, hence the filter on .txt paths.
    const read = vi.spyOn(files, 'readFile');
    expect(await repository.load('user:1')).toBeUndefined();
    expect(read.mock.calls.map(([path]) => path.path).filter((path) => path.endsWith('.txt'))).toEqual([]);
  });

  it('loads volumes listed out of order in the manifest in their order', async () => {
    const book = twoVolumeBook();
    await repository.replace(book, 'user:1');
    const manifest = await manifestOf('user:1');
    await writeManifest('user:1', { ...manifest, volumes: [...(manifest.volumes as unknown[])].reverse() });
    const task = await repository.load('user:1');
    // The volume numbers are what prove the order: the body is one repeated letter, so joining the
    // volumes either way round gives the same bytes.
    expect(task?.book.deviceVolumes.map((v) => v.volumeIndex)).toEqual([1, 2]);
    expect(task?.book.bodyByteLength).toBe(book.bodyBytes.length);
    expect(task?.book.bodyBytes).toEqual(book.bodyBytes);
  });

  // The volume files stay untouched, so their sizes and digests still match. The load fails
  // because the index rebuilt from the edited title differs from the stored index bytes.
  it('loads as nothing after a chapter title was edited in the manifest', async () => {
    await repository.replace(twoVolumeBook(), 'user:1');
    const manifest = await manifestOf('user:1');
    const volumes = manifest.volumes as { chapters: { title: string }[] }[];
    const firstChapter = volumes[0]?.chapters[0];
    // If no chapter were found, nothing would be edited, the load would succeed and the test would
    // fail, so the guard cannot hide a missed edit.
    if (firstChapter !== undefined) firstChapter.title = '改过的标题';
    await writeManifest('user:1', manifest);
    expect(await repository.load('user:1')).toBeUndefined();
  });

  // Each patch replaces one top-level field of an otherwise valid manifest, so the refusal can be
  // put down to that field. The task id matters most, as it becomes part of a path: '../x' must be
  // stopped before any file under it is looked up.
  it.each([
    ['another version', { version: 2 }],
    ['an unsafe task id', { taskId: '../x' }],
    ['an unknown source format', { sourceFormat: 'pdf' }],
    ['an invalid date', { createdAt: 'yesterday' }],
    ['no volumes', { volumes: [] }],
  ])('loads as nothing with %s', async (_name, patch) => {
    await repository.replace(singleBook(), 'user:1');
    await writeManifest('user:1', { ...(await manifestOf('user:1')), ...patch });
    expect(await repository.load('user:1')).toBeUndefined();
  });

  // Here JSON.parse throws a SyntaxError rather than TaskInvalid, so load has to turn other errors
  // into undefined as well.
  it('loads a manifest that is not JSON as nothing', async () => {
    await repository.replace(singleBook(), 'user:1');
    await files.writeFileAtomic(appFileChild(await scopeDir('user:1'), 'current.json'), encoder.encode('{oops'));
    expect(await repository.load('user:1')).toBeUndefined();
  });

  // Bad entries are dropped one by one without spoiling the task. 7 is not a string and 9 lies
  // beyond the two volumes; the loader has no lower bound of its own, so '0:body' must already be
  // refused by tryParse, as must '1:cover' and 'x:body'.
  it('keeps only completed keys that parse and fall inside the book', async () => {
    await repository.replace(twoVolumeBook(), 'user:1');
    await writeManifest('user:1', {
      ...(await manifestOf('user:1')),
      completedFiles: ['1:body', '1:chapterIndex', '9:body', '0:body', '1:cover', 'x:body', 7],
    });
    const task = await repository.load('user:1');
    expect(task?.completedFiles.map((k) => k.value)).toEqual(['1:body', '1:chapterIndex']);
  });

  it('binds once, keeps the same device without writing and refuses another device', async () => {
    const task = await repository.replace(singleBook(), 'user:1');
    const bound = await repository.bindDevice(' dev-1 ', task);
    expect(bound.targetDeviceId).toBe('dev-1');
    expect((await manifestOf('user:1')).targetDeviceId).toBe('dev-1');
    // With writes failing, a repeated bind can succeed only if it stores nothing; toBe further
    // asks for the very same task object back.
    files.failWrites = true;
    expect(await repository.bindDevice('dev-1', bound)).toBe(bound);
    files.failWrites = false;
    await expect(repository.bindDevice('dev-2', bound)).rejects.toThrow('待继续电子书属于另一台塔萨机');
    await expect(repository.bindDevice('  ', task)).rejects.toThrow('稳定设备身份不能为空');
  });

  // Keys are marked in the order 2, 1, 2, so the stored list shows both the sorting and the
  // dropped repeat. Each call is given the task returned by the one before. The later replacement
  // discards the earlier keys instead of adding to them.
  it('records completed files, sorted and without repeats, and replaces the whole set', async () => {
    let task = await repository.replace(twoVolumeBook(), 'user:1');
    task = await repository.markFileComplete(new ReaderTransferFileKey(2, 'body'), task);
    task = await repository.markFileComplete(new ReaderTransferFileKey(1, 'chapterIndex'), task);
    task = await repository.markFileComplete(new ReaderTransferFileKey(2, 'body'), task);
    expect((await manifestOf('user:1')).completedFiles).toEqual(['1:chapterIndex', '2:body']);
    task = await repository.replaceCompletedFiles([new ReaderTransferFileKey(1, 'body')], task);
    expect(task.completedFiles.map((k) => k.value)).toEqual(['1:body']);
    expect(task.isCompleted(new ReaderTransferFileKey(1, 'body'))).toBe(true);
  });

  // '[1]' parses as JSON, so it must be refused for its shape. Unlike load, which answers damage
  // with undefined, an update rejects, so the caller learns that its progress was not recorded.
  it('refuses an update of a manifest that is not a JSON object', async () => {
    const task = await repository.replace(singleBook(), 'user:1');
    await files.writeFileAtomic(appFileChild(await scopeDir('user:1'), 'current.json'), encoder.encode('[1]'));
    await expect(repository.markFileComplete(new ReaderTransferFileKey(1, 'body'), task)).rejects.toThrow('电子书续传任务已损坏');
  });

  it('writes no record of a task onto the task that replaced it', async () => {
    // Bound to a device on purpose: if anything of the old task leaked into the new one, the
    // target device id checked at the end would not be empty.
    const old = await repository.bindDevice('dev-1', await repository.replace(singleBook('一'), 'user:1'));
    // Moves the time on between the two replaces, so the time part of the task ids can differ.
    await clock.advance(5);
    const fresh = await repository.replace(singleBook('二'), 'user:1');
    await expect(repository.replaceCompletedFiles([new ReaderTransferFileKey(1, 'body')], old)).rejects.toThrow('电子书续传任务已更换');
    await expect(repository.markFileComplete(new ReaderTransferFileKey(1, 'body'), old)).rejects.toThrow('电子书续传任务已更换');
    const loaded = await repository.load('user:1');
    expect([loaded?.taskId, loaded?.targetDeviceId, loaded?.completedFileCount]).toEqual([fresh.taskId, '', 0]);
  });

  it('leaves one task folder after a second replace and clears the scope', async () => {
    await repository.replace(singleBook('一'), 'user:1');
    await clock.advance(5);
    const second = await repository.replace(singleBook('二'), 'user:1');
    const dir = await scopeDir('user:1');
    // The manifest lies beside the task folders, so the listing is narrowed to directories before
    // comparing.
    expect((await files.list(dir)).filter((e) => e.type === 'directory').map((e) => e.name)).toEqual([second.taskId]);
    expect((await repository.load('user:1'))?.book.displayTitle).toBe('二');
    await repository.clear('user:1');
    expect(await repository.load('user:1')).toBeUndefined();
  });

  // The old manifest must still find its volume files after the failed replace, so the old folder
  // may not be removed before the new manifest is in place.
  it('keeps the old task when a new manifest cannot be written', async () => {
    await repository.replace(singleBook('旧'), 'user:1');
    files.failRenames = true;
    await expect(repository.replace(singleBook('新'), 'user:1')).rejects.toThrow();
    files.failRenames = false;
    expect((await repository.load('user:1'))?.book.displayTitle).toBe('旧');
  });

  // %j prints the scope in quotes, which keeps blank ones visible in the test names. These calls
  // reject rather than resolve to undefined, so an account that is not ready cannot be mistaken
  // for one without a task.
  it.each(['signed-out', '  ', ''])('refuses the scope %j in every operation', async (scope) => {
    await expect(repository.load(scope)).rejects.toThrow(ReaderTransferTaskStateError);
    await expect(repository.replace(singleBook(), scope)).rejects.toThrow('账号作用域尚未就绪');
    await expect(repository.clear(scope)).rejects.toThrow('账号作用域尚未就绪');
  });
});
