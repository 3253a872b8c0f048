/*
 * Drives the read sync controller through whole runs and checks three things: which device reads
 * were called, which state was published and which events were logged. Scripted step actions stand
 * in for the device, a fake clock for time, and a mutable workspace object for the current
 * binding, so a test can fail a read, hold it open or change the binding halfway through. Runs
 * whose steps answer at once are simply awaited; a held step needs the clock advanced by 0 first,
 * so that the run has reached it. The last group wires the controller through its provider and
 * steers it with the bound lease alone.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../../shared/core/provider';
import { Deferred } from '../../../shared/core/deferred';
import { FakeClock } from '../../../shared/core/fake_clock';
import { clockProvider } from '../../../shared/core/clock';
import { overrideWithValue } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { boundDeviceLeaseProvider } from '../data/bound_device_lease';
import {
  DeviceReadSyncController,
  deviceReadSyncControllerProvider,
  type DeviceReadSyncStepId,
} from './device_read_sync_controller';
import { deviceReadSyncStepActionsProvider, type DeviceReadSyncStepActions } from './device_read_sync_steps';

/**
 * Identity is left out because the controller answers that step itself, without calling any step
 * action, so it can neither be scripted nor appear in the recorded calls.
 */
type StepName = Exclude<DeviceReadSyncStepId, 'identity'>;
/**
 * The controller decides by message text whether a failure means a busy device, so the wording
 * matters here: it has to be one that ends the run, not one that counts as an ordinary failed
 * step.
 */
const busy = new AppError('BLE upload busy', { kind: 'hardware' });

/** Steps that answer at once, or as scripted: an error to throw, or a deferred to wait on. */
function scriptedSteps(calls: string[], script: Partial<Record<StepName, (Error | Deferred<string> | undefined)[]>> = {}): DeviceReadSyncStepActions {
  // Each call takes one entry off the step's list, so the entries apply to successive runs in
  // order. An undefined entry or a used-up list succeeds: with [busy], the first role read fails
  // and the one in the retry passes.
  const step = (name: StepName) => (deviceId: string) => {
    calls.push(`${name}:${deviceId}`);
    const next = script[name]?.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next instanceof Deferred) return next.promise;
    return Promise.resolve(`${name} ok`);
  };
  return { readRole: step('role'), readProgress: step('progress'), readPomodoro: step('pomodoro'), readTodo: step('todo') };
}

/**
 * The controller reads the workspace through closures on each check, so assigning to
 * workspace.deviceId or workspace.key changes the current binding at once, even in the middle of a
 * run. Nothing tells the controller about it; a test that needs a disconnect calls
 * handleDisconnected as well.
 */
function setup(script: Partial<Record<StepName, (Error | Deferred<string> | undefined)[]>> = {}) {
  const clock = new FakeClock();
  const workspace = { deviceId: 'dev-1', key: 'key-1' };
  const calls: string[] = [];
  const logs: { message: string; event: string; severity: string | undefined }[] = [];
  const controller = new DeviceReadSyncController({
    readStableDeviceId: () => workspace.deviceId,
    readAuthorizationKey: () => workspace.key,
    steps: scriptedSteps(calls, script),
    log: {
      record: (_source, message, event, _command, _sequence, severity) => {
        logs.push({ message, event: event ?? '', severity });
      },
    },
    clock,
  });
  const statuses = () => controller.state.steps.map((step) => `${step.id}:${step.status}`);
  return { clock, workspace, calls, logs, controller, statuses };
}

describe('DeviceReadSyncController', () => {
  it('lists four steps before the first run and reads all five in order', async () => {
    const t = setup();
    // The initial state has no role row, while every run builds its list from the full step order.
    // That is why there are four rows here and five after the run, but only four recorded calls,
    // identity having none.
    expect(t.controller.state.steps.map((step) => step.id)).toEqual(['identity', 'progress', 'pomodoro', 'todo']);
    await t.controller.syncForDevice('dev-1', 'key-1');
    expect(t.calls).toEqual(['role:dev-1', 'progress:dev-1', 'pomodoro:dev-1', 'todo:dev-1']);
    expect(t.statuses()).toEqual(['identity:success', 'role:success', 'progress:success', 'pomodoro:success', 'todo:success']);
    expect(t.controller.state).toMatchObject({ busy: false, summary: '角色、学习进度、番茄钟和 TODO 状态已读取', completedAt: t.clock.now() });
    expect(t.logs.map((log) => log.event)).toEqual([
      'read-sync-start',
      'read-sync-identity-success',
      'read-sync-role-success',
      'read-sync-progress-success',
      'read-sync-pomodoro-success',
      'read-sync-todo-success',
      'read-sync-complete',
    ]);
  });

  it('ignores an empty device id or key', async () => {
    const t = setup();
    // An omitted key falls back to the workspace's key, so that has to be emptied too for the
    // first call to have none. The second call has a key but an id that is blank once trimmed.
    t.workspace.key = '';
    await t.controller.syncForDevice('dev-1');
    await t.controller.syncForDevice(' ', 'key-1');
    expect(t.calls).toEqual([]);
  });

  it('runs only the newer of two targets queued during a run', async () => {
    const role = new Deferred<string>();
    const t = setup({ role: [role] });
    const first = t.controller.syncForDevice('dev-1', 'key-1');
    // Lets the first run get as far as the held role read, so that both later targets arrive while
    // it is still busy.
    await t.clock.advance(0);
    // There is one waiting slot, and dev-3 overwrites dev-2 in it before the first run ends, so
    // dev-2 is never read.
    void t.controller.syncForDevice('dev-2', 'key-2');
    t.workspace.deviceId = 'dev-3';
    t.workspace.key = 'key-3';
    void t.controller.syncForDevice('dev-3', 'key-3');
    role.resolve('late');
    // All callers share the promise of the draining queue, so this waits for the dev-3 run as
    // well. The dev-1 run no longer matches the workspace: its late role answer is dropped and its
    // other steps are skipped without a call.
    await first;
    expect(t.calls).toEqual(['role:dev-1', 'role:dev-3', 'progress:dev-3', 'pomodoro:dev-3', 'todo:dev-3']);
    expect(t.controller.state.failureCount).toBe(0);
  });

  it('counts a failed step and goes on, leaving no completion time', async () => {
    const t = setup({ pomodoro: [new AppError('FormatException: 番茄钟进度缺少 today_date', { kind: 'hardware' })] });
    await t.controller.syncForDevice('dev-1', 'key-1');
    expect(t.calls).toHaveLength(4);
    expect(t.controller.state).toMatchObject({ summary: '4 项完成，1 项失败', completedAt: undefined, busy: false });
    expect(t.logs.find((log) => log.event === 'read-sync-complete')?.severity).toBe('warning');
    // Without a completion time the state counts as stale whatever the clock says, so a refresh
    // runs at once, with no 180 s wait.
    expect(await t.controller.refreshIfStale()).toBe(true);
  });

  it('stops on a busy device and retries after 2, 5 and 15 s, then advises a restart', async () => {
    // Four busy answers cover the first run and all three retries. Each retry is a whole new run
    // starting from identity, so the number of role calls below equals the number of runs.
    const t = setup({ progress: [busy, busy, busy, busy] });
    await t.controller.syncForDevice('dev-1', 'key-1');
    expect(t.statuses()).toEqual(['identity:success', 'role:success', 'progress:failed', 'pomodoro:pending', 'todo:pending']);
    expect(t.controller.state.summary).toBe('塔萨机仍在完成上一项读取，剩余项目暂未读取');
    const scheduled = () => t.logs.filter((log) => log.event === 'read-sync-device-busy-retry-scheduled').map((log) => log.message);
    expect(scheduled()).toEqual(['attempt=1/3 delay=2000ms']);

    // The delays count from the end of the run before, so the runs start at 0, 2, 7 and 22 s.
    // Stopping 1 ms short and then adding it pins the exact moment of the first and third retry.
    await t.clock.advance(1_999);
    expect(t.calls.filter((call) => call.startsWith('role'))).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.calls.filter((call) => call.startsWith('role'))).toHaveLength(2);
    expect(scheduled()).toEqual(['attempt=1/3 delay=2000ms', 'attempt=2/3 delay=5000ms']);
    await t.clock.advance(5_000);
    expect(scheduled()).toContain('attempt=3/3 delay=15000ms');
    await t.clock.advance(14_999);
    expect(t.calls.filter((call) => call.startsWith('role'))).toHaveLength(3);
    await t.clock.advance(1);
    expect(t.calls.filter((call) => call.startsWith('role'))).toHaveLength(4);
    // The fourth busy answer finds all three attempts used, so the restart advice replaces the
    // busy summary and no further timer is set.
    expect(t.controller.state.summary).toBe('塔萨机文件传输持续繁忙，请重启塔萨机后重试');
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a busy retry that succeeds completes the run', async () => {
    const t = setup({ role: [busy] });
    await t.controller.syncForDevice('dev-1', 'key-1');
    await t.clock.advance(2_000);
    expect(t.controller.state).toMatchObject({ busy: false, summary: '角色、学习进度、番茄钟和 TODO 状态已读取' });
    expect(t.logs.filter((log) => log.event === 'read-sync-device-busy-retry-start').map((log) => log.message)).toEqual(['attempt=1/3']);
  });

  it('advises a restart without a retry when a step reports it', async () => {
    // A restart message marks all attempts as used before the run is closed, so scheduling goes
    // straight to the advice and sets no timer.
    const t = setup({ todo: [new AppError('塔萨机文件传输持续繁忙，请重启塔萨机后重试', { kind: 'hardware' })] });
    await t.controller.syncForDevice('dev-1', 'key-1');
    expect(t.controller.state.summary).toBe('塔萨机文件传输持续繁忙，请重启塔萨机后重试');
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('refreshes when stale: at 180 s after a clean run, not at 179 s', async () => {
    const t = setup();
    await t.controller.syncForDevice('dev-1', 'key-1');
    // The limit is inclusive: an age of 179,000 ms is still current, while 180,000 ms is stale.
    await t.clock.advance(179_000);
    expect(await t.controller.refreshIfStale()).toBe(false);
    await t.clock.advance(1_000);
    expect(await t.controller.refreshIfStale()).toBe(true);
    expect(t.calls.filter((call) => call.startsWith('todo'))).toHaveLength(2);
  });

  it('stops a run on a disconnect and publishes nothing of it afterwards', async () => {
    const progress = new Deferred<string>();
    const t = setup({ progress: [progress] });
    const run = t.controller.syncForDevice('dev-1', 'key-1');
    await t.clock.advance(0);
    t.workspace.deviceId = '';
    // Raises the run id, so the run still waiting on progress can apply nothing when its answer
    // arrives.
    t.controller.handleDisconnected();
    const after = t.controller.state;
    expect(after).toMatchObject({ busy: false, summary: '设备已断开，只读同步已停止' });
    progress.resolve('late');
    await run;
    // Compares by reference: any later publication, even one with equal content, would have
    // replaced the state object.
    expect(t.controller.state).toBe(after);
    expect(t.calls).toEqual(['role:dev-1', 'progress:dev-1']);
  });

  it('leaves no step reading after a disconnect: the step the link cut counts as not completed', async () => {
    const todo = new Deferred<string>();
    const t = setup({ todo: [todo] });
    const run = t.controller.syncForDevice('dev-1', 'key-1');
    await t.clock.advance(0);
    expect(t.statuses()).toContain('todo:running');
    t.workspace.deviceId = '';
    t.controller.handleDisconnected();
    expect(t.statuses()).toEqual(['identity:success', 'role:success', 'progress:success', 'pomodoro:success', 'todo:failed']);
    // The rejection reaches the run only after the disconnect, so it is dropped instead of being
    // handled as a step failure, and the disconnect summary stays.
    todo.reject(new Error('link lost'));
    await run;
    expect(t.controller.state).toMatchObject({ busy: false, summary: '设备已断开，只读同步已停止' });
  });
});

describe('deviceReadSyncControllerProvider', () => {
  it('starts a run when a workspace becomes ready, none for the same pair again, and stops on its loss', async () => {
    const clock = new FakeClock();
    const calls: string[] = [];
    const container = createContainer({
      overrides: [overrideWithValue(clockProvider, clock), overrideWithValue(deviceReadSyncStepActionsProvider, scriptedSteps(calls))],
    });
    const grant = { deviceId: 'dev-1', canContinue: () => true };
    container.set(boundDeviceLeaseProvider, { grant, workspaceKey: 'key-1' });
    // Creating the controller already looks at the lease once, so a workspace that was ready
    // beforehand starts its run without any change being signalled.
    const controller = container.read(deviceReadSyncControllerProvider);
    await clock.advance(0);
    expect(calls).toHaveLength(4);
    // A new grant object with the same id and key. The provider compares the two strings, not the
    // objects, so a renewed lease does not cause another read.
    container.set(boundDeviceLeaseProvider, { grant: { ...grant }, workspaceKey: 'key-1' });
    await clock.advance(0);
    expect(calls).toHaveLength(4);
    // The same device under a new key is a new pair, and all four reads run again: 4 + 4 = 8
    // calls.
    container.set(boundDeviceLeaseProvider, { grant: { deviceId: 'dev-1', canContinue: () => true }, workspaceKey: 'key-2' });
    await clock.advance(0);
    expect(calls).toHaveLength(8);
    container.set(boundDeviceLeaseProvider, null);
    expect(controller.state.busy).toBe(false);
    container.dispose();
  });
});
