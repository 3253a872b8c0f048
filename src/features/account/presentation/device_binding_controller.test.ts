/*
 * Exercises the binding controller by itself, with a small world playing all its surroundings. A
 * test chooses how the cloud will answer, passes in a context, lets the microtasks run and
 * compares the published state with the recorded calls. Replies come at once unless a test sets a
 * `Deferred`, which holds a step open so that timeouts and late answers can be placed exactly. A
 * disconnect requested by the controller comes back to it as a new context without a device, so
 * failures and cancellations are tested together with the context change they cause. Epochs are
 * counted by the real repository on memory storage.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { LocalAccountDeviceBindingEpochRepository } from '../data/local_account_device_binding_epoch_repository';
import { Deferred } from '../../../shared/core/deferred';
import {
  AccountCloudStatus,
  type AccountDeviceBinding,
  type AccountDeviceBindingIntent,
  type AccountDeviceRelation,
} from '../domain/account_cloud_status';
import { DeviceBindingContext } from '../domain/device_binding_context';
import { DeviceBindingController, type DeviceBindingCollaborators } from './device_binding_controller';

/**
 * Also the device id in the status replies. A bind reply has to name this same id, or the
 * controller refuses it.
 */
const mac = 'AA:BB:CC:DD:EE:FF';

/**
 * The relation decides the path: "currentAccount" binds without asking, "unbound" and
 * "otherAccount" need a confirmation and bind with their required intent, and "unknown" ends in a
 * failure.
 */
const relations = {
  currentAccount: { state: 'currentAccount', requiredIntent: undefined, currentAccountHasOtherActiveDevice: false },
  unbound: { state: 'unbound', requiredIntent: 'newBinding', currentAccountHasOtherActiveDevice: false },
  otherAccount: { state: 'otherAccount', requiredIntent: 'transfer', currentAccountHasOtherActiveDevice: true },
  unknown: { state: 'unknown', requiredIntent: undefined, currentAccountHasOtherActiveDevice: false },
} satisfies Record<string, AccountDeviceRelation>;

/**
 * The radio id and the sync id differ on purpose, so a mix-up of the two would show in the
 * recorded calls.
 */
function confirmedDevice(name = 'TessARY-01', syncId = mac): TessaryDevice {
  return new TessaryDevice({ id: 'ble-1', name, rssi: -50, syncId, identityStable: true, identitySource: 'hardware-mac' });
}

type ContextFields = ConstructorParameters<typeof DeviceBindingContext>[0];

/**
 * Picks out the constructor's fields, so that a new context can be built from an old one with some
 * of them replaced.
 */
function fieldsOf(context: DeviceBindingContext): ContextFields {
  const { subject, userId, device, connectionEpoch, identityError } = context;
  return { subject, userId, device, connectionEpoch, identityError };
}

/**
 * The defaults match the account that `connect` signs in; a test passes other values to make the
 * cloud disagree.
 */
function statusOf(relation: AccountDeviceRelation | undefined, userId = '42', hasAccount = true): AccountCloudStatus {
  return new AccountCloudStatus({ hasAccount, userId, phoneMasked: '', deviceId: mac, deviceBinding: undefined, deviceRelation: relation });
}

/**
 * The binding's surroundings: the context is what the providers would give; disconnecting drops the
 * device (a new context), as the device controller does.
 */
class BindingWorld implements DeviceBindingCollaborators {
  readonly clock = new FakeClock();
  /**
   * Field initializers run from top to bottom, so the clock has to be declared before the
   * diagnostics that take it.
   */
  readonly diagnostics = testDiagnostics(this.clock);
  context = DeviceBindingContext.empty;
  /**
   * Filled by `create`, because loading the store is asynchronous and a constructor cannot wait. A
   * world made with `new` alone would fail at the epoch step.
   */
  epochs!: LocalAccountDeviceBindingEpochRepository;
  readonly controller: DeviceBindingController;
  /**
   * Read at the moment of each status request, so a change applies from the next connection on.
   */
  relation: AccountDeviceRelation | undefined = relations.currentAccount;
  cloudUserId = '42';
  boundAt = '2026-01-01T08:00:00.000Z';
  readonly calls: string[] = [];
  readonly bindIntents: AccountDeviceBindingIntent[] = [];
  /**
   * While one of these three is undefined, its step answers at once; once set, the step hangs
   * until the test settles it.
   */
  statusReply: Deferred<AccountCloudStatus> | undefined;
  bindReply: Deferred<AccountDeviceBinding> | undefined;
  resolveReply: Deferred<undefined> | undefined;
  bindOverride: ((device: TessaryDevice) => AccountDeviceBinding) | undefined;
  disconnects = 0;
  /**
   * Raised by connects and by disconnects alike, so a context without a device also gets a number
   * of its own.
   */
  private _epoch = 0;

  constructor() {
    this.controller = new DeviceBindingController({ collaborators: this, clock: this.clock, diagnostics: this.diagnostics });
  }

  static async create(): Promise<BindingWorld> {
    const world = new BindingWorld();
    const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
    world.epochs = new LocalAccountDeviceBindingEpochRepository(storage, world.clock);
    return world;
  }

  get state() {
    return this.controller.getSnapshot();
  }

  /** Publishes a context, as the provider's listener does. */
  async set(fields: Partial<ContextFields>): Promise<void> {
    // The context is stored before the controller hears of it, because the controller can read it
    // back through `readContext` during the handling.
    this.context = new DeviceBindingContext({ ...fieldsOf(this.context), ...fields });
    // Not awaited: the handling may be stuck on a reply the test holds open. Flushing carries it
    // as far as it can go.
    void this.controller.handleContext(this.context);
    await flushMicrotasks();
  }

  /** A new connection of the confirmed device for the signed-in account s1/42. */
  async connect(device = confirmedDevice(), userId = '42'): Promise<void> {
    // The number rises even for the same device and account, which is what makes this a new
    // connection and not a repeat of the old context.
    await this.set({ subject: 's1', userId, device, connectionEpoch: ++this._epoch, identityError: '' });
  }

  readContext(): DeviceBindingContext {
    return this.context;
  }

  resolveInternalUserId(deviceId: string, subject: string): Promise<void> {
    // Recorded when the call is made and not when it is answered, so a step that hangs still shows
    // up in the list.
    this.calls.push(`resolve ${deviceId} ${subject}`);
    return this.resolveReply?.promise ?? Promise.resolve();
  }

  loadAccountStatus(deviceId: string): Promise<AccountCloudStatus> {
    this.calls.push(`status ${deviceId}`);
    // A held reply takes precedence over `relation` and `cloudUserId`, which only shape the
    // immediate answer.
    return this.statusReply?.promise ?? Promise.resolve(statusOf(this.relation, this.cloudUserId));
  }

  bindDevice(device: TessaryDevice, intent: AccountDeviceBindingIntent): Promise<AccountDeviceBinding> {
    this.calls.push(`bind ${device.effectiveSyncId}`);
    this.bindIntents.push(intent);
    // The call and its intent are already recorded at this point. A held reply comes first, then
    // the override, then the regular active binding.
    if (this.bindReply !== undefined) return this.bindReply.promise;
    const binding = this.bindOverride?.(device) ?? {
      deviceId: device.effectiveSyncId,
      deviceName: device.name,
      status: 'active',
      relationType: 'strong',
      relationSource: 'app',
      boundAt: this.boundAt,
    };
    return Promise.resolve(binding);
  }

  resolveBindingEpoch(...args: Parameters<DeviceBindingCollaborators['resolveBindingEpoch']>) {
    return this.epochs.resolve(...args);
  }

  async disconnectDevice(): Promise<void> {
    this.disconnects++;
    // Puts the context change after the controller's own call has returned, so the change arrives
    // later, as a separate event.
    await Promise.resolve();
    // Without a connected device there is nothing to change, so a repeated disconnect is counted
    // but sends no second context.
    if (this.context.device !== null) {
      this.context = new DeviceBindingContext({ ...fieldsOf(this.context), device: null, connectionEpoch: ++this._epoch, identityError: '' });
      void this.controller.handleContext(this.context);
    }
  }

  events(): string[] {
    return this.diagnostics.getSnapshot().entries.filter((e) => e.source === 'device-binding').map((e) => e.event);
  }
}

describe('DeviceBindingController with the account\'s own device', () => {
  it('binds at once without a prompt and publishes the workspace', async () => {
    const world = await BindingWorld.create();
    const phases: string[] = [];
    world.controller.subscribe(() => phases.push(world.state.phase));
    await world.connect();
    await flushMicrotasks();
    // The whole sequence is compared, which also proves that no prompt came in between.
    expect(phases).toEqual(['checking', 'binding', 'ready']);
    expect(world.bindIntents).toEqual(['confirmedCurrentAccount']);
    const state = world.state;
    expect(state.message).toBe('设备归属已确认；现在只读取设备上的现有数据。');
    expect(state.promptRevision).toBe(0);
    expect(state.readyWorkspace).toMatchObject({ subject: 's1', userId: '42', deviceId: mac, connectionEpoch: 1 });
    // The same object serves as the ready and as the last workspace; after a disconnect only the
    // latter remains.
    expect(state.lastWorkspace).toBe(state.readyWorkspace);
    expect(state.readyWorkspace?.bindingEpoch.epoch).toBe(1);
    expect(world.events()).toEqual(['relation-check-start', 'workspace-ready']);
  });

  it('starts nothing for a context that differs only in the signal strength', async () => {
    const world = await BindingWorld.create();
    await world.connect();
    const ready = world.state;
    // The connection epoch stays as it is and only `rssi` changes, from -50 to -90.
    await world.set({
      device: new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -90, syncId: mac, identityStable: true, identitySource: 'hardware-mac' }),
    });
    // Identity of the snapshot shows that nothing was published, not even an equal state.
    expect(world.state).toBe(ready);
    expect(world.calls.filter((c) => c.startsWith('status'))).toHaveLength(1);
  });

  it('accepts a cloud user id with surrounding spaces', async () => {
    const world = await BindingWorld.create();
    // The context holds "42" without spaces. Compared as they stand, the two would differ and the
    // binding would fail as an account mismatch.
    world.cloudUserId = ' 42 ';
    await world.connect();
    expect(world.state.phase).toBe('ready');
  });

  it('raises the epoch when the cloud reports a new bind time on a later connection', async () => {
    const world = await BindingWorld.create();
    await world.connect();
    const first = world.state.readyWorkspace;
    // The second connection has the same bind time: epoch and cycle key stay, only the
    // authorization key is new.
    await world.connect();
    const again = world.state.readyWorkspace;
    expect(again?.bindingEpoch.epoch).toBe(1);
    expect(again?.authorizationKey).not.toBe(first?.authorizationKey);
    expect(again?.bindingCycleKey).toBe(first?.bindingCycleKey);
    // A different bind time stands for a new binding of the same device, so the third connection
    // gets epoch 2 and a new cycle key.
    world.boundAt = '2026-02-01T08:00:00.000Z';
    await world.connect();
    expect(world.state.readyWorkspace?.bindingEpoch.epoch).toBe(2);
    expect(world.state.readyWorkspace?.bindingCycleKey).not.toBe(first?.bindingCycleKey);
  });
});

describe('DeviceBindingController prompts', () => {
  it('asks before binding an unbound device and binds with "new" on confirm', async () => {
    const world = await BindingWorld.create();
    world.relation = relations.unbound;
    await world.connect();
    expect(world.state).toMatchObject({ phase: 'needsConfirmation', promptRevision: 1, relation: relations.unbound });
    // Nothing may be sent to the cloud's bind call before the user has agreed.
    expect(world.calls.some((c) => c.startsWith('bind'))).toBe(false);
    const confirming = world.controller.confirmBinding();
    // Checked before awaiting: the phase changes within the call itself, so the prompt is gone at
    // once and a second confirmation finds none to answer.
    expect(world.state).toMatchObject({ phase: 'binding', message: '正在确认绑定，不会自动发送本地内容。', promptRevision: 1 });
    await confirming;
    expect(world.bindIntents).toEqual(['newBinding']);
    expect(world.state).toMatchObject({ phase: 'ready', promptRevision: 1, message: '设备已绑定；现在只读取设备上的现有数据。' });
  });

  it('takes a device over from another account with "transfer"', async () => {
    const world = await BindingWorld.create();
    world.relation = relations.otherAccount;
    await world.connect();
    const confirming = world.controller.confirmBinding();
    expect(world.state.message).toBe('正在确认换绑，不会自动发送本地内容。');
    await confirming;
    // The intent comes from the relation that was shown in the prompt; the messages differ from
    // those of a new binding too.
    expect(world.bindIntents).toEqual(['transfer']);
    expect(world.state.message).toBe('设备已换绑；旧设备操作不会带入当前设备。');
  });

  it('disconnects on cancel and stays cancelled while the account stays', async () => {
    const world = await BindingWorld.create();
    world.relation = relations.otherAccount;
    await world.connect();
    await world.controller.cancelBinding();
    await flushMicrotasks();
    expect(world.disconnects).toBe(1);
    expect(world.context.device).toBeNull();
    // The disconnect has already sent a context without a device. "cancelled" has to withstand it,
    // or the user would never see that nothing was changed.
    expect(world.state).toMatchObject({
      phase: 'cancelled',
      message: '没有改动设备归属，也没有读取或发送设备业务数据。',
      promptRevision: 1,
    });
    expect(world.events()).toContain('binding-cancelled');
    // The end of the account session does clear the cancelled state.
    await world.set({ subject: '', userId: '' });
    expect(world.state.phase).toBe('disconnected');
  });

  it('numbers every prompt, across connections', async () => {
    const world = await BindingWorld.create();
    world.relation = relations.unbound;
    await world.connect();
    await world.connect();
    // The first prompt was never answered, and still the second gets its own number, so an answer
    // can be matched to the question it belongs to.
    expect(world.state.promptRevision).toBe(2);
  });

  it('ignores a confirmation once the context has changed', async () => {
    const world = await BindingWorld.create();
    world.relation = relations.unbound;
    await world.connect();
    // The device reconnects: the old question's answer must not bind the new connection.
    world.context = new DeviceBindingContext({ ...fieldsOf(world.context), connectionEpoch: 99 });
    // The context was replaced without calling `handleContext`, so the controller can only notice
    // by reading it again when the answer comes. It does, and the prompt stays open without
    // binding.
    await world.controller.confirmBinding();
    expect(world.calls.some((c) => c.startsWith('bind'))).toBe(false);
    expect(world.state.phase).toBe('needsConfirmation');
  });

  it.each(['confirmBinding', 'cancelBinding'] as const)('%s does nothing without a prompt', async (method) => {
    const world = await BindingWorld.create();
    await world.connect();
    const ready = world.state;
    await world.controller[method]();
    // After an automatic binding there is no open question, so both calls must leave the very same
    // state object and the connection untouched.
    expect(world.state).toBe(ready);
    expect(world.disconnects).toBe(0);
  });
});

describe('DeviceBindingController waiting states', () => {
  it('waits for the identity and fails with the identity error', async () => {
    const world = await BindingWorld.create();
    // Its sync id merely repeats the radio id and the identity is not marked stable, so the
    // binding has to wait and may not ask the cloud yet.
    const unconfirmed = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50, syncId: 'ble-1' });
    await world.set({ subject: 's1', userId: '42', device: unconfirmed, connectionEpoch: 1 });
    expect(world.state.phase).toBe('waitingForIdentity');
    await world.set({ identityError: '没有收到塔萨机的确认，请保持设备开机并重新连接。' });
    expect(world.state).toMatchObject({ phase: 'failed', error: '没有收到塔萨机的确认，请保持设备开机并重新连接。' });
    // The failure causes one disconnect, and the context change that follows leaves the failed
    // phase in place.
    expect(world.disconnects).toBe(1);
    expect(world.state.phase).toBe('failed');
  });

  it('resolves the user id and then checks the relation when it arrives', async () => {
    const world = await BindingWorld.create();
    world.resolveReply = new Deferred();
    await world.connect(confirmedDevice(), '');
    expect(world.state.phase).toBe('waitingForAccount');
    // Without a user id only the resolution is requested; the relation is not asked for yet.
    expect(world.calls).toEqual([`resolve ${mac} s1`]);
    // The user id arrives through the context, as it would from the account, and this alone moves
    // the binding on while the resolution is still pending.
    await world.set({ userId: '42' });
    expect(world.state.phase).toBe('ready');
    // The resolution ends after the binding is ready. Its late end must not be taken for a missing
    // user id, which would fail and disconnect.
    world.resolveReply.resolve(undefined);
    await flushMicrotasks();
    expect(world.state.phase).toBe('ready');
    expect(world.disconnects).toBe(0);
  });

  it('fails when the resolution ends without a user id', async () => {
    const world = await BindingWorld.create();
    await world.connect(confirmedDevice(), '');
    await flushMicrotasks();
    // The resolution returns no value, so success shows only in the context. There the user id is
    // still empty, and the binding stops.
    expect(world.state).toMatchObject({ phase: 'failed', error: '账号身份尚未准备好，已停止设备同步。' });
    expect(world.disconnects).toBe(1);
  });

  it('disconnects when the session ends while a device is connected', async () => {
    const world = await BindingWorld.create();
    await world.connect();
    await world.set({ subject: '', userId: '' });
    await flushMicrotasks();
    expect(world.state.phase).toBe('disconnected');
    // Ending the session drops the last workspace as well, unlike a mere device disconnect, which
    // keeps it.
    expect(world.state.lastWorkspace).toBeUndefined();
    expect(world.disconnects).toBe(1);
    expect(world.events()).toContain('account-session-invalidated');
  });

  it('keeps the last workspace after the device disconnects', async () => {
    const world = await BindingWorld.create();
    await world.connect();
    const workspace = world.state.readyWorkspace;
    await world.set({ device: null, connectionEpoch: 10 });
    // The account is still signed in, so its data can stay with the last device, while
    // `readyWorkspace` is gone and allows no device work.
    expect(world.state).toMatchObject({ phase: 'disconnected', readyWorkspace: undefined, lastWorkspace: workspace });
  });
});

describe('DeviceBindingController failures', () => {
  it.each([
    ['the status step', 'statusReply', '设备归属确认超时，请检查网络后重新连接。'],
    ['the bind step', 'bindReply', '设备绑定确认超时，请检查网络后重新连接。'],
  ] as const)('times out %s after 15 s and disconnects', async (_name, reply, message) => {
    const world = await BindingWorld.create();
    // Only the step under test is held open. For the bind step the status is answered at once, so
    // its own time limit is the one that runs.
    if (reply === 'statusReply') world.statusReply = new Deferred();
    else world.bindReply = new Deferred();
    await world.connect();
    // 14,999 ms is still within the limit and one more millisecond makes 15,000, so the two
    // advances pin the limit exactly.
    await world.clock.advance(14_999);
    expect(world.state.phase).not.toBe('failed');
    await world.clock.advance(1);
    expect(world.state).toMatchObject({ phase: 'failed', error: message });
    expect(world.disconnects).toBe(1);
  });

  it('times out the account step', async () => {
    const world = await BindingWorld.create();
    world.resolveReply = new Deferred();
    await world.connect(confirmedDevice(), '');
    // The resolution never ends here, and the same limit applies with a message of its own.
    await world.clock.advance(15_000);
    expect(world.state).toMatchObject({ phase: 'failed', error: '账号准备超时，请检查网络后重新连接。' });
  });

  it.each([
    ['no cloud account', () => statusOf(relations.currentAccount, '42', false), '云端账号身份不一致，已停止设备同步。'],
    ['another user id', () => statusOf(relations.currentAccount, '43'), '云端账号身份不一致，已停止设备同步。'],
    ['no relation', () => statusOf(undefined), '未能确认这台塔萨机的归属，请重新连接后再试。'],
    ['an unknown relation', () => statusOf(relations.unknown), '未能确认这台塔萨机的归属，请重新连接后再试。'],
  ])('fails closed on a status with %s', async (_name, status, message) => {
    const world = await BindingWorld.create();
    world.statusReply = new Deferred();
    await world.connect();
    // Each case is a function, so its status is built when the test runs. With "43" against the
    // signed-in "42", for example, the reply belongs to another account and nothing may be bound.
    world.statusReply.resolve(status());
    await flushMicrotasks();
    expect(world.state).toMatchObject({ phase: 'failed', error: message });
    expect(world.disconnects).toBe(1);
    expect(world.events()).toContain('binding-failed');
  });

  it.each([
    ['for another device', { deviceId: '11:22:33:44:55:66' }],
    ['not active', { status: 'released' }],
    ['without bind time', { boundAt: ' ' }],
  ])('refuses a bind reply %s', async (_name, changes) => {
    const world = await BindingWorld.create();
    // The reply is complete except for `changes`, which is spread last and so replaces just the
    // field under test. A bind time of one space counts as missing.
    world.bindOverride = (device) => ({
      deviceId: device.effectiveSyncId,
      deviceName: '',
      status: 'active',
      relationType: 'strong',
      relationSource: 'app',
      boundAt: 'b1',
      ...changes,
    });
    await world.connect();
    // An incomplete reply gives no workspace: without a confirmed device, an active status and a
    // bind time, no binding cycle could be identified.
    expect(world.state).toMatchObject({ phase: 'failed', error: '云端设备绑定周期信息不完整', readyWorkspace: undefined });
  });

  it('shows the message of a cloud error', async () => {
    const world = await BindingWorld.create();
    world.statusReply = new Deferred();
    await world.connect();
    world.statusReply.reject(new AppError('网络连接失败，请检查网络后重试', { kind: 'network' }));
    await flushMicrotasks();
    // The message of an `AppError` is passed on to the user unchanged.
    expect(world.state.error).toBe('网络连接失败，请检查网络后重试');
  });

  it('keeps phase failed through the disconnect it causes, and moves on when signing out', async () => {
    const world = await BindingWorld.create();
    world.relation = relations.unknown;
    await world.connect();
    await flushMicrotasks();
    expect(world.context.device).toBeNull();
    expect(world.state.phase).toBe('failed');
    await world.set({ subject: '', userId: '' });
    expect(world.state.phase).toBe('disconnected');
  });

  it('drops a bind reply that arrives after the device disconnected', async () => {
    const world = await BindingWorld.create();
    world.bindReply = new Deferred();
    await world.connect();
    // The device goes away while the bind call is still open.
    await world.set({ device: null, connectionEpoch: 50 });
    world.bindReply.resolve({ deviceId: mac, deviceName: '', status: 'active', relationType: 'strong', relationSource: 'app', boundAt: 'b' });
    await flushMicrotasks();
    expect(world.state.phase).toBe('disconnected');
    // The late reply is ignored and not treated as a failure, so no disconnect is requested that
    // could hit a later connection.
    expect(world.disconnects).toBe(0);
  });

  it('drops a status reply for a connection that was replaced meanwhile', async () => {
    const world = await BindingWorld.create();
    const late = new Deferred<AccountCloudStatus>();
    world.statusReply = late;
    await world.connect();
    // The first connection keeps waiting for `late`, while the second is answered at once with the
    // unbound relation.
    world.statusReply = undefined;
    world.relation = relations.unbound;
    await world.connect();
    expect(world.state).toMatchObject({ phase: 'needsConfirmation', promptRevision: 1 });
    // If accepted, this "currentAccount" answer would bind without asking, although the current
    // connection is waiting for the user's consent.
    late.resolve(statusOf(relations.currentAccount));
    await flushMicrotasks();
    expect(world.state).toMatchObject({ phase: 'needsConfirmation', promptRevision: 1 });
    expect(world.calls.some((c) => c.startsWith('bind'))).toBe(false);
  });

  it('publishes nothing after dispose', async () => {
    const world = await BindingWorld.create();
    world.statusReply = new Deferred();
    await world.connect();
    const checking = world.state;
    // Disposed while the status request is open. The reply still arrives, but it may neither
    // change the state nor go on to bind.
    world.controller.dispose();
    world.statusReply.resolve(statusOf(relations.currentAccount));
    await flushMicrotasks();
    expect(world.state).toBe(checking);
    expect(world.calls.some((c) => c.startsWith('bind'))).toBe(false);
  });
});
