/*
 * Tests the tap unlock and the SRS time query without a device or real waiting. The tap tests pass
 * each time explicitly, so the stub clock is not consulted. The query tests use `harness`, whose
 * workspace and link are plain mutable objects that the controller reads live, so a test can
 * change the connection while a query is pending. The fake repository keeps every query open until
 * the test settles it.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import type { TessaryEnvironmentKind } from '../../../shared/domain/app_environment';
import { LeasedDeviceAccess } from '../data/leased_device_access';
import { SrsTimeReport } from '../domain/srs_time_snapshot';
import { SrsDebugAccess } from './srs_debug_access';
import { SrsTimeController } from './srs_time_controller';

describe('SrsDebugAccess', () => {
  it('unlocks on the seventh tap of a series, not before', () => {
    const access = new SrsDebugAccess('dev', { now: () => 0 });
    // Six taps from 0 to 500 stop one short. The tap at 4 000 is more than 3 000 after the first,
    // so it opens a new series with a count of 1.
    for (let i = 0; i < 6; i++) access.tap(i * 100);
    access.tap(4_000);
    // Taps from 4 400 to 6 000 raise the count to 6. The one at 6 900 is the seventh and lies 2
    // 900 after the series began, still inside the window.
    for (let i = 1; i < 6; i++) access.tap(4_000 + i * 400);
    expect(access.state).toBe(false);
    access.tap(6_900);
    expect(access.state).toBe(true);
  });

  it('starts a new series after a gap of more than 3 s from its first tap', () => {
    const access = new SrsDebugAccess('staging', { now: () => 0 });
    // The last of these taps is at 2 500. The tap at 3 001 comes only 501 later, but the window
    // runs from the first tap, so it counts as 1 and not as 7.
    for (let i = 0; i < 6; i++) access.tap(i * 500);
    access.tap(3_001);
    expect(access.state).toBe(false);
  });

  it('never unlocks in production', () => {
    const access = new SrsDebugAccess('prod', { now: () => 0 });
    // Ten taps within 9 ms would unlock any other environment.
    for (let i = 0; i < 10; i++) access.tap(i);
    expect(access.state).toBe(false);
  });
});

class FakeSrsRepository {
  readonly calls: { canContinue: () => boolean; deviceId: string; pending: Deferred<SrsTimeReport> }[] = [];

  query(access: Pick<LeasedDeviceAccess, 'canContinue' | 'deviceId'>): Promise<SrsTimeReport> {
    const pending = new Deferred<SrsTimeReport>();
    // Wrapped in a function that asks the access again on each call, so a test can watch the
    // answer turn false after the query has started.
    this.calls.push({ canContinue: () => access.canContinue(), deviceId: access.deviceId, pending });
    return pending.promise;
  }
}

function harness(kind: TessaryEnvironmentKind = 'dev') {
  const workspace = { key: 'key-1', id: 'dev-1' };
  // Typed by hand so that tests can later assign an operation, a queue length or another
  // generation to the same object.
  const link: { activeOperation: null | { kind: 'textCommand' }; queuedOperationCount: number; connectionGeneration: number } = {
    activeOperation: null,
    queuedOperationCount: 0,
    connectionGeneration: 3,
  };
  const repository = new FakeSrsRepository();
  const controller = new SrsTimeController({
    repository,
    link: link as never,
    readAuthorizationKey: () => workspace.key,
    readDeviceId: () => workspace.id,
    openAccess: (grant) => new LeasedDeviceAccess({} as never, grant),
    environmentKind: kind,
  });
  return { workspace, link, repository, controller };
}

const report = new SrsTimeReport(new Date(0), 'raw', '', null);
const failed = new SrsTimeReport(new Date(0), 'error: 3', '当前固件不支持到期时间查询，请使用支持此功能的固件', null);

describe('SrsTimeController', () => {
  it('shows the report, with its failure text as the message', async () => {
    const { repository, controller } = harness();
    const run = controller.query();
    // An async method runs synchronously up to its first await, so the loading view and the
    // recorded call are already there before anything is awaited.
    expect(controller.state).toEqual({ loading: true, report: null, message: '' });
    expect(repository.calls[0]?.deviceId).toBe('dev-1');
    repository.calls[0]?.pending.resolve(failed);
    await run;
    expect(controller.state).toEqual({ loading: false, report: failed, message: failed.failureMessage });
  });

  it('asks for a workspace first', async () => {
    const { workspace, repository, controller } = harness();
    workspace.key = '';
    await controller.query();
    expect(controller.state.message).toBe('请先连接并绑定塔萨机');
    expect(repository.calls).toEqual([]);
  });

  // Each row sets one of the two busy conditions, showing that either is enough for a refusal.
  it.each([
    [{ activeOperation: { kind: 'textCommand' as const }, queuedOperationCount: 0 }],
    [{ activeOperation: null, queuedOperationCount: 1 }],
  ])('refuses instead of queueing behind other device work (%j)', async (busy) => {
    const { link, repository, controller } = harness();
    // Changes the object the controller already holds; replacing `link` would have no effect on
    // it.
    Object.assign(link, busy);
    await controller.query();
    expect(controller.state.message).toBe('塔萨机正在同步，请稍后查询');
    expect(repository.calls).toEqual([]);
  });

  it('sends nothing in production', async () => {
    const { repository, controller } = harness('prod');
    await controller.query();
    expect(repository.calls).toEqual([]);
    expect(controller.state.loading).toBe(false);
  });

  it('runs one query at a time', async () => {
    const { repository, controller } = harness();
    const run = controller.query();
    // Returns at once because the first query is still loading. If it reached the repository, this
    // await would hang on a result that nothing resolves.
    await controller.query();
    expect(repository.calls).toHaveLength(1);
    repository.calls[0]?.pending.resolve(report);
    await run;
  });

  // Each change alters one value the controller compares: the generation goes from 3 to 4, or the
  // key from 'key-1' to 'key-2'.
  it.each([
    ['a reconnect', (h: ReturnType<typeof harness>) => (h.link.connectionGeneration += 1)],
    ['another workspace', (h: ReturnType<typeof harness>) => (h.workspace.key = 'key-2')],
  ])('drops the report after %s, is idle again and says the query was cut', async (_name, change) => {
    const h = harness();
    const run = h.controller.query();
    change(h);
    // The lease is refused as soon as the change happens, before any report has arrived.
    expect(h.repository.calls[0]?.canContinue()).toBe(false);
    // A successful report is delivered anyway, to show that it is dropped and replaced by the
    // message.
    h.repository.calls[0]?.pending.resolve(report);
    await run;
    expect(h.controller.state).toEqual({ loading: false, report: null, message: '连接已变化，到期时间查询已中断，请重新查询' });
  });

  it('changes nothing once the page has closed', async () => {
    const h = harness();
    const run = h.controller.query();
    h.controller.dispose();
    // `toBe` compares identity, so even an equal view published after the dispose would fail the
    // test.
    const closed = h.controller.state;
    h.repository.calls[0]?.pending.resolve(report);
    await run;
    expect(h.controller.state).toBe(closed);
  });
});
