/*
 * Tests PomodoroController alone, with hand-settled promises in place of the device and the
 * phone's record. Pulling adds a Deferred to reads, and a test decides when and how it ends, which
 * makes overlapping reads and late restores repeatable. Saved snapshots collect in written, and
 * changing workspace in the middle of a read ends that read's lease. Most tests await restored
 * first, so that the initial restore doesn't interfere with the state they check.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { AppError } from '../../../shared/domain/app_error';
import { PomodoroFormatException, PomodoroSnapshot } from '../domain/pomodoro_snapshot';
import { PomodoroController, pomodoroNoLeaseMessage } from './pomodoro_controller';

/**
 * No count or unit is given, so the tomato count is derived from the seconds: 1500 gives 5.
 */
const snapshotOf = (seconds: number) => PomodoroSnapshot.fromJson({ today_date: '2026-03-10', total_focus_seconds: seconds }, 1);

function setup(options: { stored?: PomodoroSnapshot; restore?: Deferred<PomodoroSnapshot | undefined>; failWrites?: number } = {}) {
  // The controller reads these fields through callbacks whenever it takes or checks a lease, so a
  // change made during a read is noticed.
  const workspace = { deviceId: 'dev-1', key: 'key-1' };
  const reads: Deferred<PomodoroSnapshot>[] = [];
  const written: PomodoroSnapshot[] = [];
  let failWrites = options.failWrites ?? 0;
  const controller = new PomodoroController({
    repository: {
      pullFromDevice: () => {
        const read = new Deferred<PomodoroSnapshot>();
        reads.push(read);
        return read.promise;
      },
    },
    localRepository: Promise.resolve({
      // A given restore Deferred takes precedence over stored and keeps the restore open until the
      // test settles it.
      readSnapshot: () => options.restore?.promise ?? Promise.resolve(options.stored),
      writeSnapshot: (snapshot: PomodoroSnapshot) => {
        // Counts down per write: with failWrites at 1, the first save is rejected and the next one
        // succeeds.
        if (failWrites-- > 0) return Promise.reject(new Error('disk full'));
        written.push(snapshot);
        return Promise.resolve();
      },
    }),
    readAuthorizationKey: () => workspace.key,
    readReadyDeviceId: () => workspace.deviceId,
    // The fake repository ignores the access it is given, so this download is never called.
    openDeviceAccess: () => ({ downloadFile: () => Promise.reject(new Error('unused')) }),
  });
  // A timer runs after the promise callbacks already queued, so pending state updates finish
  // first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, workspace, reads, written, settle };
}

describe('PomodoroController', () => {
  it('refuses to read without a ready workspace', async () => {
    const { controller, workspace, reads } = setup();
    workspace.key = '';
    expect(await controller.pullFromDevice()).toBe(false);
    expect(controller.state.error).toBe(pomodoroNoLeaseMessage);
    expect(reads).toHaveLength(0);
  });

  it('refuses a device other than the ready one', async () => {
    const { controller } = setup();
    // The ready device is "dev-1", and a lease is given only when the expected device matches it.
    expect(await controller.pullFromDevice({ expectedDeviceId: 'dev-2' })).toBe(false);
    expect(controller.state.error).toBe(pomodoroNoLeaseMessage);
  });

  it('shows a device read and keeps it on the phone', async () => {
    const { controller, reads, written, settle } = setup({ stored: snapshotOf(60) });
    await controller.restored;
    expect(controller.state).toMatchObject({ source: 'localCache', message: '已恢复上次读取的番茄钟进度' });
    const pull = controller.pullFromDevice();
    expect(controller.state.busy).toBe(true);
    // pullFromDevice runs synchronously up to the repository call, so reads[0] exists before the
    // pull is awaited.
    reads[0]?.resolve(snapshotOf(1500));
    expect(await pull).toBe(true);
    expect(controller.state).toMatchObject({ busy: false, source: 'device', message: '已读取番茄钟进度', error: '' });
    await controller.lastPersist;
    await settle();
    expect(written.map((each) => each.totalFocusSeconds)).toEqual([1500]);
    expect(controller.state.cache).toMatchObject({ saving: false, error: '' });
  });

  // An AppError shows its bare message, while a format refusal keeps its "FormatException: "
  // prefix. In both cases the restored 60 seconds stay visible.
  it.each<[string, Error, string]>([
    ['a device link failure', new AppError('塔萨机连接已断开', { kind: 'hardware' }), '塔萨机连接已断开'],
    ['a format refusal', new PomodoroFormatException('番茄钟进度缺少 today_date'), 'FormatException: 番茄钟进度缺少 today_date'],
  ])('keeps the shown totals after %s', async (_name, error, text) => {
    const { controller, reads } = setup({ stored: snapshotOf(60) });
    await controller.restored;
    const pull = controller.pullFromDevice();
    reads[0]?.reject(error);
    expect(await pull).toBe(false);
    expect(controller.state).toMatchObject({ busy: false, error: text, source: 'localCache' });
    expect(controller.state.snapshot?.totalFocusSeconds).toBe(60);
  });

  it('puts the state back when the workspace changed during the read, and saves nothing', async () => {
    const { controller, workspace, reads, written } = setup();
    // A restore ending during the read would replace the cache state, and the identity check below
    // would fail.
    await controller.restored;
    const before = controller.state;
    const pull = controller.pullFromDevice();
    workspace.deviceId = 'dev-2';
    reads[0]?.resolve(snapshotOf(1500));
    expect(await pull).toBe(false);
    // Nothing but the busy flag and texts changed during the read, so the controller puts back the
    // very same state object.
    expect(controller.state).toBe(before);
    expect(written).toHaveLength(0);
  });

  it('lets only the newer of two reads publish', async () => {
    const { controller, reads } = setup();
    await controller.restored;
    const first = controller.pullFromDevice();
    // Starting a second read raises the pull generation, which makes the first one outdated.
    const second = controller.pullFromDevice();
    reads[0]?.resolve(snapshotOf(100));
    expect(await first).toBe(false);
    // The outdated read returns without touching the state, so busy still belongs to the second
    // read.
    expect(controller.state.busy).toBe(true);
    reads[1]?.resolve(snapshotOf(200));
    expect(await second).toBe(true);
    expect(controller.state.snapshot?.totalFocusSeconds).toBe(200);
  });

  it('does not replace a device read with a restore that ends later', async () => {
    const restore = new Deferred<PomodoroSnapshot | undefined>();
    const { controller, reads } = setup({ restore });
    const pull = controller.pullFromDevice();
    reads[0]?.resolve(snapshotOf(900));
    await pull;
    // By now a device read has been applied, so the 60 seconds from the phone are dropped. The
    // save of the 900 also waits for this restore, because saves are chained behind it.
    restore.resolve(snapshotOf(60));
    await controller.restored;
    expect(controller.state).toMatchObject({ source: 'device' });
    expect(controller.state.snapshot?.totalFocusSeconds).toBe(900);
    expect(controller.state.cache.restoring).toBe(false);
  });

  it('offers a failed save again and clears the error once it is written', async () => {
    const { controller, reads, written, settle } = setup({ failWrites: 1 });
    await controller.restored;
    const pull = controller.pullFromDevice();
    reads[0]?.resolve(snapshotOf(300));
    await pull;
    await controller.lastPersist;
    await settle();
    expect(controller.state.cache).toMatchObject({ error: '番茄钟记录未保存到本机，请重试。', saving: false });
    // The failed snapshot is kept in the cache state, so a retry needs no new device read.
    expect(controller.state.cache.retrySnapshot?.totalFocusSeconds).toBe(300);
    // The retry waits for its own save, so the result can be checked directly afterwards.
    await controller.retryLocalCache();
    expect(controller.state.cache).toMatchObject({ error: '', retrySnapshot: undefined });
    // The rejected first save was never recorded, which leaves only the retry.
    expect(written).toHaveLength(1);
  });

  it('offers a failed restore again', async () => {
    const restore = new Deferred<PomodoroSnapshot | undefined>();
    const { controller } = setup({ restore });
    restore.reject(new Error('store locked'));
    // restored fulfils even when the record can't be read, because the controller catches the
    // error and reports it through the cache state.
    await controller.restored;
    expect(controller.state.cache).toMatchObject({ error: '本地番茄钟记录恢复失败，请重试。', restoreRetryAvailable: true });
  });
});
