/*
 * Drives the learning progress controller through restore, device reads, draft writes and cloud
 * saves, using fakes whose promises the tests settle by hand so that overlapping work ends in a
 * chosen order. Building the controller starts the restore at once; a pull waits for it and then
 * adds an entry to `pulls`, settling that entry publishes state and queues an entry in `writes`,
 * and a cloud save adds one to `saves`. These steps cross several promise turns, so the tests
 * flush microtasks before indexing the arrays. Settling goes through `?.`, so an entry that does
 * not exist yet is skipped silently and the promise awaited next would stay pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { AppError } from '../../../shared/domain/app_error';
import type { LearningProgressDeviceAccess } from '../data/learning_progress_repository';
import type { LearningProgressLocalState } from '../data/learning_progress_local_repository';
import { DailyLearningRecord } from '../domain/daily_learning_history';
import { LearningProgressFormatException, LearningProgressSnapshot } from '../domain/learning_progress_snapshot';
import { LearningProgressController, type LearningProgressControllerOptions } from './learning_progress_controller';

/**
 * Months count from 0, so this is noon on 10 March 2026 in local time, which makes the
 * '2026-03-09' used in the history tests the day before.
 */
const now = new Date(2026, 2, 10, 12, 0).getTime();

/**
 * Goes through the real JSON parser, so the snapshot has the shape a device file would give.
 * `extra` is spread last, so a `books` key in it would replace the generated list.
 */
function snapshot(books: number, extra: Record<string, unknown> = {}): LearningProgressSnapshot {
  const list = Array.from({ length: books }, (_, i) => ({ name: `book ${i}`, total: 10 }));
  return LearningProgressSnapshot.fromJson(JSON.stringify({ books: list, ...extra }), now);
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A controller whose device reads, draft writes and cloud saves wait until the test settles them. */
function setup(options: { restored?: LearningProgressLocalState | Error } = {}) {
  // Mutable on purpose: the controller reads key and device id through callbacks on each check, so
  // changing a field here in mid-test looks like the workspace changing under a running read or
  // save.
  const workspace = { key: 'key-1', deviceId: 'dev-1' };
  const pulls: Deferred<LearningProgressSnapshot>[] = [];
  const writes: { snapshot: LearningProgressSnapshot; history: readonly DailyLearningRecord[]; done: Deferred<undefined> }[] = [];
  const saves: { snapshot: LearningProgressSnapshot; deviceId: string; done: Deferred<{ savedCount: number }> }[] = [];
  const accessed: string[] = [];
  const records: [string, string, string | undefined][] = [];
  // Read at each `readState` call, not captured once, so `setRestore` changes what a later retry
  // gets while the first restore keeps its own result.
  let restore: LearningProgressLocalState | Error = options.restored ?? { snapshot: undefined, dailyHistory: [] };
  const local = {
    readState: vi.fn(() => (restore instanceof Error ? Promise.reject(restore) : Promise.resolve(restore))),
    writeSnapshot: (s: LearningProgressSnapshot, history: readonly DailyLearningRecord[]) => {
      const done = deferred<undefined>();
      writes.push({ snapshot: s, history, done });
      return done.promise;
    },
  };
  const controllerOptions: LearningProgressControllerOptions = {
    repository: {
      pullFromDevice: (access: LearningProgressDeviceAccess) => {
        // Recorded before the read is answered, so an empty `accessed` proves a refused pull never
        // reached the repository.
        accessed.push(access.deviceId);
        const pull = deferred<LearningProgressSnapshot>();
        pulls.push(pull);
        return pull.promise;
      },
    },
    cloudRepository: {
      saveSnapshot: (s, deviceId) => {
        const done = deferred<{ savedCount: number }>();
        saves.push({ snapshot: s, deviceId, done });
        return done.promise;
      },
    },
    localRepository: Promise.resolve(local),
    diagnostics: {
      record: (source, message, event, _command, _sequence, severity) => {
        records.push([`${source}/${event}`, message, severity]);
      },
    },
    readAuthorizationKey: () => workspace.key,
    readReadyDeviceId: () => workspace.deviceId,
    // The fake repository answers from `pulls` and never downloads; a rejection here makes an
    // unexpected download fail the test.
    openDeviceAccess: (lease) => ({ deviceId: lease.deviceId, downloadFile: () => Promise.reject(new Error('not used')) }),
    clock: new FakeClock(now),
  };
  // The constructor already calls `readState`, so the restore result must be in place before this
  // line.
  const controller = new LearningProgressController(controllerOptions);
  return {
    controller,
    workspace,
    pulls,
    writes,
    saves,
    accessed,
    records,
    local,
    setRestore: (value: LearningProgressLocalState | Error) => {
      restore = value;
    },
  };
}

/** Pulls and answers the read with `result`, then lets the controller apply it. */
async function pullWith(t: ReturnType<typeof setup>, result: LearningProgressSnapshot | Error): Promise<boolean> {
  const pulled = t.controller.pullFromDevice();
  // The pull first awaits the restore and only then opens the device read, so without this flush
  // `pulls` would still lack the new entry.
  await flushMicrotasks();
  const pending = t.pulls.at(-1);
  // Reached when no read has ever started in this test, for example because the lease was refused;
  // failing here is clearer than waiting for a read that cannot end.
  if (pending === undefined) throw new Error('no device read started');
  if (result instanceof Error) pending.reject(result);
  else pending.resolve(result);
  return pulled;
}

describe('LearningProgressController: restore', () => {
  it('starts restoring and shows a restored draft as the local cache', async () => {
    const restored = snapshot(2);
    const t = setup({ restored: { snapshot: restored, dailyHistory: [new DailyLearningRecord('2026-03-09', 4)] } });
    // Checked before any await: the restore is asynchronous, so the initial state is still the one
    // showing.
    expect(t.controller.state.cache.restoring).toBe(true);
    await t.controller.restored;
    const state = t.controller.state;
    expect(state).toMatchObject({ snapshot: restored, source: 'localCache', message: '已恢复上次读取的学习进度', busy: false, error: '' });
    expect(state.cache).toMatchObject({ restoring: false, saving: false, error: '' });
    expect(state.dailyHistory.map((r) => r.count)).toEqual([4]);
  });

  it('reports a failed restore, and retries it by force', async () => {
    const t = setup({ restored: new Error('store gone') });
    await t.controller.restored;
    expect(t.controller.state.cache).toMatchObject({ error: '本地学习进度恢复失败，请重试。', restoreRetryAvailable: true, hasError: true });
    t.setRestore({ snapshot: snapshot(1), dailyHistory: [] });
    await t.controller.retryLocalCache();
    expect(t.controller.state).toMatchObject({ source: 'localCache', cache: { error: '', restoreRetryAvailable: false, restoring: false } });
    // One call from the constructor and one from the forced retry.
    expect(t.local.readState).toHaveBeenCalledTimes(2);
  });

  it('does nothing on retry when nothing failed', async () => {
    const t = setup();
    await t.controller.restored;
    const before = t.controller.state;
    await t.controller.retryLocalCache();
    // Identity, not equality: a retry with neither a failed write nor a failed restore must not
    // publish a new state object.
    expect(t.controller.state).toBe(before);
    expect(t.writes).toHaveLength(0);
  });
});

describe('LearningProgressController: pulling', () => {
  it.each([
    ['no authorization key', { key: '' }, {}],
    ['no ready device', { deviceId: '' }, {}],
    ['another device than the ready one', {}, { expectedDeviceId: 'dev-2' }],
  ])('refuses without touching the device: %s', async (_name, workspace, options) => {
    const t = setup();
    // The controller exists by now, but it takes the lease inside the pull, so the changed values
    // are the ones it sees.
    Object.assign(t.workspace, workspace);
    expect(await t.controller.pullFromDevice(options)).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, message: '', error: '设备归属尚未确认，无法读取学习进度' });
    expect(t.accessed).toEqual([]);
  });

  it('applies a read: busy while it runs, then the snapshot, its message and a queued draft write', async () => {
    const t = setup();
    const read = snapshot(3);
    // The padded id must still match the ready device, as both sides are trimmed before they are
    // compared.
    const pulled = t.controller.pullFromDevice({ expectedDeviceId: ' dev-1 ' });
    await flushMicrotasks();
    expect(t.controller.state.busy).toBe(true);
    expect(t.accessed).toEqual(['dev-1']);
    t.pulls[0]?.resolve(read);
    expect(await pulled).toBe(true);
    expect(t.controller.state).toMatchObject({ busy: false, snapshot: read, source: 'device', message: '已读取 3 个词本进度', error: '' });
    // The cache turns to saving in the same step that applies the snapshot, while the write itself
    // is chained behind earlier ones and appears in `writes` after the flush below.
    expect(t.controller.state.cache.saving).toBe(true);
    await flushMicrotasks();
    expect(t.writes.map((w) => w.snapshot)).toEqual([read]);
  });

  it('of two quick pulls lets only the second publish', async () => {
    const t = setup();
    await t.controller.restored;
    // Both pulls pass the lease check and both reads start; the first takes generation 1 and the
    // second 2, so the first finds itself outdated when its read ends and returns false.
    const first = t.controller.pullFromDevice();
    const second = t.controller.pullFromDevice();
    await flushMicrotasks();
    expect(t.pulls).toHaveLength(2);
    t.pulls[0]?.resolve(snapshot(1));
    expect(await first).toBe(false);
    // The first read does not put back the state it started from: the second is still running.
    expect(t.controller.state.busy).toBe(true);
    t.pulls[1]?.resolve(snapshot(2));
    expect(await second).toBe(true);
    expect(t.controller.state.message).toBe('已读取 2 个词本进度');
  });

  it.each([
    ['canApply answers false', { canApply: () => false }, () => undefined],
    [
      'the workspace changes during the read',
      {},
      (t: ReturnType<typeof setup>) => {
        t.workspace.key = 'key-2';
      },
    ],
  ])('leaves the state as it was when %s', async (_name, options, during) => {
    const t = setup({ restored: { snapshot: snapshot(1), dailyHistory: [] } });
    await t.controller.restored;
    const before = t.controller.state;
    const pulled = t.controller.pullFromDevice(options);
    await flushMicrotasks();
    expect(t.controller.state.busy).toBe(true);
    during(t);
    t.pulls[0]?.resolve(snapshot(5));
    expect(await pulled).toBe(false);
    // The same object as before the pull: nothing else changed during the read, so the controller
    // puts back the earlier state instead of building a copy.
    expect(t.controller.state).toBe(before);
    expect(t.writes).toHaveLength(0);
  });

  it('a dropped read keeps the outcome of a draft write that ended while it ran (no saving shown forever)', async () => {
    const t = setup();
    await pullWith(t, snapshot(1));
    await flushMicrotasks();
    expect(t.controller.state.cache.saving).toBe(true);
    // Started while the first draft write is still open, so the state remembered for this read has
    // `saving: true`. The write ends before the read is dropped, and putting that remembered state
    // back whole would show saving with no write left to clear it. The drop therefore keeps the
    // current cache and takes back just the message and error.
    const dropped = t.controller.pullFromDevice({ canApply: () => false });
    await flushMicrotasks();
    t.writes[0]?.done.resolve(undefined);
    await t.controller.lastPersist;
    t.pulls[1]?.resolve(snapshot(2));
    expect(await dropped).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, message: '已读取 1 个词本进度', cache: { saving: false, error: '' } });
  });

  it('a dropped read that overlapped an older one does not leave the controller busy', async () => {
    const t = setup();
    await t.controller.restored;
    const older = t.controller.pullFromDevice();
    // The state this pull remembers is already busy because of the older one. The older read is
    // outdated (generation 1 against 2) and leaves the state alone, so the newer one has to clear
    // busy itself when it is dropped.
    const newer = t.controller.pullFromDevice({ canApply: () => false });
    await flushMicrotasks();
    t.pulls[0]?.resolve(snapshot(1));
    t.pulls[1]?.resolve(snapshot(2));
    expect([await older, await newer]).toEqual([false, false]);
    expect(t.controller.state).toMatchObject({ busy: false, source: 'none', error: '' });
  });

  // An `AppError` shows its bare message, while other errors show their `toString()` form, hence
  // the "FormatException: " prefix in the second case.
  it.each<[string, Error, string]>([
    ['a device link failure', new AppError('learn.json 未连接设备', { kind: 'bluetooth' }), 'learn.json 未连接设备'],
    ['a file that is no JSON object', new LearningProgressFormatException(), 'FormatException: 学习进度文件格式异常'],
  ])('shows %s and keeps the snapshot it had', async (_name, failure, text) => {
    const restored = snapshot(1);
    const t = setup({ restored: { snapshot: restored, dailyHistory: [] } });
    expect(await pullWith(t, failure)).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, error: text, message: '', snapshot: restored, source: 'localCache' });
  });

  it('logs the rejected daily entries of a read and still applies it', async () => {
    const t = setup();
    // Three of the four entries are invalid: 30 February does not exist, -1 is a negative count
    // and 'x' is no date. The warning therefore counts 3, and the history keeps the one valid
    // entry with count 6.
    const bad = [{ date: '2026-02-30', count: 1 }, { date: '2026-03-01', count: -1 }, { date: 'x', count: 1 }, { date: '2026-03-09', count: 6 }];
    const file = { books: [{ name: 'cet4', total: 1, newLearn: { daily: bad } }] };
    expect(await pullWith(t, LearningProgressSnapshot.fromJson(JSON.stringify(file), now))).toBe(true);
    expect(t.records).toContainEqual(['learning-progress/daily-history-parse', '已忽略 3 条日期或数量无效的每日背词记录', 'warning']);
    expect(t.controller.state.dailyHistory.map((r) => [r.date, r.count])).toEqual([['2026-03-09', 6]]);
  });
});

describe('LearningProgressController: local writes', () => {
  it('chains writes; only the newest decides the cache state, saving stays until it ends', async () => {
    const t = setup();
    await pullWith(t, snapshot(1));
    await pullWith(t, snapshot(2));
    await flushMicrotasks();
    // The second write is chained behind the first, which is still open, so it has not reached the
    // store yet.
    expect(t.writes).toHaveLength(1);
    // The failure is caught inside the chain, so the second write still runs. It belongs to
    // generation 1 while 2 is the newest, so its error is not shown.
    t.writes[0]?.done.reject(new Error('disk full'));
    await flushMicrotasks();
    expect(t.controller.state.cache).toMatchObject({ saving: true, error: '' });
    expect(t.writes).toHaveLength(2);
    t.writes[1]?.done.resolve(undefined);
    await t.controller.lastPersist;
    expect(t.controller.state.cache).toMatchObject({ saving: false, error: '', retrySnapshot: undefined });
  });

  it('keeps a snapshot whose write failed and writes it again on retry', async () => {
    const t = setup();
    const read = snapshot(2);
    await pullWith(t, read);
    await flushMicrotasks();
    t.writes[0]?.done.reject(new Error('本地数据保存失败'));
    await t.controller.lastPersist;
    expect(t.controller.state.cache).toMatchObject({ saving: false, error: '学习进度未保存到本机，请重试。', retrySnapshot: read });
    const retried = t.controller.retryLocalCache();
    await flushMicrotasks();
    // The very snapshot kept in `retrySnapshot` is written again, with no new device read.
    expect(t.writes[1]?.snapshot).toBe(read);
    t.writes[1]?.done.resolve(undefined);
    await retried;
    expect(t.controller.state.cache).toMatchObject({ saving: false, error: '', retrySnapshot: undefined });
  });
});

describe('LearningProgressController: cloud save', () => {
  it('refuses without a device snapshot and sends nothing', async () => {
    // A restored draft has the source 'localCache', and a cloud save demands progress read from
    // the device.
    const t = setup({ restored: { snapshot: snapshot(1), dailyHistory: [] } });
    await t.controller.restored;
    await t.controller.saveToCloud('dev-1');
    expect(t.controller.state.cloud).toMatchObject({ saving: false, error: '请先刷新当前塔萨机的学习进度' });
    expect(t.saves).toHaveLength(0);
  });

  it('refuses when the device is not the ready one', async () => {
    const t = setup();
    await pullWith(t, snapshot(1));
    await t.controller.saveToCloud('dev-2');
    expect(t.controller.state.cloud.error).toBe('设备工作区已变化，已停止保存学习进度');
    expect(t.saves).toHaveLength(0);
  });

  it('runs saves one after another and publishes only the newest outcome', async () => {
    const t = setup();
    const read = snapshot(2);
    await pullWith(t, read);
    const first = t.controller.saveToCloud('dev-1');
    // Both calls run up to their first await at once, so saving shows immediately, but the second
    // save waits for the first to settle before it is sent.
    const second = t.controller.saveToCloud('dev-1');
    expect(t.controller.state.cloud).toMatchObject({ saving: true, message: '正在保存学习进度到云端' });
    await flushMicrotasks();
    expect(t.saves).toHaveLength(1);
    t.saves[0]?.done.reject(new AppError('网络连接失败', { kind: 'network' }));
    // The failed first save publishes nothing because a newer generation exists, so the cloud
    // state stays on saving until the second ends.
    await first;
    expect(t.controller.state.cloud.saving).toBe(true);
    await flushMicrotasks();
    expect(t.saves.map((s) => [s.snapshot, s.deviceId])).toEqual([
      [read, 'dev-1'],
      [read, 'dev-1'],
    ]);
    t.saves[1]?.done.resolve({ savedCount: 2 });
    await second;
    expect(t.controller.state.cloud).toMatchObject({ saving: false, message: '已保存 2 个词本进度', error: '' });
  });

  it('shows a failed save\'s text, and stops when the workspace changes during the save', async () => {
    const t = setup();
    await pullWith(t, snapshot(1));
    const failed = t.controller.saveToCloud('dev-1');
    await flushMicrotasks();
    t.saves[0]?.done.reject(new AppError('CloudBase 云函数返回失败', { kind: 'backend' }));
    await failed;
    // The failure goes into the cloud state, not the controller's own `error`, so the next save is
    // not refused for it.
    expect(t.controller.state.cloud).toMatchObject({ saving: false, message: '', error: 'CloudBase 云函数返回失败' });

    const changed = t.controller.saveToCloud('dev-1');
    await flushMicrotasks();
    t.workspace.key = 'key-2';
    // The cloud accepts the save, yet the lease is checked again afterwards and the changed key
    // wins over the success message.
    t.saves[1]?.done.resolve({ savedCount: 1 });
    await changed;
    expect(t.controller.state.cloud.error).toBe('设备工作区已变化，已停止保存学习进度');
  });

  it('publishes nothing once disposed', async () => {
    const t = setup();
    await pullWith(t, snapshot(1));
    const saving = t.controller.saveToCloud('dev-1');
    await flushMicrotasks();
    const before = t.controller.state;
    // Disposing raises the generations and marks the controller disposed; the open save still runs
    // to its end, so `saving` resolves, but its outcome is dropped.
    t.controller.dispose();
    t.saves[0]?.done.resolve({ savedCount: 1 });
    await saving;
    expect(t.controller.state).toBe(before);
  });
});
