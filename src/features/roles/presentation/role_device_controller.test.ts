/*
 * These tests drive the controller against a repository whose promises stay open until the test
 * settles them, so a drop, a second request or a disposal can be placed exactly between a call and
 * its answer. Each test builds its own parts through `setup`, starts a read or a switch without
 * awaiting it, changes the world, then settles the held promise and awaits the outcome. One shared
 * `bound` object stands for the connection, and the controller and the role connection both ask it
 * at the moment of each check. The expectations look at the published state and at the returned
 * outcome, since the two can differ.
 */
import { describe, expect, it } from 'vitest';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { RoleDeviceSnapshot } from '../domain/role_device_snapshot';
import { RoleDeviceController, roleSwitchUnboundMessage, type RoleActionConnection } from './role_device_controller';

/** A repository whose answers the test settles by hand. */
class HeldRepository {
  /**
   * One entry per call, in call order: `reads[0]` belongs to the first refresh that reached the
   * repository. The entry exists as soon as `refresh()` returns its promise, because the
   * controller runs synchronously up to that call.
   */
  readonly reads: { resolve: (snapshot: RoleDeviceSnapshot) => void; reject: (error: unknown) => void }[] = [];

  readSnapshot(): Promise<RoleDeviceSnapshot> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }

  readonly switches: { resolve: (echoed: string) => void }[] = [];

  activateStoredRole(): Promise<string> {
    return new Promise((resolve) => this.switches.push({ resolve }));
  }
}

/**
 * Narrowing hands back the same object and discards the check it is given, so a late result is
 * dropped here only by the controller's own checks.
 */
const access = { narrowed: () => access } as unknown as LeasedDeviceAccess;

/**
 * Setting `bound.current` to false empties the connection key and ends `holds()` and
 * `canContinue()` at once; setting it back restores the same key, 'key-1'. The id ' D1 ' carries
 * spaces on purpose: the controller trims it, and only then does it equal the connection's 'D1'.
 */
function setup(bound = { current: true }) {
  const repository = new HeldRepository();
  const controller = new RoleDeviceController({ deviceId: ' D1 ', repository, connectionKeyFor: () => (bound.current ? 'key-1' : ''), openAccess: () => access, accessOn: () => access });
  const connection: RoleActionConnection = { deviceId: 'D1', holds: () => bound.current, grant: () => ({ deviceId: 'D1', canContinue: () => bound.current }) };
  return { repository, controller, bound, connection };
}

describe('RoleDeviceController', () => {
  it('records an uploaded role as active, stored and confirmed, ignoring empty ids and versions', () => {
    const { controller } = setup();
    controller.recordUploadedRole(' echo_cat ', 8);
    // An empty id or a version that is not above 0 returns before any state is set, so the message
    // and the snapshot of the first call must survive both calls.
    controller.recordUploadedRole('', 3);
    controller.recordUploadedRole('sa_sa', 0);
    const { snapshot } = controller.state;
    expect(snapshot).toMatchObject({ deviceId: 'D1', activeRoleId: 'echo_cat' });
    expect([...snapshot.storedRoleIds]).toEqual(['echo_cat']);
    expect([...snapshot.confirmedResourceVersions]).toEqual([['echo_cat', 8]]);
    expect(controller.state.message).toBe('echo_cat 已同步为塔萨机当前角色');
  });

  it('replaces the confirmed versions through the snapshot normalisation', () => {
    const { controller } = setup();
    controller.replaceConfirmedResourceVersions(new Map([[' a ', 2], ['b', 0]]));
    expect([...controller.state.snapshot.confirmedResourceVersions]).toEqual([['a', 2]]);
  });

  it('refuses a switch while a read runs, and shows a failure without the "Exception: " prefix', async () => {
    const { controller, repository, connection } = setup();
    const refresh = controller.refresh();
    expect(controller.state.message).toBe('正在读取塔萨机角色状态');
    // The refusal comes before the switch takes a request number, so the running read stays the
    // newest one and its failure below is still published.
    expect(await controller.activateStoredRole('echo_cat', connection)).toBe('refused');
    repository.reads[0]?.reject(new Error('Exception: link gone'));
    expect(await refresh).toBe(false);
    expect(controller.state).toMatchObject({ loading: false, error: 'link gone', refreshRetryAvailable: true });
  });

  it('says so when a switch is asked without a bound device', async () => {
    const { controller, bound, connection } = setup();
    // With `holds()` false the switch never opens an access or marks a role as activating; it only
    // publishes the unbound message.
    bound.current = false;
    expect(await controller.activateStoredRole('echo_cat', connection)).toBe('refused');
    expect(controller.state).toMatchObject({ error: roleSwitchUnboundMessage, activatingRoleId: '' });
  });

  describe('a read kept across a reconnect', () => {
    it('is live once read, the last one known from the next drop or reconnect, and live again only when read again', async () => {
      const { controller, repository } = setup();
      const first = controller.refresh();
      repository.reads[0]?.resolve(new RoleDeviceSnapshot({ deviceId: 'D1', activeRoleId: 'sa_sa', loaded: true }));
      expect(await first).toBe(true);
      expect([controller.state.live, controller.state.liveActiveRoleId]).toEqual([true, 'sa_sa']);
      const saSa = { roleId: 'sa_sa', resourceVersion: 1 };
      controller.replaceConfirmedResourceVersions(new Map([['sa_sa', 1]]));
      expect(controller.state.shownActionFor(saSa).mode).toBe('active');
      // No request is running here, so only the error, the retry flag and `live` are reset; the
      // snapshot stays, which is why 'sa_sa' is still known though no longer live.
      controller.connectionChanged();
      expect([controller.state.live, controller.state.liveActiveRoleId, controller.state.knownActiveRoleId]).toEqual([false, '', 'sa_sa']);
      // Not claimed as running on the new connection: offered as a switch, which reads the device first.
      expect(controller.state.shownActionFor(saSa).mode).toBe('switchRole');
      const again = controller.refresh();
      // A failed read publishes its error without touching the snapshot or `live`, so the role
      // read before the drop is still the one known.
      repository.reads[1]?.reject(new Error('SD Card Busy'));
      expect(await again).toBe(false);
      expect([controller.state.live, controller.state.knownActiveRoleId, controller.state.error]).toEqual([false, 'sa_sa', 'SD Card Busy']);
      const third = controller.refresh();
      repository.reads[2]?.resolve(new RoleDeviceSnapshot({ deviceId: 'D1', activeRoleId: 'echo_cat', loaded: true }));
      expect(await third).toBe(true);
      expect([controller.state.live, controller.state.liveActiveRoleId]).toEqual([true, 'echo_cat']);
    });
  });

  describe('a switch the device echoed after its connection ended', () => {
    // Request numbers decide the result: the first read takes 1, the switch 2, the drop moves the
    // counter to 3 and a later read takes 4. The echo thus always arrives for an outdated number,
    // and is recorded only if nothing is running and the state is not live.
    async function switchEchoedAfterTheDrop(readSince: boolean) {
      const t = setup();
      const first = t.controller.refresh();
      t.repository.reads[0]?.resolve(new RoleDeviceSnapshot({ deviceId: 'D1', activeRoleId: 'fixed', storedRoleIds: ['fixed', 'echo_cat'], loaded: true }));
      expect(await first).toBe(true);
      const switching = t.controller.activateStoredRole('echo_cat', t.connection);
      // The connection must end before the controller is told, and the switch must already be
      // pending, since only a busy controller moves its counter on.
      t.bound.current = false;
      t.controller.connectionChanged();
      if (readSince) {
        t.bound.current = true;
        const read = t.controller.refresh();
        t.repository.reads[1]?.resolve(new RoleDeviceSnapshot({ deviceId: 'D1', activeRoleId: 'sa_sa', storedRoleIds: ['sa_sa'], loaded: true }));
        // Awaiting the read makes the state live before the echo is released; that is what keeps
        // 'echo_cat' from replacing 'sa_sa'.
        expect(await read).toBe(true);
      }
      t.repository.switches[0]?.resolve('echo_cat');
      return { ...t, outcome: await switching };
    }

    it('is switched, and its role is the last one known', async () => {
      const { controller, outcome } = await switchEchoedAfterTheDrop(false);
      expect(outcome).toBe('switched');
      expect(controller.state).toMatchObject({ activatingRoleId: '', loading: false, live: false, error: '' });
      expect([controller.state.knownActiveRoleId, controller.state.liveActiveRoleId]).toEqual(['echo_cat', '']);
    });

    it('is switched, and leaves a read made since on the next connection standing', async () => {
      const { controller, outcome } = await switchEchoedAfterTheDrop(true);
      expect(outcome).toBe('switched');
      expect([controller.state.live, controller.state.liveActiveRoleId]).toEqual([true, 'sa_sa']);
    });
  });

  it('drops a read that completes after disposal', async () => {
    const { controller, repository } = setup();
    const refresh = controller.refresh();
    const before = controller.state;
    controller.dispose();
    repository.reads[0]?.resolve(new RoleDeviceSnapshot({ deviceId: 'D1', loaded: true }));
    expect(await refresh).toBe(false);
    // Identity, not equality: any publication after disposal would put a new state object here, so
    // the loading state must be left exactly as it stood.
    expect(controller.state).toBe(before);
  });
});
