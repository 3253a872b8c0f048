// Browser half of the reader shelf benchmark: the simulated 塔萨机 in the page with 100 books, the
// real device link, shelf repository and controller, and the expanded shelf drawn by the page's own
// section; beside it the bare downloads of the same two files and 100 plain rows.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createSimulatedTessaryCentral } from '../../dev/device/simulated_device';
import { seedSimulatedShelfBook, writeSimulatedReadingProgress } from '../../dev/device/text_commands/book_commands';
import { systemClock } from '../../src/shared/core/clock';
import { createContainer } from '../../src/shared/core/provider';
import { ContainerScope } from '../../src/shared/core/react_bindings';
import { appSuccess } from '../../src/shared/domain/app_result';
import { DeviceCapabilityRepository } from '../../src/features/device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../src/features/device/data/leased_device_access';
import { TessaryBleRepository } from '../../src/features/device/data/tessary_ble_repository';
import { BleReaderShelfRepository } from '../../src/features/reader/data/ble_reader_shelf_repository';
import { ReaderShelfController } from '../../src/features/reader/presentation/reader_shelf_controller';
import { ReaderShelfSection } from '../../src/features/reader/presentation/reader_shelf_section';

/**
 * Shared by the seeding loop and the progress records, so the two stay in step; the three-digit
 * padding of the names is wide enough up to 999.
 */
const bookCount = 100;

async function connected(): Promise<{ ble: TessaryBleRepository; id: string }> {
  const { central, device } = createSimulatedTessaryCentral({ clock: systemClock, recordTraffic: false });
  // Texts grow with the index, from 400 characters for the first book to 598 for the last, so no
  // two books have the same length.
  for (let i = 0; i < bookCount; i++) seedSimulatedShelfBook(device.files, `第${String(i + 1).padStart(3, '0')}本书.txt`, '正文'.repeat(200 + i));
  // Each id is the seeded file name without `.txt`. Percent runs from 0 to 99 and every tenth book
  // is finished, so index 0 is finished at 0 percent and index 10 at 10 percent.
  writeSimulatedReadingProgress(
    device.files,
    98_765,
    Array.from({ length: bookCount }, (_, i) => ({ id: `第${String(i + 1).padStart(3, '0')}本书`, title: `书 ${i}`, percent: i, finished: i % 10 === 0 })),
  );
  const ble = new TessaryBleRepository({ central, clock: systemClock });
  const [found] = await ble.scan();
  if (found === undefined) throw new Error('no simulated device');
  const record = await ble.connect(found);
  const identity = await ble.queryDeviceIdentity(record);
  if (!identity.ok) throw identity.error;
  return { ble, id: identity.value.deviceId };
}

/**
 * An animation frame callback runs before that frame is painted; the timeout queued inside it lets
 * the browser lay out and paint first, so the drawing counts in the measured time.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Each call builds and connects a fresh device before the clock starts, so connecting is in
 * neither figure. Both halves then use the same leased access and the same host element, one after
 * the other.
 */
async function bench(): Promise<Record<string, number>> {
  const { ble, id } = await connected();
  const access = new LeasedDeviceAccess(ble, { deviceId: id, canContinue: () => true });
  const host = document.getElementById('root') as HTMLElement;

  // The shelf as the page opens it: capability read, both files, parsing, matching, the drawn grid.
  let start = performance.now();
  const repository = new BleReaderShelfRepository(new DeviceCapabilityRepository(ble), (ms) => systemClock.delay(ms));
  // The cache is always empty, so no stored shelf can shorten the load. Collaborators this path
  // must not touch throw, which makes an unexpected call fail the run.
  const controller = new ReaderShelfController({
    cache: { read: () => Promise.resolve(null), write: () => Promise.resolve() },
    openAccess: () => appSuccess(access),
    accessOn: () => {
      throw new Error('no deletes or sends here');
    },
    readAccountScopeId: () => 'user:bench',
    readDeviceId: () => id,
    tasks: () => {
      throw new Error('no sends here');
    },
    importController: () => null,
    diagnostics: () => ({ clearLatestTransferFailure: () => undefined, state: { versionLabel: '', environment: '', platformLabel: '' } }),
    clock: systemClock,
  });
  controller.openShelf();
  controller.build({ scopeKey: 'user:bench|dev', connected: true, deviceId: id, repository });
  // Only notifications are checked, not the state at subscription; `build` and `subscribe` run in
  // the same synchronous turn, so no asynchronous result can arrive between them.
  await new Promise<void>((resolve) => {
    const stop = controller.subscribe(() => {
      if (controller.state.phase === 'data') {
        stop();
        resolve();
      }
    });
  });
  controller.openShelf();
  const root = createRoot(host);
  // Commits the tree before returning; a plain render could be scheduled after the awaited frame
  // and be missed by the timer. The state is passed once, hence the wait for `data` beforehand.
  flushSync(() => {
    root.render(
      <ContainerScope container={createContainer()}>
        <ReaderShelfSection state={controller.state} controller={controller} stackedActions={false} onConnect={() => undefined} />
      </ContainerScope>,
    );
  });
  await nextFrame();
  // The prefix also matches the `reader-shelf-book-finished` element, which is not a tile and is
  // excluded.
  const tiles = host.querySelectorAll('[data-testid^="reader-shelf-book-"]:not([data-testid="reader-shelf-book-finished"])').length;
  const shelfMs = performance.now() - start;
  // Outside the timed span, and needed before the baseline creates its own root on the same host.
  root.unmount();

  // The baseline: the same two downloads and 100 plain rows.
  start = performance.now();
  const dir = await access.downloadFile({ directory: 'progress', fileName: 'book_dir.json', requestCommand: '$book/dir\n', timeoutMs: 300_000 });
  const reading = await access.downloadFile({ directory: 'progress', fileName: 'reading.json', timeoutMs: 15_000 });
  if (!dir.ok || !reading.ok) throw new Error('download failed');
  // Names serve as React keys below, so they must be distinct.
  const names = (JSON.parse(new TextDecoder().decode(dir.value.bytes)) as { books: { name: string }[] }).books.map((b) => b.name);
  const plain = createRoot(host);
  flushSync(() => {
    plain.render(
      <div>
        {names.map((name) => (
          <div key={name}>{name}</div>
        ))}
      </div>,
    );
  });
  await nextFrame();
  const baselineMs = performance.now() - start;
  plain.unmount();
  return { shelfMs, baselineMs, tiles };
}

// Set last, since the Node side polls for this name and calls it as soon as it appears.
(window as unknown as { readerShelfBench: typeof bench }).readerShelfBench = bench;
