/*
 * Runs the import controller against a real task repository on an in-memory file system, so tasks
 * are written and loaded back, while the picker and parser are scripted. The setup function hands
 * out a factory instead of a finished controller, because construction already starts the restore
 * and some tests must store a task first. The tests then compare the controller's state, and
 * partly the repository, after each import, restore or removal.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { LocalReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import { testReaderBook } from '../testing/reader_shelf_test_fixture';
import type { ReaderPickedSource } from '../data/reader_source_picker';
import { ReaderImportException } from '../domain/reader_import_exception';
import { ReaderTransferFileKey } from '../domain/reader_transfer_task';
import { ReaderImportController } from './reader_import_controller';

/**
 * Checks up to 500 times with pauses of 2 ms, so it waits about a second at least before giving
 * up. It does not throw at the limit; the expectation after it reports the failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise<void>((resolve) => setTimeout(resolve, 2));
}

/**
 * Each pick takes the next entry of picks: undefined is a cancelled picker and an Error a rejected
 * one. An exhausted list also yields undefined and so acts as a cancel.
 */
function setup(scopeKey = 'user:1', picks: (ReaderPickedSource | undefined | Error)[] = []) {
  const clock = new FakeClock();
  const tasks = new LocalReaderTransferTaskRepository({ files: new MemoryAppFileSystem(() => clock.now()), root: { root: 'data', path: 't' }, clock });
  const parsed: string[] = [];
  // Read at each parse, so a test can import one file successfully and make the next one fail.
  let parseFailure: Error | null = null;
  const make = () =>
    new ReaderImportController({
      scopeKey,
      picker: {
        pickSource: () => {
          const next = picks.shift();
          return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
        },
      },
      parser: {
        parse: (_bytes, filename) => {
          // Noted before the outcome is decided, so failed parses are listed as well.
          parsed.push(filename);
          // The title is the filename without its extension: 'book.EPUB' becomes 'book'.
          return parseFailure === null ? Promise.resolve(testReaderBook(filename.replace(/\.\w+$/u, ''))) : Promise.reject(parseFailure);
        },
      },
      tasks,
    });
  return {
    tasks,
    parsed,
    make,
    failParse: (error: Error) => {
      parseFailure = error;
    },
  };
}

/**
 * One byte is enough, since the scripted parser ignores the content.
 */
const pick = (filename: string): ReaderPickedSource => ({ filename, bytes: new Uint8Array([1]) });

describe('ReaderImportController', () => {
  it.each([
    ['book.EPUB', '正在整理章节和段落'],
    ['book.txt', '正在识别章节标题'],
  ])('prepares %s showing %s, stores the task and ends ready', async (filename, status) => {
    const { make, tasks } = setup('user:1', [pick(filename)]);
    const controller = make();
    const seen: string[] = [];
    // The import starts before the queued restore runs and raises the generation, so the restore
    // can add no state to this list.
    controller.subscribe(() => seen.push(controller.state.statusText));
    expect(await controller.importSource()).toBe(true);
    expect(seen).toEqual(['正在打开系统文件', status, '正在保存待发送任务', '电子书已经整理好了']);
    expect([controller.state.phase, controller.state.progress]).toEqual(['ready', 100]);
    expect((await tasks.load('user:1'))?.book.displayTitle).toBe('book');
  });

  it('returns to the held book when the picker is cancelled, to idle without one', async () => {
    // The three entries are a cancel with nothing held, a successful pick, and a cancel while 'a'
    // is held.
    const { make } = setup('user:1', [undefined, pick('a.txt'), undefined]);
    const controller = make();
    expect(await controller.importSource()).toBe(false);
    expect([controller.state.phase, controller.state.progress]).toEqual(['idle', 0]);
    await controller.importSource();
    expect(await controller.importSource()).toBe(false);
    expect([controller.state.phase, controller.state.progress, controller.state.statusText, controller.state.book?.displayTitle]).toEqual(['ready', 100, '', 'a']);
  });

  it('keeps the held book and task when a new file fails to parse', async () => {
    const context = setup('user:1', [pick('a.txt'), pick('b.txt')]);
    const controller = context.make();
    await controller.importSource();
    const task = controller.state.transferTask;
    // Set only after the first import. The second parse then rejects before the repository is
    // asked to replace the task.
    context.failParse(new ReaderImportException('invalidChapter', '电子书章节目录不能为空'));
    expect(await controller.importSource()).toBe(false);
    expect([controller.state.phase, controller.state.error]).toEqual(['failure', '电子书章节目录不能为空']);
    // Compares identity, so even an equal copy of the task would fail.
    expect(controller.state.transferTask).toBe(task);
  });

  it('starts one pick when asked twice quickly', async () => {
    const context = setup('user:1', [pick('a.txt'), pick('b.txt')]);
    const controller = context.make();
    // Deliberately not awaited: the phase becomes 'picking' before the first await inside, so the
    // second call finds it and returns false at once. The entry 'b.txt' is never taken.
    const first = controller.importSource();
    expect(await controller.importSource()).toBe(false);
    await first;
    expect(context.parsed).toEqual(['a.txt']);
  });

  it.each([
    [0, '已恢复待发送电子书'],
    [1, '已恢复发送进度，可继续发送'],
  ])('restores a stored task with %i completed files', async (completed, text) => {
    const context = setup();
    // Must come before make, because the controller loads the stored task once, right after its
    // construction.
    const task = await context.tasks.replace(testReaderBook('续传'), 'user:1');
    if (completed > 0) await context.tasks.markFileComplete(new ReaderTransferFileKey(1, 'body'), task);
    const controller = context.make();
    // The restore runs in a microtask and offers no promise to await, hence the polling.
    await until(() => controller.state.phase === 'ready');
    expect([controller.state.statusText, controller.state.book?.displayTitle]).toEqual([text, '续传']);
  });

  it('restores nothing and fails to store for the signed-out scope', async () => {
    // Picking and parsing succeed here, so the error comes from storing the task under this scope.
    const { make } = setup('signed-out', [pick('a.txt')]);
    const controller = make();
    expect(await controller.importSource()).toBe(false);
    expect(controller.state.error).toBe('电子书处理失败，请重试');
  });

  it('ignores a task of another scope and ends idle after a removal', async () => {
    const context = setup('user:1', [pick('a.txt')]);
    const controller = context.make();
    await controller.importSource();
    const foreign = await context.tasks.replace(testReaderBook('别人'), 'user:2');
    // The scope 'user:2' differs from the controller's own, so the update returns early and 'a'
    // stays.
    controller.updateTransferTask(foreign);
    expect(controller.state.book?.displayTitle).toBe('a');
    await controller.clearSelection();
    expect([controller.state.phase, controller.state.book, controller.state.transferTask]).toEqual(['idle', null, null]);
    // Shows that the removal reached the repository and not just the state.
    expect(await context.tasks.load('user:1')).toBeUndefined();
  });
});
