/*
 * Sends role queries and switches to a simulated device and checks the results together with the
 * `$role` texts the device received. `world` builds a fresh device, repository, controller and
 * connection for each test, all tied to one workspace flag that a test can flip to end the access.
 * Device waits pass on a fake clock, so a promise that depends on the device goes through `t.run`,
 * while a call that settles without the device is awaited directly. The first group calls the
 * repository, the second the controller and its published state.
 */
import { describe, expect, it } from 'vitest';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { invalidDeviceRoleIdMessage, RoleDeviceRepository, sendActiveRoleCommand } from '../data/role_device_repository';
import { RoleDeviceController, roleReadUnboundMessage, type RoleActionConnection } from './role_device_controller';

// The role queries and the switch against the simulated 塔萨机 over the real device link, on a
// driven fake clock.

interface World {
  readonly t: SimulatedRepositoryHarness;
  readonly repository: RoleDeviceRepository;
  /** Flip to false to stand for a changed workspace. */
  workspace: { current: boolean };
  /**
   * The access for queries, which the controller gets from `openAccess` as well; its lease ends
   * when the workspace flag turns false.
   */
  readonly access: LeasedDeviceAccess;
  readonly controller: RoleDeviceController;
  /** The connection a switch is confirmed on: the workspace while it is current. */
  readonly connection: RoleActionConnection;
}

/**
 * Keeps the order of arrival and drops other texts, so a test can compare the exact list of role
 * commands.
 */
function roleCommands(t: SimulatedRepositoryHarness): string[] {
  return t.device.textsReceived().filter((text) => text.startsWith('$role'));
}

async function world(settings: Partial<SimulatedDeviceSettings> = {}, roles: readonly string[] = ['zhen_weng', 'echo_cat']): Promise<World> {
  const t = await connectedSimulatedRepository(settings);
  seedSimulatedDevice(t.device.files);
  // Writing a file below `/role/<id>/` is what makes a role exist on the device; its content plays
  // no part in these tests.
  for (const role of roles) t.device.files.write(`/role/${role}/avatar.bin`, Uint8Array.of(1, 2, 3));
  const repository = new RoleDeviceRepository(t.clock);
  // An object rather than a plain boolean: the closures below and the test share it, so a later
  // flip is seen by all of them.
  const workspace = { current: true };
  const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => workspace.current });
  const controller = new RoleDeviceController({
    deviceId: t.id,
    repository,
    // An empty key means there is no binding for this id, which makes the controller refuse to
    // read.
    connectionKeyFor: (id) => (workspace.current && id === t.id ? 'key-1' : ''),
    openAccess: () => access,
    // A switch runs on the grant of the connection it was confirmed on, not on the shared query
    // access.
    accessOn: (grant) => new LeasedDeviceAccess(t.ble, grant),
  });
  const connection: RoleActionConnection = {
    deviceId: t.id,
    holds: () => workspace.current,
    // The conditions are evaluated each time `canContinue` is called, so a grant handed out
    // earlier still ends when the workspace changes or the caller's extra condition fails.
    grant: (alsoRequire) => ({ deviceId: t.id, canContinue: () => workspace.current && (alsoRequire === undefined || alsoRequire()) }),
  };
  return { t, repository, workspace, access, controller, connection };
}

describe('RoleDeviceRepository against the simulated device', () => {
  it('reads the stored roles in order without "fixed", and the active role', async () => {
    const { t, repository, access } = await world({ activeRoleId: 'echo_cat' });
    const snapshot = await t.run(repository.readSnapshot(access));
    // Spread into an array so that the order is compared too: the roles were written as
    // `zhen_weng`, `echo_cat` and come back sorted.
    expect([...snapshot.storedRoleIds]).toEqual(['echo_cat', 'zhen_weng']);
    expect(snapshot).toMatchObject({ deviceId: t.id, activeRoleId: 'echo_cat', loaded: true, queriedAt: t.clock.now() });
    expect(roleCommands(t)).toEqual(['$role/dir', '$role/active']);
  });

  it.each<[string, Partial<SimulatedDeviceSettings>, string]>([
    ['the card is busy for both queries', { roleSdBusyReplies: 2 }, '角色目录读取失败：SD Card Busy；角色状态读取失败：SD Card Busy'],
    ['only the directory query meets a busy card', { roleSdBusyReplies: 1 }, '角色目录读取失败：SD Card Busy'],
    ['the directory query reports an error', { roleDirErrorCode: '12' }, '角色目录读取失败：error: 12'],
    ['there is no card', { sdState: 'no sd' }, '角色目录读取失败：No SD Card'],
  ])('fails with the joined texts when %s', async (_label, settings, message) => {
    const { t, repository, access } = await world(settings);
    // A busy reply is used up by one query. With two, both the directory and the active query fail
    // and their texts are joined by `；`; with one, only the directory part appears.
    await expect(t.run(repository.readSnapshot(access))).rejects.toMatchObject({ message, kind: 'hardware' });
  });

  it('waits out the directory time-out when the reply lacks "ok", and the active query still runs', async () => {
    const { t, repository, access } = await world({ roleOmitOk: true });
    const started = t.clock.now();
    await expect(t.run(repository.readSnapshot(access))).rejects.toMatchObject({ message: '等待设备文本响应超时；等待设备文本响应超时' });
    // The elapsed time covers the waits of both queries, which is why the message holds the
    // time-out text twice. The fake clock makes the sum exact.
    expect(t.clock.now() - started).toBe(17_000);
  });

  it('switches to a stored role and refuses an echo of another', async () => {
    const { t, repository, access } = await world();
    // The surrounding blanks are trimmed before sending, and the result is the trimmed id.
    expect(await t.run(repository.activateStoredRole(' zhen_weng ', access))).toBe('zhen_weng');
    expect(t.device.settings.activeRoleId).toBe('zhen_weng');
    // The device now names another role in its reply. A switch counts as done only when the reply
    // names the requested id.
    t.device.configure({ roleActiveEcho: 'other' });
    await expect(t.run(repository.activateStoredRole('echo_cat', access))).rejects.toMatchObject({ message: '角色应用失败：设备当前角色为 other' });
  });

  it('passes on the device text when the role folder is missing', async () => {
    const { t, repository, access } = await world();
    await expect(t.run(repository.activateStoredRole('sa_sa', access))).rejects.toMatchObject({ message: '角色应用失败：role not found: sa_sa' });
  });

  it.each([
    ['an id of 47 characters', 'a'.repeat(47)],
    ['an id of 48 characters', 'a'.repeat(48)],
    ['an id with a line break and another command', 'x\n$role/dir'],
  ])('refuses %s before anything is sent', async (_label, roleId) => {
    const { t, repository, access } = await world();
    await expect(t.run(repository.activateStoredRole(roleId, access))).rejects.toMatchObject({ message: invalidDeviceRoleIdMessage });
    // Lengths 47 and 48 lie just above the longest accepted id of 46, and a line break could start
    // a second command; the empty list shows the check comes before the send.
    expect(roleCommands(t)).toEqual([]);
  });

  // The command itself checks: a caller that skipped the repository's own trimming is refused too.
  it.each([['x\n$role/dir'], [' zhen_weng'], ['a'.repeat(47)], ['']])('sendActiveRoleCommand refuses %j without sending', async (roleId) => {
    const { t, access } = await world();
    // ` zhen_weng` is refused here although `activateStoredRole` accepts it with blanks, since
    // trimming is done by the repository and not by the command.
    await expect(t.run(sendActiveRoleCommand(access, roleId))).rejects.toMatchObject({ message: invalidDeviceRoleIdMessage });
    expect(roleCommands(t)).toEqual([]);
  });

  it('switches to a stored role whose id has 46 characters', async () => {
    const { t, repository, access } = await world();
    // The upper bound itself, the counterpart of the refused 47 characters.
    const roleId = 'b'.repeat(46);
    t.device.files.write(`/role/${roleId}/role_manifest.json`, Uint8Array.of(123, 125));
    expect(await t.run(repository.activateStoredRole(roleId, access))).toBe(roleId);
  });
});

describe('RoleDeviceController against the simulated device', () => {
  it('keeps the confirmed versions through a second refresh and shows the old snapshot meanwhile', async () => {
    const { t, controller } = await world({ activeRoleId: 'zhen_weng' });
    expect(await t.run(controller.refresh())).toBe(true);
    expect(controller.state.message).toBe('塔萨机当前角色：zhen_weng');
    // The confirmed versions are set by a caller and not read from the device, so a refresh has to
    // carry them over into its new snapshot.
    controller.replaceConfirmedResourceVersions(new Map([['zhen_weng', 5]]));
    const first = controller.state.snapshot;
    // Started but not yet run: the clock stands still, so the loading state can be inspected while
    // the old snapshot is shown.
    const second = controller.refresh();
    expect(controller.state).toMatchObject({ loading: true, snapshot: first, message: '正在更新塔萨机角色状态，已保留上次结果' });
    expect(await t.run(second)).toBe(true);
    expect(controller.state.snapshot.confirmedResourceVersionFor('zhen_weng')).toBe(5);
    // The mode is `active` with the role being the device's current one and the confirmed version
    // 5 equal to the preset's version 5.
    expect(controller.state.actionFor({ roleId: 'zhen_weng', resourceVersion: 5 }).mode).toBe('active');
  });

  it('gives false for a refresh while a switch runs, changing nothing', async () => {
    const { t, controller, connection } = await world();
    // Left pending on purpose, so that the refresh below meets a running switch.
    const switching = controller.activateStoredRole('echo_cat', connection);
    const during = controller.state;
    expect(await controller.refresh()).toBe(false);
    // The same state object, so the refused refresh published nothing, not even a brief loading
    // state.
    expect(controller.state).toBe(during);
    expect(await t.run(switching)).toBe('switched');
    expect(controller.state).toMatchObject({ activatingRoleId: '', message: 'echo_cat 已切换为塔萨机当前角色' });
    expect(controller.state.snapshot.activeRoleId).toBe('echo_cat');
  });

  it('publishes no result when the workspace changes while "$role/dir" runs, and is idle again', async () => {
    const { t, controller, workspace } = await world({ latencyMs: 50 });
    const before = controller.state.snapshot;
    const refresh = controller.refresh();
    // With a latency of 50 ms, 10 ms leaves the directory query under way when the workspace
    // changes.
    await t.clock.advance(10);
    workspace.current = false;
    expect(await t.run(refresh)).toBe(false);
    expect(controller.state).toMatchObject({ loading: false, activatingRoleId: '', message: '', error: '', live: false });
    expect(controller.state.snapshot).toBe(before);
    // The active query would come next; its absence shows that the ended lease stops the sequence.
    expect(roleCommands(t)).toEqual(['$role/dir']);
  });

  it('switches nothing once the connection the switch was confirmed on has ended, and is idle again', async () => {
    const { t, controller, workspace, connection } = await world({ latencyMs: 50 });
    expect(await t.run(controller.refresh())).toBe(true);
    const switching = controller.activateStoredRole('echo_cat', connection);
    expect(controller.state.activatingRoleId).toBe('echo_cat');
    workspace.current = false;
    // `cut` stands for an ended connection, apart from `refused`, which a device error gives; no
    // message or error text comes with it here.
    expect(await t.run(switching)).toBe('cut');
    expect(controller.state).toMatchObject({ loading: false, activatingRoleId: '', message: '' });
    expect(t.device.settings.activeRoleId).not.toBe('echo_cat');
  });

  it('drops a failed switch from the stored roles and shows the device text', async () => {
    const { t, controller, connection } = await world();
    await t.run(controller.refresh());
    // The folder's only file goes after the refresh, so the snapshot still lists a role that the
    // device no longer finds.
    t.device.files.delete('/role/echo_cat/avatar.bin');
    expect(await t.run(controller.activateStoredRole('echo_cat', connection))).toBe('refused');
    expect(controller.state.error).toBe('角色应用失败：role not found: echo_cat');
    // No second refresh ran, so the failed switch itself took the role out of the snapshot.
    expect(controller.state.snapshot.storedRoleIds.has('echo_cat')).toBe(false);
  });

  it('refuses to read without a bound workspace and offers a retry', async () => {
    const { controller, workspace, t } = await world();
    workspace.current = false;
    // Awaited without `t.run`, as the refusal needs no device and no passing of time.
    expect(await controller.refresh()).toBe(false);
    expect(controller.state).toMatchObject({ error: roleReadUnboundMessage, refreshRetryAvailable: true, loading: false });
    expect(roleCommands(t)).toEqual([]);
  });
});
