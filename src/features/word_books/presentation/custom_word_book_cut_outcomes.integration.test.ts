import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedSimulatedWordBookFiles, simulatedWordBookFileStored, simulatedWordBookFiles } from '../../../../dev/device/simulated_word_books.ts';
import type { ProviderContainer } from '../../../shared/core/provider';
import type { DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { CustomWordBook } from '../domain/custom_word_book';
import { customWordBookForDeviceEntry } from '../domain/custom_word_book_device_ownership';
import { deviceTestBook, manyWords } from '../testing/custom_word_book_device_test_fixture';
import { startWordBookDeviceHarness, wordBookBindingWorld, type WordBookDeviceHarness } from '../testing/custom_word_book_device_test_harness';
import { syncIdle } from '../testing/custom_word_book_sync_test_waits';
import type { CustomWordBookSyncController } from './custom_word_book_sync_controller';
import { customWordBookSyncControllerProvider } from './custom_word_book_sync_controller_provider';

// What the sync controller of a binding keeps of a send or a delete the link cut off, and what the
// slot read of the next connection makes of it, against the simulated 塔萨机: the link is cut at a
// chosen moment of the operation (a file leaving or landing on the card) and comes back.

const book = deviceTestBook({ bookId: 'import_wordbook_5d2e8f41c0', source: 'fileImport', title: '水果', words: manyWords(40) });
const manifest = '/custom_wordbook/import_wordbook_5d2e8f.json';
const wordList = '/custom_wordbook/import_wordbook_5d2e8f.csv';

let h: WordBookDeviceHarness;
let binding: DeviceBindingTestWorld;
let container: ProviderContainer;

/** A container for the harness's device and storage, as one run of the app holds it; the device connected. */
function startApp(): void {
  binding = wordBookBindingWorld(h);
  container = binding.container;
  binding.connect();
}

beforeEach(async () => {
  h = await startWordBookDeviceHarness({ macAddress: 'C0:FF:EE:00:01:56' });
  startApp();
});
afterEach(async () => {
  container.dispose();
  await h.close();
});

const controller = (): CustomWordBookSyncController => container.read(customWordBookSyncControllerProvider);
/** The connection ready now, as a page's confirm gives it to the action. */
function confirmed(): ConfirmedDeviceConnection {
  const taken = ConfirmedDeviceConnection.take(container);
  if (taken === undefined) throw new Error('no connection is ready to confirm on');
  return taken;
}
/** The word book files on the simulated card. */
const wordBookFiles = (): string[] => simulatedWordBookFiles(h.files);

/** The link drops; the binding hears of it now, or (`bindingNow` false) only when the test says so. */
function cutLink(bindingNow: boolean): void {
  void h.device.central.disconnect(h.device.device.id);
  if (bindingNow) binding.drop();
}

/** The device connects again and the binding moves on to the new connection; settles once its slot read ended. */
async function reconnect(sync: CustomWordBookSyncController): Promise<void> {
  await h.drive(h.device.connect());
  binding.connect();
  await h.drive(syncIdle(sync));
}

/** Cuts the link once `moment` holds after a change of the card's files. */
function cutWhenFiles(moment: () => boolean, bindingNow: boolean): () => void {
  let done = false;
  const stop = h.files.onChange(() => {
    if (done || !moment()) return;
    done = true;
    cutLink(bindingNow);
  });
  return () => {
    done = true;
    stop();
  };
}

async function sendWhole(sync: CustomWordBookSyncController, subject: CustomWordBook = book): Promise<void> {
  await h.drive(sync.refreshSlots([], h.device.id));
  await h.drive(sync.sync(subject, confirmed()));
  expect(sync.state.message).toBe('已发送 40 词到第 1 本');
}

/** Sends `book` whole, then deletes it from the device, the link cut (the binding hearing of it at once) right after the manifest left the card. */
async function sendThenDeleteCutAtManifest(sync: CustomWordBookSyncController): Promise<void> {
  await sendWhole(sync);
  const stop = cutWhenFiles(() => !h.files.exists(manifest), true);
  expect(await h.drive(sync.deleteFromDevice(book, confirmed()))).toBe(false);
  stop();
}

interface DeleteCut {
  /** Arms the cut for a delete about to start; gives the disarm. */
  readonly arm: (sync: CustomWordBookSyncController, bindingNow: boolean) => () => void;
  readonly told: string;
  readonly filesLeft: readonly string[];
  readonly listed: number;
}

const deleteCuts: [string, DeleteCut][] = [
  [
    'before any file goes',
    {
      arm: (sync, bindingNow) => {
        let done = false;
        return sync.subscribe(() => {
          if (done || sync.state.message !== '正在删除塔萨机词本') return;
          done = true;
          cutLink(bindingNow);
        });
      },
      told: '删除时连接中断，塔萨机中仍有此词本，请重新删除',
      filesLeft: [wordList, manifest],
      listed: 1,
    },
  ],
  [
    'right after the device removed the manifest',
    {
      arm: (_sync, bindingNow) => cutWhenFiles(() => !h.files.exists(manifest), bindingNow),
      told: '删除时连接中断，重新连接后已确认塔萨机中没有此词本',
      filesLeft: [],
      listed: 0,
    },
  ],
  [
    'right after the device removed the word list',
    {
      arm: (_sync, bindingNow) => cutWhenFiles(() => !h.files.exists(wordList), bindingNow),
      told: '删除时连接中断，重新连接后已确认塔萨机中没有此词本',
      filesLeft: [],
      listed: 0,
    },
  ],
];
const deleteCases = deleteCuts.flatMap(([moment, cut]): [string, string, DeleteCut, boolean][] => [
  [moment, 'while the delete runs', cut, true],
  [moment, 'once the delete failed', cut, false],
]);

describe('a word book delete cut off by the link', () => {
  it.each(deleteCases)(
    'cut %s, the binding hearing of it %s: told after the reconnect as the slot read finds it, with nothing of the book left unseen on the device',
    async (_moment, _when, cut, bindingNow) => {
      const sync = controller();
      await sendWhole(sync);
      expect(wordBookFiles()).toEqual([wordList, manifest]);
      const [entry] = sync.state.slotOccupancy;
      if (entry === undefined) throw new Error('the sent book is not among the slots');

      const disarm = cut.arm(sync, bindingNow);
      // The device books list deletes the entry; the library keeps the book.
      expect(await h.drive(sync.deleteFromDevice(customWordBookForDeviceEntry(entry), confirmed()))).toBe(false);
      disarm();
      if (!bindingNow) binding.drop();
      expect(sync.state).toMatchObject({ busyBookId: '', error: '' });
      expect(sync.state.deleteCut?.text).toBe('连接中断，塔萨机词本未确认删除，请重新连接后重试');

      await reconnect(sync);
      expect(sync.state).toMatchObject({ busyBookId: '', error: '', slotsLoaded: true });
      expect(sync.state.slotOccupancy).toHaveLength(cut.listed);
      expect(sync.state.deleteCut?.text).toBe(cut.told);
      expect(wordBookFiles()).toEqual(cut.filesLeft);
      // Not only for a moment: a later read keeps telling it.
      await h.drive(sync.refreshSlots([book], h.device.id));
      expect(sync.state.deleteCut?.text).toBe(cut.told);

      // Told until the page is left, or the user deletes again.
      sync.forgetDeleteCut();
      expect(sync.state.deleteCut).toBeUndefined();
    },
    60_000,
  );

  it('removes what a delete cut right after the manifest left, at the first slot read after the app started again', async () => {
    await sendThenDeleteCutAtManifest(controller());
    expect(wordBookFiles()).toEqual([wordList]);

    // The app ends while the link is down, and starts again.
    container.dispose();
    await h.drive(h.device.connect());
    startApp();
    await h.drive(controller().refreshSlots([book], h.device.id));
    expect(controller().state).toMatchObject({ error: '', message: '词本空间为空' });
    expect(wordBookFiles()).toEqual([]);
  }, 60_000);

  it('reads the stored journal once at its load, so that a kept delete is not lost for the run when a later read of it fails', async () => {
    await sendThenDeleteCutAtManifest(controller());
    container.dispose();
    await h.drive(h.device.connect());
    startApp();
    // The store answers the first read of the journal, and fails the next once.
    const read = h.storage.readWordBookDeviceSyncDraft.bind(h.storage);
    let reads = 0;
    const spy = vi.spyOn(h.storage, 'readWordBookDeviceSyncDraft').mockImplementation((scope) => (++reads === 2 ? Promise.reject(new Error('storage busy')) : read(scope)));
    try {
      await h.drive(controller().refreshSlots([book], h.device.id));
    } finally {
      spy.mockRestore();
    }
    expect(controller().state).toMatchObject({ error: '', message: '词本空间为空', deviceSyncRecordsLoaded: true });
    expect(wordBookFiles()).toEqual([]);
  }, 60_000);

  it('leaves the word list a send of the same book wrote since, even where that send was cut off before its manifest', async () => {
    const sync = controller();
    await sendThenDeleteCutAtManifest(sync);
    await h.drive(h.device.connect());
    // The reconnect's slot read would remove the word list; the user sends the book first.
    binding.connect();
    await h.drive(syncIdle(sync));
    expect(wordBookFiles()).toEqual([]);

    h.configure({ bytesPerSecond: 1500 });
    const stopSend = cutWhenFiles(() => h.files.exists(wordList), true);
    await h.drive(sync.sync(book, confirmed()));
    stopSend();
    expect(sync.state.interruptedSend).toBeDefined();
    h.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    await reconnect(sync);
    expect(wordBookFiles()).toEqual([wordList]);
  }, 60_000);

  it('leaves the word list a send wrote after the app started again, where a delete cut before the restart was kept and that send was cut off before its manifest', async () => {
    const sync = controller();
    await sendWhole(sync);
    // Cut once both files went: the delete stays kept, stored for the next run.
    const stopDelete = cutWhenFiles(() => !h.files.exists(wordList), true);
    expect(await h.drive(sync.deleteFromDevice(book, confirmed()))).toBe(false);
    stopDelete();
    expect(wordBookFiles()).toEqual([]);

    // The app ends while the link is down and starts again; the user sends the book before any slot read.
    container.dispose();
    await h.drive(h.device.connect());
    startApp();
    h.configure({ bytesPerSecond: 1500 });
    const stopSend = cutWhenFiles(() => h.files.exists(wordList), true);
    await h.drive(controller().sync(book, confirmed()));
    stopSend();
    expect(controller().state.interruptedSend).toBeDefined();
    h.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    await reconnect(controller());
    expect(wordBookFiles()).toEqual([wordList]);
  }, 60_000);

  it('leaves the files of a book the device lists again under its names', async () => {
    const sync = controller();
    await sendThenDeleteCutAtManifest(sync);
    // Another phone of the account sends the book again while this one is away.
    seedSimulatedWordBookFiles(h.files, { stem: 'import_wordbook_5d2e8f', slot: 0, source: 'file-import', title: '水果', ids: [1, 2, 3] });
    simulatedWordBookFileStored(h.files, manifest, h.files.read(manifest) ?? new Uint8Array());
    await reconnect(sync);
    expect(wordBookFiles()).toEqual([wordList, manifest]);
    expect(sync.state.slotOccupancy).toHaveLength(1);
    expect(sync.state.deleteCut?.text).toBe('删除时连接中断，塔萨机中仍有此词本，请重新删除');
  }, 60_000);
});

describe('a delete confirmed on one connection', () => {
  it.each<[string, () => Promise<void>]>([
    ['the link is still down', () => Promise.resolve()],
    [
      'the device connected again',
      async () => {
        await h.drive(h.device.connect());
        binding.connect();
      },
    ],
  ])('deletes nothing once that connection ended and %s, and says the connection changed before anything was deleted', async (_name, then) => {
    const sync = controller();
    await sendWhole(sync);
    const asked = confirmed();
    cutLink(true);
    await then();
    const deletesBefore = h.texts().filter((text) => text.startsWith('$SD/Delete=')).length;
    expect(await h.drive(sync.deleteFromDevice(book, asked))).toBe(false);
    await h.drive(syncIdle(sync));
    expect(h.texts().filter((text) => text.startsWith('$SD/Delete='))).toHaveLength(deletesBefore);
    expect(wordBookFiles()).toEqual([wordList, manifest]);
    expect(sync.state).toMatchObject({ busyBookId: '', error: '设备连接或归属已变化，请重新确认', deleteCut: undefined });
  }, 60_000);
});

describe('a send cut off after both files were written', () => {
  /** Sends `book`, the link cut the moment its manifest lands on the card (before the read-back). */
  async function cutAtManifest(sync: CustomWordBookSyncController): Promise<void> {
    await h.drive(sync.refreshSlots([], h.device.id));
    const stop = cutWhenFiles(() => h.files.exists(manifest), true);
    await h.drive(sync.sync(book, confirmed()));
    stop();
    expect(sync.state.interruptedSend?.phaseText).toBe('连接中断，发送已停在 99%，已写入 2/2 个文件');
  }

  it('is moot once the reconnect reads the whole book on the device', async () => {
    const sync = controller();
    await cutAtManifest(sync);
    await reconnect(sync);
    expect(sync.state.interruptedSend).toBeUndefined();
    expect(sync.state.resolutionFor(book).status).toBe('synced');
  }, 60_000);

  it('says the device holds no such book once the reconnect reads a wiped device, and the send again writes both files', async () => {
    const sync = controller();
    await cutAtManifest(sync);
    // The device is reset while the link is down.
    h.files.clear();
    h.seedBooks([]);
    await reconnect(sync);
    expect(sync.state.interruptedSend?.phaseText).toBe('连接中断，发送已停在 99%，塔萨机中没有此词本');
    const uploads = h.uploadsStarted();
    await h.drive(sync.sync(book, confirmed()));
    expect(sync.state.message).toBe('已发送 40 词到第 1 本');
    expect(h.uploadsStarted() - uploads).toBe(2);
    expect(wordBookFiles()).toEqual([wordList, manifest]);
  }, 60_000);
});
