/*
 * Runs the role controller over real HTTP against an in-process cloud and checks both what the
 * state shows and which requests the cloud recorded. Each test calls startCloud, then openApp, and
 * reads the controller through the container, so the provider wiring is exercised too. Three kinds
 * of time meet here: loopback requests finish in real time and are met with short waits, poll
 * delays and list reuse follow the app's fake clock, and the simulated device moves on a clock of
 * its own. The running cloud and the open containers are module state that afterEach clears, and
 * the request helpers read that same cloud.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import {
  customRoleActions,
  customRoleRequests,
  seedCustomRoles,
  setCustomRoleCloudFaults,
  type CustomRoleCloudFaults,
} from '../../../../dev/cloud/actions/custom_role_actions.ts';
import { faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { DrivenFakeClock } from '../../../../dev/device/driven_fake_clock.ts';
import { createSimulatedTessaryCentral } from '../../../../dev/device/simulated_device.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { httpTransportProvider } from '../../../platform/http_transport_provider';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type ProviderContainer } from '../../../shared/core/provider';
import { compatEnvironment } from '../../../shared/data/cloud_test_fixture';
import { TessaryAuthCredentials, TessaryAuthLineage, tessaryAuthCredentialsProvider } from '../../../shared/data/tessary_auth_credentials';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { AccountDeviceBindingEpoch } from '../../account/domain/account_device_binding_epoch';
import { DeviceBindingWorkspace } from '../../account/domain/device_binding_workspace';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { deviceBindingReadyWorkspaceProvider } from '../../account/presentation/device_binding_controller';
import { TessaryBleRepository, tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { customRoleRepositoryProvider } from '../data/custom_role_repository';
import type { CustomRoleDraft } from '../domain/custom_role_draft';
import { countCustomRoleDeviceTexts } from '../domain/custom_role_device_text_budget';
import { validateCustomRoleDevelopment } from '../domain/custom_role_development';
import { readyCustomRole, withLine } from '../domain/custom_role_test_fixture';
import {
  customRoleControllerProvider,
  generatedMessage,
  generationFailedMessage,
  outdatedMessage,
  submittedMessage,
  tooManyRolesMessage,
  type CustomRoleController,
} from './custom_role_controller';

// The custom role controller end to end: the real providers, repository and cloud client against
// the local cloud over loopback, polling on a fake clock, and the simulated 塔萨机 for the voice
// format its firmware prefers.

const principal: CloudPrincipal = { subject: 's1', userId: '42', phoneNumber: undefined };
/**
 * Shared by openApp and workspaceOf, so the bound workspace and the signed-in account carry the
 * same scope id. The account switch test replaces it with another identity.
 */
const accountScope = AccountDataScope.fromIdentity('s1', '42');

/**
 * Set by startCloud and read by requests and statusCalls, so those helpers work only after a cloud
 * was started in the same test.
 */
let cloud: RunningLocalCloud | undefined;
const containers: ProviderContainer[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Containers go first, which clears the controllers' poll timers before the cloud they
  // would call is closed.
  for (const container of containers.splice(0)) container.dispose();
  await cloud?.close();
  cloud = undefined;
});

/**
 * Starts the cloud with the custom role actions and applies the faults before returning, so the
 * first request already meets them. Port 0 lets the system choose a free port, which is why
 * openApp takes the address from running.url.
 */
async function startCloud(faults: CustomRoleCloudFaults = {}): Promise<RunningLocalCloud> {
  cloud = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleActions], routeModules: [faultSwitchRoutes] });
  // One token is accepted, the one openApp puts into the credentials. The two literals must stay
  // equal, or the app's calls arrive without a principal.
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  setCustomRoleCloudFaults(cloud.cloud, faults);
  return cloud;
}

/**
 * Builds the ready workspace for a device id. The id appears twice, in the workspace and in its
 * binding epoch, and both must name the same device; the firmware read test swaps in another id
 * through here to stand for a changed binding.
 */
function workspaceOf(deviceId: string): DeviceBindingWorkspace {
  return new DeviceBindingWorkspace({
    subject: 's1',
    userId: '42',
    deviceId,
    bindingEpoch: new AccountDeviceBindingEpoch({
      accountScopeId: accountScope.id,
      deviceId,
      epoch: 1,
      updatedAt: 0,
      hasBindingHistory: true,
      bindingFingerprint: 'bound-1',
    }),
    connectionEpoch: 1,
    accountScope,
  });
}

interface App {
  readonly container: ProviderContainer;
  /**
   * A function and not a stored controller, because the provider builds a new one when the account
   * scope changes. Calling it again after such a change gives the current controller.
   */
  readonly controller: () => CustomRoleController;
  readonly clock: FakeClock;
  /**
   * These two state providers are the handles by which a test switches the account or the bound
   * device while the app runs; openApp wires the real providers to watch them.
   */
  readonly scope: ReturnType<typeof stateProvider<AccountDataScope>>;
  readonly workspace: ReturnType<typeof stateProvider<DeviceBindingWorkspace | undefined>>;
}

/** The app with no device connected, or bound to the given simulated one. */
function openApp(running: RunningLocalCloud, device?: SimulatedRepositoryHarness): App {
  const clock = new FakeClock(Date.now());
  const scope = stateProvider<AccountDataScope>(accountScope);
  // Without a device there is no ready workspace. Together with the unconnected repository below,
  // this takes the controller's path that asks for wav without reading any firmware.
  const workspace = stateProvider<DeviceBindingWorkspace | undefined>(device === undefined ? undefined : workspaceOf(device.id));
  const ble = device?.ble ?? new TessaryBleRepository({ ...createSimulatedTessaryCentral({ clock: new DrivenFakeClock() }), clock: new DrivenFakeClock() });
  const container = createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, compatEnvironment(running.url)),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(httpTransportProvider, new NodeHttpTransport()),
      overrideWithValue(tessaryBleRepositoryProvider, ble),
      overrideWith(accountDataScopeProvider, (ref) => ref.watch(scope)),
      overrideWith(deviceBindingReadyWorkspaceProvider, (ref) => ref.watch(workspace)),
    ],
  });
  containers.push(container);
  // Signs the app in with the token and subject that startCloud's verifier knows. It happens
  // before the container is returned, so no test can reach the controller signed out.
  container.set(tessaryAuthCredentialsProvider, new TessaryAuthCredentials('token-1', 's1', new TessaryAuthLineage()));
  return { container, controller: () => container.read(customRoleControllerProvider), clock, scope, workspace };
}

/** Waits (real time) for loopback work to reach `condition`. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The limit is five seconds of real time, measured with Date.now and not the fake clock, because
  // the awaited work is actual network traffic. The label ends up in the timeout error.
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Settles a promise that also waits on the simulated device, moving the device clock in small steps. */
async function withDevice<T>(device: SimulatedRepositoryHarness, promise: Promise<T>): Promise<T> {
  const progress = { settled: false };
  // Both outcomes set the flag, so a rejection ends the loop too and this side chain leaves no
  // unhandled rejection. The original promise is returned at the end and still carries its value
  // or its error.
  void promise.then(
    () => (progress.settled = true),
    () => (progress.settled = true),
  );
  while (!progress.settled) {
    // The real pause lets promises and loopback requests proceed, then the device clock moves 10
    // ms. Advancing in one large jump instead could run device timeouts before the replies they
    // guard have been handled.
    await new Promise((resolve) => setTimeout(resolve, 1));
    await device.clock.advance(10);
  }
  return promise;
}

/**
 * The data of the recorded requests of one action, oldest first. Tests use the length to prove
 * that a call did or did not happen, and an index to look at one payload.
 */
function requests(action: string): readonly Record<string, unknown>[] {
  return customRoleRequests(cloud?.cloud as RunningLocalCloud['cloud'])
    .filter((request) => request.action === action)
    .map((request) => request.data);
}

/**
 * Saves through the controller and not by seeding, so the returned draft carries the version the
 * cloud gave it. A refused save throws with the state's error text, which shows the cause at once
 * instead of a later failure.
 */
async function savedRole(app: App, name = '小满'): Promise<CustomRoleDraft> {
  const controller = app.controller();
  const saved = await controller.saveDraft(controller.createDraft().copyWith({ roleName: name, userCallName: '同学', summary: '温柔' }));
  if (saved === undefined) throw new Error(controller.state.error);
  return saved;
}

/**
 * Counts status calls of all roles together. In a test with two polled roles, an increase does not
 * tell which of them was asked.
 */
function statusCalls(): number {
  return requests('getCustomRoleGenerationStatus').length;
}

/** Waits for the role's next poll timer; false when none comes (the chain ended). */
async function nextPollArmed(app: App, roleId: string): Promise<boolean> {
  // The next timer is armed only after the status reply came back, which takes real time. Absence
  // can only be judged by waiting, so 150 ms without a timer counts as the end of the chain.
  const end = Date.now() + 150;
  while (!app.controller().isPolling(roleId)) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return true;
}

/** Fires the role's poll timers one by one until its chain ends; gives the number of polls. */
async function pollToEnd(app: App, roleId: string): Promise<number> {
  let polls = 0;
  while (await nextPollArmed(app, roleId)) {
    const before = statusCalls();
    // 10 s is the longest poll delay, so one advance is enough at any stage of the chain. It fires
    // one poll of the role, since the following timer is not set until the reply has arrived.
    await app.clock.advance(10_000);
    // Waits for the request itself before looking for the next timer. The timer that just fired is
    // already gone, so looking too early would spend the waiting time on a request not yet sent.
    await until(() => statusCalls() > before, 'a status call');
    polls++;
  }
  return polls;
}

/** The next poll comes exactly `ms` after the previous one. */
async function expectPollAfter(app: App, roleId: string, ms: number): Promise<void> {
  expect(await nextPollArmed(app, roleId)).toBe(true);
  const before = statusCalls();
  // Stops one millisecond short and gives a premature request 20 ms of real time to reach the
  // cloud. For 1500 this proves that nothing comes at 1499, and the last millisecond then has to
  // bring the call.
  await app.clock.advance(ms - 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(statusCalls()).toBe(before);
  await app.clock.advance(1);
  await until(() => statusCalls() > before, 'a status call');
}

describe('loading the list', () => {
  // The third save brings the first role back to the front, so the order becomes first, second.
  // The forced load then shows that the cloud keeps the same order and returns the voice saved as
  // English_CalmWoman under the id en_clear_us.
  it('saves a role with its settings, a new version on every save, the saved role first', async () => {
    const running = await startCloud();
    const app = openApp(running);
    const controller = app.controller();
    const first = await savedRole(app, '甲');
    const second = await savedRole(app, '乙');
    const again = await controller.saveDraft(first.copyWith({ voiceOptionId: 'English_CalmWoman', summary: '爱读书' }));
    expect(again?.updatedAt).not.toBe(first.updatedAt);
    expect(controller.state.drafts.map((d) => d.roleId)).toEqual([first.roleId, second.roleId]);
    expect(controller.state.message).toBe('已保存角色设定');
    await controller.load({ force: true });
    expect(controller.state.drafts.map((d) => [d.roleName, d.voiceOptionId, d.summary])).toEqual([
      ['甲', 'en_clear_us', '爱读书'],
      ['乙', 'cn_steady', '温柔'],
    ]);
    // Nine characters are one over the limit. The save gives undefined and the request count stays
    // at the three earlier saves, so the refusal came before the network.
    expect(await controller.saveDraft(first.copyWith({ roleName: '一二三四五六七八九' }))).toBeUndefined();
    expect(controller.state.error).toBe('角色名称最多 8 个字符');
    expect(requests('saveCustomRoleDraft')).toHaveLength(3);
  });

  it('reuses a complete list for 300 s, reloads when forced, and never runs two loads at once', async () => {
    const running = await startCloud();
    const app = openApp(running);
    const controller = app.controller();
    await savedRole(app);
    await controller.load();
    expect([controller.state.listLoaded, controller.state.drafts.length]).toEqual([true, 1]);
    // At 299 000 ms the list is still reused. One second later its age is exactly 300 000 ms,
    // which no longer counts as fresh, so the boundary itself triggers the second request.
    await app.clock.advance(299_000);
    await controller.load();
    expect(requests('listCustomRoles')).toHaveLength(1);
    await app.clock.advance(1000);
    await controller.load();
    expect(requests('listCustomRoles')).toHaveLength(2);
    // Left unawaited on purpose of overlap: the first call has already set loading when the second
    // starts, so the second returns at once even with force. Two forced loads therefore add one
    // request, from two to three.
    const first = controller.load({ force: true });
    await controller.load({ force: true });
    await first;
    expect(requests('listCustomRoles')).toHaveLength(3);
    expect(requests('listCustomRoles')[0]).toEqual({ limit: 100, includeAvatarPreviewUrl: true, action: 'listCustomRoles' });
  });

  // The request asks for at most 100 roles, so a reply of 100 cannot be told from a cut-off list.
  // The roles are still published and can be deleted, but the list is not marked complete.
  it('exactly 100 roles are shown but not taken as complete; 99 are', async () => {
    const running = await startCloud();
    seedCustomRoles(running.cloud, '42', 100);
    const app = openApp(running);
    const controller = app.controller();
    await controller.load();
    expect(controller.state).toMatchObject({ listLoaded: false, listError: tooManyRolesMessage });
    expect(controller.state.drafts).toHaveLength(100);
    expect(await controller.deleteDraft(controller.state.drafts[0]?.roleId ?? '')).toBe(true);
    // This load is not forced and no time has passed, yet it reaches the cloud, because an
    // incomplete list is not reused. With 99 roles left, the reply counts as complete and the
    // error goes away.
    await controller.load();
    expect(requests('listCustomRoles')).toHaveLength(2);
    expect(controller.state).toMatchObject({ listLoaded: true, listError: '' });
    expect(controller.state.drafts).toHaveLength(99);
  });
});

describe('generation', () => {
  // Follows one job through its whole course: the submission, the separate run call, then polls
  // after 1500, 2500 and 3500 ms, the third of which reports the role ready and ends the chain.
  it('submits, runs and polls until the role is ready, with the new texts and a raised resource version', async () => {
    const running = await startCloud();
    const app = openApp(running);
    const controller = app.controller();
    const role = await savedRole(app);
    await controller.generate(role, false);
    expect(controller.state.message).toBe(submittedMessage);
    expect(requests('startCustomRoleGeneration')[0]).toMatchObject({ audioFormat: 'wav' });
    // The generation is asked for no more texts than the device takes.
    expect(Object.keys(requests('startCustomRoleGeneration')[0] ?? {})).toEqual(['role', 'audioFormat', 'maxRoleTexts', 'action']);
    expect(requests('startCustomRoleGeneration')[0]?.maxRoleTexts).toBe(96);
    // generate returns after the submission and leaves the run call going in the background, so
    // the test has to wait for that request. The first poll timer is set only once the run call is
    // over.
    await until(() => requests('runCustomRoleGeneration').length === 1, 'the run call');
    expect(requests('runCustomRoleGeneration')[0]).toEqual({ roleId: role.roleId, jobId: 'job_1', action: 'runCustomRoleGeneration' });
    await expectPollAfter(app, role.roleId, 1500);
    await expectPollAfter(app, role.roleId, 2500);
    await expectPollAfter(app, role.roleId, 3500);
    // Shows the end of the chain from outside: after the ready reply no timer appears. The
    // pendingTimers check at the end confirms that nothing is left on the app's clock.
    expect(await nextPollArmed(app, role.roleId)).toBe(false);
    const ready = controller.state.find(role.roleId);
    expect(controller.state.message).toBe(generatedMessage);
    // The message speaks of this role only: an editor of another role (an import just opened) shows none of it.
    expect(controller.state.resultFor(role.roleId)).toEqual({ message: generatedMessage, error: '' });
    expect(controller.state.resultFor('custom_imported_1')).toEqual({ message: '', error: '' });
    expect([ready?.voiceTexts.length, ready?.displayTexts.length, ready?.assets.resourceVersion, ready?.assets.audioReady]).toEqual([15, 17, 2, true]);
    expect(app.clock.pendingTimers).toBe(0);
  });

  // Three endings that are not a usable role. A failed job shows the cloud's own text, a failed
  // job without text falls back to the general message, and a job that is ready but has no audio
  // is treated as outdated.
  it.each([
    ['failed', '语音生成额度不足，请稍后重试'],
    ['failed-silent', generationFailedMessage],
    ['ready-without-audio', outdatedMessage],
  ] as const)('a job ending %s shows %j', async (outcome, error) => {
    const running = await startCloud({ outcome, readyAfterPolls: 1 });
    const app = openApp(running);
    const controller = app.controller();
    await controller.generate(await savedRole(app), true);
    // regenerate is sent only when true; the earlier test with false lists the request's keys and
    // has no such key.
    expect(requests('startCustomRoleGeneration')[0]).toMatchObject({ regenerate: true });
    await pollToEnd(app, controller.state.drafts[0]?.roleId ?? '');
    expect([controller.state.message, controller.state.error]).toEqual(['', error]);
  });

  // Checks that the limit sent with the submission and the local rules agree. A role of 96 texts
  // must pass validation, and a role of 97 must be stopped here, before a job is started.
  it('a generation at the device\'s limit gives a role of exactly 96 texts that the rules take, and one more text is refused', async () => {
    const running = await startCloud({ textsAtLimit: true, readyAfterPolls: 1 });
    const app = openApp(running);
    const controller = app.controller();
    await controller.generate(await savedRole(app), false);
    const roleId = controller.state.drafts[0]?.roleId ?? '';
    await pollToEnd(app, roleId);
    const ready = controller.state.find(roleId);
    if (ready === undefined) throw new Error('no role');
    expect(countCustomRoleDeviceTexts(ready.voiceTexts, ready.displayTexts)).toBe(96);
    expect(validateCustomRoleDevelopment(ready, { voiceTexts: ready.voiceTexts, displayTexts: ready.displayTexts, todoTemplates: ready.todoTemplates }).valid).toBe(true);

    // Picks a line with fewer than four variants, so that adding one does not overfill that line
    // and the total is the rule that refuses. 96 + 1 gives the 97 named in the expected error.
    const notFull = ready.displayTexts.find((line) => line.variants.length < 4);
    if (notFull === undefined) throw new Error('every line full');
    const oneMore = ready.copyWith({ displayTexts: withLine(ready.displayTexts, notFull.event, notFull.text, [...notFull.variants, '再多一条好不好']) });
    // Taken just before the refused attempt, because the role's own generation has already made a
    // start request. An unchanged count afterwards proves that nothing was submitted.
    const starts = requests('startCustomRoleGeneration').length;
    expect(await controller.generateManual(oneMore)).toBe(false);
    expect(controller.state.error).toBe('塔萨机最多完整接收 96 条角色文案，当前有 97 条，请删除 1 条候选文案');
    expect(requests('startCustomRoleGeneration')).toHaveLength(starts);
  });

  // Each failed status call counts as an attempt and keeps the chain going. The three polls with
  // checked delays plus the 98 that pollToEnd counts make 101, after which no timer is set.
  it('a status call that keeps failing polls 101 times, slowing to every 10 s, and a complete load resumes it', async () => {
    const running = await startCloud({ statusFailureCode: 'STATUS_DOWN' });
    const app = openApp(running);
    const controller = app.controller();
    const role = await savedRole(app);
    await controller.generate(role, false);
    await expectPollAfter(app, role.roleId, 1500);
    await expectPollAfter(app, role.roleId, 2500);
    await expectPollAfter(app, role.roleId, 3500);
    expect(3 + (await pollToEnd(app, role.roleId))).toBe(101);
    expect(controller.isPolling(role.roleId)).toBe(false);
    // No complete list was loaded before, so this unforced load goes to the cloud. It finds the
    // role still generating and sets a new first timer before it resolves, so isPolling can be
    // checked without waiting. The job had already been run, hence the single run request.
    await controller.load();
    expect(controller.isPolling(role.roleId)).toBe(true);
    expect(requests('runCustomRoleGeneration')).toHaveLength(1);
  });

  it('after a complete load a pending job is run and polled, a running one only polled', async () => {
    const running = await startCloud({ readyAfterPolls: 1 });
    const app = openApp(running);
    // The jobs are started through the repository directly, so the controller knows nothing of
    // them and has no timers. Its load must find both from the statuses in the list.
    const repository = app.container.read(customRoleRepositoryProvider);
    const pending = await savedRole(app, '待跑');
    const started = await savedRole(app, '在跑');
    await repository.startGeneration(pending, 'wav', false);
    const job = await repository.startGeneration(started, 'wav', false);
    // Runs just the second job. That makes it a running one in the cloud, while the first stays
    // pending and still needs its run call.
    await repository.runGeneration(job.jobId, started.roleId);
    const controller = app.controller();
    await controller.load();
    await until(() => requests('runCustomRoleGeneration').length === 2, 'the run of the pending job');
    // The order shows who made the calls: the test's own run of the started role, then the
    // controller's run of the pending one. A third entry would mean that the running job had been
    // run again.
    expect(requests('runCustomRoleGeneration').map((r) => r.roleId)).toEqual([started.roleId, pending.roleId]);
    expect(controller.isPolling(started.roleId)).toBe(true);
    // The clock advance fires both roles' timers if both are armed, so the other role may be
    // finished during this call. The number of polls is therefore not checked here, just the final
    // audio state.
    await pollToEnd(app, started.roleId);
    await pollToEnd(app, pending.roleId);
    expect(controller.state.find(pending.roleId)?.assets.audioReady).toBe(true);
    expect(controller.state.find(started.roleId)?.assets.audioReady).toBe(true);
    expect(requests('runCustomRoleGeneration')).toHaveLength(2);
  });

  // The edited text ' 开始吧。' arrives as '开始吧', without the space and the full stop. This shows that
  // the role returned by the validation is sent and not the draft that was passed in.
  it('a manual start sends the normalised texts against the saved version, and refuses a role never saved before any call', async () => {
    const running = await startCloud({ readyAfterPolls: 1 });
    const app = openApp(running);
    const controller = app.controller();
    await controller.generate(await savedRole(app), false);
    const roleId = controller.state.drafts[0]?.roleId ?? '';
    await pollToEnd(app, roleId);
    const ready = controller.state.find(roleId) as CustomRoleDraft;
    expect(await controller.generateManual(ready.copyWith({ voiceTexts: withLine(ready.voiceTexts, 'word_start', ' 开始吧。') }))).toBe(true);
    // Index 1, because index 0 is the generation that made the role ready in the first place.
    // baseUpdatedAt names the version the edit was made from.
    const sent = requests('startCustomRoleGeneration')[1] as { role: { voiceTexts: { text: string }[] }; copySource: string; baseUpdatedAt: string };
    expect([sent.copySource, sent.baseUpdatedAt, sent.role.voiceTexts[0]?.text]).toEqual(['manual', ready.updatedAt, '开始吧']);
    await pollToEnd(app, roleId);

    // Counts requests of every action, not just starts, so that a stray save or status call would
    // show too. The role id is known to the cloud; only the empty updatedAt makes the draft
    // unusable.
    const calls = customRoleRequests(running.cloud).length;
    expect(await controller.generateManual(readyCustomRole({ roleId, updatedAt: '' }))).toBe(false);
    expect(controller.state.error).toBe('角色版本信息缺失，请刷新角色后再编辑文案');
    expect(customRoleRequests(running.cloud)).toHaveLength(calls);
  });
});

describe('the voice format', () => {
  it('asks ogg of a connected 0.2.10 device through the lease', async () => {
    const running = await startCloud();
    const device = await connectedSimulatedRepository({ firmwareVersion: '0.2.10' });
    const app = openApp(running, device);
    const controller = app.controller();
    const role = await savedRole(app);
    // The firmware read waits on the simulated device, whose clock moves only when advanced.
    // Awaiting generate directly would leave it stuck before the submission.
    await withDevice(device, controller.generate(role, false));
    expect(controller.state.error).toBe('');
    expect(requests('startCustomRoleGeneration')[0]).toMatchObject({ audioFormat: 'ogg' });
  });

  // The part of generate before its first wait runs at once, so the firmware read is under way
  // when the workspace is replaced on the next line.
  it('submits nothing when the device changes during the firmware read', async () => {
    const running = await startCloud();
    const device = await connectedSimulatedRepository({ firmwareVersion: '0.2.10' });
    const app = openApp(running, device);
    const controller = app.controller();
    const role = await savedRole(app);
    const generating = controller.generate(role, false);
    app.container.set(app.workspace, workspaceOf('other-device'));
    await withDevice(device, generating);
    // Either text is accepted, as the change can be noticed at different moments depending on
    // timing. What must hold in both cases is that the generating mark is cleared and no job was
    // started.
    expect(['设备连接或工作区已变化，请重新操作', '设备或账号工作区已变化，已停止发送']).toContain(controller.state.error);
    expect(controller.state.generatingRoleId).toBe('');
    expect(requests('startCustomRoleGeneration')).toHaveLength(0);
  });
});

describe('account switch and delete', () => {
  it('drops the old account controller with its timers', async () => {
    const running = await startCloud();
    const app = openApp(running);
    const old = app.controller();
    await old.generate(await savedRole(app), false);
    // Makes sure a timer really exists before the switch. Without this wait the later check for
    // zero status calls could pass simply because polling had not begun.
    await until(() => old.isPolling(old.state.drafts[0]?.roleId ?? ''), 'the first poll timer');
    app.container.set(app.scope, AccountDataScope.fromIdentity('s2', '43'));
    const fresh = app.controller();
    // Reading the provider after the scope change gives another controller with an empty list, so
    // the roles of the first account cannot show under the second.
    expect(fresh).not.toBe(old);
    expect([old.isDisposed, fresh.state.drafts.length]).toEqual([true, 0]);
    // 60 s is far beyond the first delay of 1.5 s, so a surviving timer would have fired. The real
    // pause then gives its request time to be recorded.
    await app.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests('getCustomRoleGenerationStatus')).toHaveLength(0);
    expect(app.clock.pendingTimers).toBe(0);
  });

  // Polling is cancelled before the delete request goes out and a failure does not start it again.
  // The role itself stays in the list, and the deleting mark is cleared so it can be tried again.
  it('a failed delete gives false and keeps the role; polling stays stopped', async () => {
    const running = await startCloud({ deleteFailureCode: 'DELETE_DOWN' });
    const app = openApp(running);
    const controller = app.controller();
    const role = await savedRole(app);
    await controller.generate(role, false);
    await until(() => controller.isPolling(role.roleId), 'the first poll timer');
    expect(await controller.deleteDraft(role.roleId)).toBe(false);
    expect(controller.state).toMatchObject({ deletingRoleId: '', message: '', error: '角色删除失败，请稍后重试' });
    expect(controller.state.find(role.roleId)).toBeDefined();
    expect(controller.isPolling(role.roleId)).toBe(false);
  });

  it('a delete that succeeds while the controller is disposed still gives true', async () => {
    const running = await startCloud();
    const app = openApp(running);
    const controller = app.controller();
    const role = await savedRole(app);
    const deleting = controller.deleteDraft(role.roleId);
    // deleteDraft has already sent its request when it hands back the promise, so this dispose
    // falls between request and reply. Disposed before the call, the controller would have given
    // false without asking the cloud.
    controller.dispose();
    expect(await deleting).toBe(true);
  });
});
