/*
 * Tests the log controller alone, against a fake repository whose promises the tests settle by
 * hand. That lets a test look at the state while an operation is pending, change the workspace,
 * start a second pull or dispose the controller, and only then deliver the result. The lease is a
 * mutable object read through callbacks, and the fake records what each call was given. The cases
 * cover the published texts, the refusals, and the results that must be dropped.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLogContent } from '../data/device_log_content';
import { DeviceLogFile } from '../data/device_log_file';
import type { DeviceLogAccess } from '../data/device_log_repository';
import { LeasedDeviceAccess } from '../data/leased_device_access';
import { DeviceLogController } from './device_log_controller';

/**
 * The defaults agree with each other: 'I (1) boot' is 10 bytes, as both sizes say, and the two
 * checksums are equal.
 */
function content(fileName = '2026-05-03.log', localPath = '/docs/copy.log', localCopyError = ''): DeviceLogContent {
  return new DeviceLogContent({
    fileName,
    text: 'I (1) boot',
    byteLength: 10,
    declaredSize: 10,
    computedCrc: 7,
    declaredCrc: 7,
    localPath,
    localCopyError,
    performanceSummary: 'mtu=512',
  });
}

/**
 * Gives each pull its own deferred, so overlapping pulls can finish in any order; the listing
 * calls share one.
 */
class FakeRepository {
  listing: Deferred<readonly DeviceLogFile[]> = new Deferred();
  pulls: { name: string; pending: Deferred<DeviceLogContent>; canContinue: () => boolean; deviceId: string; key: string }[] = [];
  listedFor: string[] = [];

  listLogFiles(access: DeviceLogAccess): Promise<readonly DeviceLogFile[]> {
    // The cast holds because the harness opens its access as a LeasedDeviceAccess.
    this.listedFor.push((access as LeasedDeviceAccess).deviceId);
    return this.listing.promise;
  }

  pullLogFile(name: string, access: DeviceLogAccess, key: string): Promise<DeviceLogContent> {
    const pending = new Deferred<DeviceLogContent>();
    // Wrapped in a function so that a test asks for the answer later, after it has changed the
    // lease or started another pull.
    this.pulls.push({ name, pending, canContinue: () => access.canContinue(), deviceId: (access as LeasedDeviceAccess).deviceId, key });
    return pending.promise;
  }
}

/**
 * The default id has spaces around it on purpose: the tests expect 'dev-1', which shows that the
 * controller trims it.
 */
function harness(deviceId = ' dev-1 ', key = 'key-1') {
  const lease = { deviceId, key };
  const repository = new FakeRepository();
  const controller = new DeviceLogController({
    repository,
    readDeviceId: () => lease.deviceId,
    readAuthorizationKey: () => lease.key,
    // An empty object is enough for the link, since the fake repository never uses it.
    openAccess: (grant) => new LeasedDeviceAccess({} as never, grant),
    clock: { now: () => 1_000 },
  });
  return { lease, repository, controller };
}

describe('DeviceLogController.refreshList', () => {
  it('publishes the sorted listing with its count', async () => {
    const { repository, controller } = harness();
    // Not awaited yet: the 'listing' state is set before the first await, so it can be checked at
    // once.
    const run = controller.refreshList();
    expect(controller.state.phase).toBe('listing');
    repository.listing.resolve([new DeviceLogFile('connect', 1), new DeviceLogFile('2026-05-02.log', 2), new DeviceLogFile('2026-05-03.log', 3)]);
    await run;
    expect(repository.listedFor).toEqual(['dev-1']);
    expect(controller.state.phase).toBe('idle');
    expect(controller.state.listLoaded).toBe(true);
    // The dated logs are turned newest first, and 'connect' moves from first to last.
    expect(controller.state.files.map((f) => f.name)).toEqual(['2026-05-03.log', '2026-05-02.log', 'connect']);
    expect(controller.state.message).toBe('已读取 3 个日志文件');
  });

  it('shows no count for an empty folder', async () => {
    const { repository, controller } = harness();
    // Settled before the call; a promise keeps its result, so the later await still receives the
    // empty list.
    repository.listing.resolve([]);
    await controller.refreshList();
    expect(controller.state.listMessage).toBe('');
    expect(controller.state.listLoaded).toBe(true);
  });

  // Each row leaves one half of the lease blank. The two spaces count as blank because the key is
  // trimmed before the check.
  it.each([
    ['', 'key-1'],
    ['dev-1', '  '],
  ])('refuses without a ready device id or authorization key (%j, %j)', async (deviceId, key) => {
    const { repository, controller } = harness(deviceId, key);
    await controller.refreshList();
    expect(controller.state.listError).toBe('设备归属尚未确认，无法读取设备日志');
    // The refusal comes before any access is opened, so the repository is not called at all.
    expect(repository.listedFor).toEqual([]);
  });

  it('shows the link failure', async () => {
    const { repository, controller } = harness();
    repository.listing.reject(new AppError('请先连接塔萨机', { kind: 'bluetooth' }));
    await controller.refreshList();
    expect(controller.state).toMatchObject({ phase: 'idle', listError: '请先连接塔萨机', listMessage: '' });
  });

  it('drops a listing whose workspace changed meanwhile', async () => {
    const { lease, repository, controller } = harness();
    const run = controller.refreshList();
    // Changing the key alone is enough, because a lease is current only when both its fields still
    // match.
    lease.key = 'key-2';
    repository.listing.resolve([new DeviceLogFile('a.log', 1)]);
    await run;
    // A dropped result publishes nothing, not even 'idle'. In the app the provider builds a new
    // controller when the workspace changes, and that one starts from the initial state.
    expect(controller.state.phase).toBe('listing');
    expect(controller.state.files).toEqual([]);
  });
});

describe('DeviceLogController.pull', () => {
  it('keeps the export evidence with the listing at that time', async () => {
    const { repository, controller } = harness();
    repository.listing.resolve([new DeviceLogFile('2026-05-03.log', 10)]);
    // The listing has to come first: the evidence copies the files held in the state when the pull
    // succeeds.
    await controller.refreshList();
    const file = controller.state.files[0];
    if (file === undefined) throw new Error('no file');
    const run = controller.pull(file);
    // The file is stored for a retry as soon as the pull starts, so the failure branch has no need
    // to set it.
    expect(controller.state).toMatchObject({ phase: 'downloading', activeFilename: '2026-05-03.log', retryFile: file, exportEvidence: null });
    const pull = repository.pulls[0];
    expect(pull).toMatchObject({ name: '2026-05-03.log', deviceId: 'dev-1', key: 'key-1' });
    pull?.pending.resolve(content());
    await run;
    expect(controller.state).toMatchObject({ phase: 'idle', downloadMessage: '已保存日志到本地', activeFilename: '', retryFile: null });
    expect(controller.state.exportEvidence?.exportedAt).toBe(1_000);
    expect(controller.state.exportEvidence?.directoryFiles).toEqual([{ name: '2026-05-03.log', size: 10 }]);
    expect(controller.state.exportText).toContain('设备 SD 日志：2026-05-03.log');
  });

  // Neither row has a local path. The first carries a reason, which is added to the text; the
  // second has none and gets the plain text.
  it.each([
    ['', '磁盘已满', '已读取日志内容，本地保存失败：磁盘已满'],
    ['', '', '已读取日志内容'],
  ])('without a copy (%j, %j) says %s', async (localPath, error, message) => {
    const { repository, controller } = harness();
    const run = controller.pull(new DeviceLogFile('a.log', 1));
    repository.pulls[0]?.pending.resolve(content('a.log', localPath, error));
    await run;
    expect(controller.state.downloadMessage).toBe(message);
  });

  it('keeps the file to retry after a failure', async () => {
    const { repository, controller } = harness();
    const file = new DeviceLogFile('a.log', 1);
    const run = controller.pull(file);
    repository.pulls[0]?.pending.reject(new Error('Exception: 传输超时'));
    await run;
    // The 'Exception: ' prefix is removed before display. The file name stays in activeFilename,
    // since only success clears it.
    expect(controller.state).toMatchObject({ downloadError: '传输超时', activeFilename: 'a.log', retryFile: file });
  });

  it('shows only the later of two overlapping pulls', async () => {
    const { repository, controller } = harness();
    const first = controller.pull(new DeviceLogFile('a.log', 1));
    const second = controller.pull(new DeviceLogFile('b.log', 1));
    // The second pull raised the operation number from 1 to 2, so the first is out of date at
    // once, before either has finished.
    expect(repository.pulls[0]?.canContinue()).toBe(false);
    repository.pulls[1]?.pending.resolve(content('b.log'));
    await second;
    // The older pull finishes last, the order in which it would overwrite the newer log if its
    // result were not dropped.
    repository.pulls[0]?.pending.resolve(content('a.log'));
    await first;
    expect(controller.state.content?.fileName).toBe('b.log');
  });

  it('stops the pull of a workspace that changed, and publishes nothing', async () => {
    const { lease, repository, controller } = harness();
    const run = controller.pull(new DeviceLogFile('a.log', 1));
    // The operation number is unchanged here; the comparison of leases alone makes the pull stop.
    lease.deviceId = 'dev-2';
    expect(repository.pulls[0]?.canContinue()).toBe(false);
    repository.pulls[0]?.pending.reject(new AppError('设备工作区已变化，已停止保存设备日志', { kind: 'validation' }));
    await run;
    // The error branch makes the same check as the success branch, so a late failure leaves the
    // state as it was when the pull began.
    expect(controller.state).toMatchObject({ phase: 'downloading', downloadError: '' });
  });

  it('publishes nothing after release', async () => {
    const { repository, controller } = harness();
    const run = controller.pull(new DeviceLogFile('a.log', 1));
    // Disposal also raises the operation number, so a pending pull fails the check on both counts.
    controller.dispose();
    expect(repository.pulls[0]?.canContinue()).toBe(false);
    repository.pulls[0]?.pending.resolve(content());
    await run;
    await flushMicrotasks();
    expect(controller.state.content).toBeNull();
  });
});
