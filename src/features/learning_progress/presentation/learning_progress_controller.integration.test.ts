/*
 * Runs the learning progress controller end to end: a pull reads the progress file from a
 * simulated device, the result is published as state and written to local storage, and a save
 * sends it to a local cloud server. Every test gets a fresh cloud, and a setup function builds the
 * device, the storage and the controller around a workspace object the test may change while a
 * pull runs. Device work advances on a fake clock, so pulls are awaited through the harness's run
 * function, while cloud saves use real loopback requests and are awaited directly. A restart is
 * played by building a second controller over the same storage backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  learningProgressActions,
  learningProgressCloudSwitches,
  storedLearningProgress,
} from '../../../../dev/cloud/actions/learning_progress_actions.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import {
  removeSimulatedLearningProgress,
  seededSimulatedLearningProgress,
  writeSimulatedLearningProgress,
  writeSimulatedLearningProgressText,
  type SimulatedLearningShape,
} from '../../../../dev/device/simulated_learning_progress.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient, testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { LearningProgressCloudRepository } from '../data/learning_progress_cloud_repository';
import { LearningProgressLocalRepository } from '../data/learning_progress_local_repository';
import { LearningProgressRepository } from '../data/learning_progress_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { LearningProgressController } from './learning_progress_controller';

// The controller with its real repositories: the device link talks to the simulated 塔萨机 on a
// driven fake clock, the cloud client calls the local cloud over loopback, and drafts go to an
// in-memory key-value store that a "restarted app" loads again.

let cloud: RunningLocalCloud;
/**
 * Counts requests to the cloud's function endpoint, so a test can prove that a refused save never
 * left the controller.
 */
let cloudCalls: number;

beforeEach(async () => {
  cloudCalls = 0;
  // Port 0 lets the system choose a free port, which is why the client takes its address from the
  // running server.
  cloud = await startLocalCloud({
    port: 0,
    actionModules: [learningProgressActions],
    routeModules: [
      {
        name: 'count',
        // Resolving to false leaves the request to the cloud's normal handling, so this route
        // counts calls without answering them.
        handle: (_request, _response, url) => {
          if (url.pathname === '/callFunction') cloudCalls++;
          return Promise.resolve(false);
        },
      },
    ],
  });
  // A single token maps to a user; another one yields no identity. The user id reappears in the
  // owner key "user:user-1" under which the saved progress is looked up.
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined } : undefined));
});

afterEach(async () => {
  await cloud.close();
});

/**
 * The same subject and user as the token above, so local drafts and cloud saves belong to one
 * account.
 */
const scope = AccountDataScope.fromIdentity('subject-1', 'user-1');

/**
 * Passing a backend lets the test keep hold of the storage. Without one, each setup starts from
 * empty storage.
 */
async function setup(options: { backend?: MemoryKeyValueBackend } = {}) {
  const t = await connectedSimulatedRepository();
  writeSimulatedLearningProgress(t.device.files, seededSimulatedLearningProgress(t.clock.now()));
  // Kept as a mutable object, because the controller reads the key and device id through
  // callbacks. A test can therefore change the workspace after the controller exists, even in the
  // middle of a read.
  const workspace = { deviceId: t.id, key: 'workspace-key-1' };
  const backend = options.backend ?? new MemoryKeyValueBackend();
  const diagnostics = testDiagnostics();
  // Separate from the device's clock, so advancing simulated device time does not move the time
  // the cloud client sees.
  const cloudClock = new FakeClock(Date.now());
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1');
  const client = new CloudBaseCompatClient({
    http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, cloudClock),
    environment,
    readCredentials: holder.read,
    clock: cloudClock,
  });
  // Loads the key-value store from the backend again on each call, so a second controller knows
  // just what was really written. Device, cloud client and workspace are shared with the first
  // one.
  const start = async (): Promise<LearningProgressController> => {
    const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
    return new LearningProgressController({
      repository: new LearningProgressRepository(t.clock),
      cloudRepository: new LearningProgressCloudRepository(client, diagnostics),
      localRepository: Promise.resolve(new LearningProgressLocalRepository(storage, scope, t.clock)),
      diagnostics,
      readAuthorizationKey: () => workspace.key,
      readReadyDeviceId: () => workspace.deviceId,
      openDeviceAccess: (lease) => new LeasedDeviceAccess(t.ble, lease),
      clock: t.clock,
    });
  };
  const controller = await start();
  // Waits for the restore from local storage to finish, so it cannot change the state while a test
  // is already comparing it.
  await controller.restored;
  // Counts progress commands received by the device since the harness was created, not since the
  // last pull.
  const requests = (): number => t.device.textsReceived().filter((text) => text.startsWith('$progress/')).length;
  return { ...t, workspace, backend, diagnostics, controller, start, requests };
}

describe('learning progress against the simulated device and the local cloud', () => {
  it('reads the device under a ready workspace and saves the progress object to the cloud', async () => {
    const t = await setup();
    // The pull needs the fake clock to move while it is pending; a plain await would leave its
    // device timers standing still.
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    const state = t.controller.state;
    expect(state).toMatchObject({ source: 'device', message: '已读取 4 个词本进度', error: '', busy: false });
    expect(state.snapshot?.currentBookDisplayName).toBe('四级词典');
    expect(state.dailyHistory).toHaveLength(7);
    expect(t.device.textsReceived()).toContain('$progress/file=learn.json');

    await t.controller.saveToCloud(t.id);
    expect(t.controller.state.cloud).toMatchObject({ saving: false, message: '已保存 4 个词本进度', error: '' });
    const stored = storedLearningProgress(cloud.cloud, 'user:user-1', t.id);
    expect(stored?.progress).toMatchObject({
      current_dict_name: 'cet4',
      bookCount: 4,
      learnedCount: 368,
      totalWords: 7810,
      studyCount: 42,
      todayCount: 35,
      todayDuration: '18分钟',
      totalDuration: '12小时40分钟',
    });
    const books = stored?.progress.books as Record<string, unknown>[];
    // The two built-in dictionaries are saved without a slot, while the custom word books keep
    // theirs. Slot 0 is a real slot and must not be dropped as an empty value.
    expect(books.map((book) => [book.dictName, book.slot])).toEqual([
      ['cet4', undefined],
      ['gk', undefined],
      ['custom_wordbook_1a2b3c4d', 0],
      ['custom_wordbook_9f8e7d6c', 3],
    ]);
    // Restricted to the cloud's entries, as the pull may add others. The order matters: the start
    // of the save is logged before its success.
    const events = t.diagnostics.state.entries.filter((entry) => entry.source === 'cloud-sync').map((entry) => entry.event);
    expect(events).toEqual(['progress-save', 'progress-saved']);
  });

  it.each<SimulatedLearningShape>(['list', 'object', 'top-level'])('reads the books of a file in the %s shape', async (shape) => {
    const t = await setup();
    // Replaces the file setup wrote. Whatever the layout of the file, the same four books must
    // come out in the same order.
    writeSimulatedLearningProgress(t.device.files, { ...seededSimulatedLearningProgress(t.clock.now()), shape, keyStyle: 'snake', statesCurrentBook: true });
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    const snapshot = t.controller.state.snapshot;
    expect(snapshot?.books.map((book) => book.displayName)).toEqual(['四级词典', '高考词典', '旅行英语', '雅思口语']);
    expect(snapshot?.currentBookName).toBe('cet4');
  });

  it.each([
    ['without a ready binding', { key: '' }, {}],
    ['for another device than the ready one', {}, { expectedDeviceId: 'another-device' }],
  ])('refuses a pull %s and sends no command', async (_name, workspace, options) => {
    const t = await setup();
    // Changes the workspace after setup, so the refusal is decided when the pull is called and not
    // when the controller is built.
    Object.assign(t.workspace, workspace);
    expect(await t.run(t.controller.pullFromDevice(options))).toBe(false);
    expect(t.controller.state.error).toBe('设备归属尚未确认，无法读取学习进度');
    expect(t.requests()).toBe(0);
  });

  it('of two quick pulls publishes only the second', async () => {
    const t = await setup();
    // Neither pull is awaited before the other starts, so they overlap. Both commands reach the
    // device, giving a count of 2, but the first resolves to false because the second has replaced
    // it.
    const first = t.controller.pullFromDevice();
    const second = t.controller.pullFromDevice();
    expect(await t.run(first)).toBe(false);
    expect(await t.run(second)).toBe(true);
    expect(t.requests()).toBe(2);
    expect(t.controller.state.message).toBe('已读取 4 个词本进度');
  });

  it.each([
    ['canApply answers false', { canApply: () => false }, () => undefined],
    [
      'the workspace changes during the read',
      {},
      (t: Awaited<ReturnType<typeof setup>>) => {
        t.workspace.key = 'workspace-key-2';
      },
    ],
  ])('leaves the state as it was when %s', async (_name, options, during) => {
    const t = await setup();
    // Holds the state object itself. The check at the end is by identity, so even a new state with
    // equal values would fail.
    const before = t.controller.state;
    const pulled = t.controller.pullFromDevice(options);
    // Lets the pull get under way without advancing the time, so the change that follows happens
    // between the command and the device's answer. The count of 1 below confirms that the command
    // was sent and that the result was discarded afterwards.
    await t.clock.runFor(0);
    during(t);
    expect(await t.run(pulled)).toBe(false);
    expect(t.requests()).toBe(1);
    expect(t.controller.state).toBe(before);
  });

  it('still applies the file when the device answers busy three times first', async () => {
    const t = await setup();
    t.device.configure({ busyRequests: 3 });
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    // Three busy answers and the one that succeeds make four commands for a single pull.
    expect(t.requests()).toBe(4);
    expect(t.controller.state.message).toBe('已读取 4 个词本进度');
  });

  type Harness = Awaited<ReturnType<typeof setup>>;
  // Each case gives a fault to apply and the expected error. A string is matched as part of the
  // message; the missing file uses a pattern because only the file name in the message is of
  // interest.
  it.each<[string, (t: Harness) => void, string | RegExp]>([
    [
      'a file that is not a JSON object',
      (t) => {
        writeSimulatedLearningProgressText(t.device.files, '[]');
      },
      'FormatException: 学习进度文件格式异常',
    ],
    [
      'a file that is not JSON',
      (t) => {
        writeSimulatedLearningProgressText(t.device.files, '{"books": [\u0000');
      },
      'FormatException: 学习进度文件不是有效的 JSON',
    ],
    [
      'a device without the file',
      (t) => {
        removeSimulatedLearningProgress(t.device.files);
      },
      /learn\.json/u,
    ],
  ])('shows the failure of %s and keeps the snapshot it had', async (_name, fault, text) => {
    const t = await setup();
    // A successful pull first, so there is a snapshot that the failing pull could lose.
    await t.run(t.controller.pullFromDevice());
    const shown = t.controller.state.snapshot;
    fault(t);
    expect(await t.run(t.controller.pullFromDevice())).toBe(false);
    expect(t.controller.state.error).toMatch(text);
    // Compared by identity: the failure may set the error but must leave the snapshot object
    // untouched.
    expect(t.controller.state.snapshot).toBe(shown);
  });

  it('sends nothing to the cloud after a restore only', async () => {
    const backend = new MemoryKeyValueBackend();
    const first = await setup({ backend });
    await first.run(first.controller.pullFromDevice());
    // The pull's result does not cover the local write, which has its own promise. Restarting
    // before it settles could load storage that has no copy yet.
    await first.controller.lastPersist;

    const restarted = await first.start();
    await restarted.restored;
    expect(restarted.state).toMatchObject({ source: 'localCache', message: '已恢复上次读取的学习进度' });
    expect(restarted.state.snapshot?.bookCount).toBe(4);
    expect(restarted.state.dailyHistory).toHaveLength(7);
    // A restored copy has the source "localCache", not "device", and saving requires a fresh read.
    // The refusal appears as the cloud error, and the call counter shows that no request was made.
    await restarted.saveToCloud(first.id);
    expect(restarted.state.cloud.error).toBe('请先刷新当前塔萨机的学习进度');
    expect(cloudCalls).toBe(0);
  });

  it('retries a failed local write', async () => {
    const t = await setup();
    // Refuses the write of the local copy. The failure is reported in the cache part of the state,
    // apart from the pull's own error.
    t.backend.refuseWrites = true;
    await t.run(t.controller.pullFromDevice());
    await t.controller.lastPersist;
    expect(t.controller.state.cache).toMatchObject({ saving: false, error: '学习进度未保存到本机，请重试。' });
    t.backend.refuseWrites = false;
    await t.controller.retryLocalCache();
    // An empty retry snapshot means that nothing is left waiting to be written.
    expect(t.controller.state.cache).toMatchObject({ saving: false, error: '', retrySnapshot: undefined });
    // A new controller over the same backend shows that the retry reached storage and did not
    // merely clear the error.
    const restarted = await t.start();
    await restarted.restored;
    expect(restarted.state.source).toBe('localCache');
  });

  it('reports the snapshot\'s book count when the cloud leaves out "savedCount", and a failure code\'s text', async () => {
    const t = await setup();
    await t.run(t.controller.pullFromDevice());
    learningProgressCloudSwitches(cloud.cloud).omitSavedCount = true;
    await t.controller.saveToCloud(t.id);
    expect(t.controller.state.cloud.message).toBe('已保存 4 个词本进度');

    // Set after a successful save, so the check that follows also proves that the earlier success
    // message is cleared when a save fails.
    Object.assign(learningProgressCloudSwitches(cloud.cloud), { failureCode: 'PROGRESS_LOCKED', failureMessage: '学习进度暂时无法保存' });
    await t.controller.saveToCloud(t.id);
    expect(t.controller.state.cloud).toMatchObject({ saving: false, message: '' });
    expect(t.controller.state.cloud.error).toBe('学习进度暂时无法保存');
    // Two saves ran but one failed, so a single error entry is expected.
    const errors = t.diagnostics.state.entries.filter((entry) => entry.event === 'progress-save-error');
    expect(errors).toHaveLength(1);
  });
});
