/*
 * Exercises loading, installing, stopping, resuming and refusing a dictionary update, judged by
 * the published view, the progress card and what the device ends up holding. Each test gets a
 * fresh harness whose cloud offers one release, builds a controller over it and passes the
 * controller's promises to the harness's `drive`. The controller reads `key` and `deviceId`
 * through closures, so a test changes the workspace under a running install by assigning them.
 * Actions that must happen mid-install are hooked to a published view with `onView` before
 * `install` is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putVocabularyPackage, resetVocabularyCloud } from '../../../../dev/cloud/actions/vocab_update_actions.ts';
import { buildVocabularyPackage } from '../../../../dev/cloud/fixtures/vocabulary_package_fixture.ts';
import { appSuccess } from '../../../shared/domain/app_result';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import { ShownTransferProgressController, type ShownTransferProgress } from '../../../shared/ui/shown_transfer_progress_controller';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { deviceBindingTestWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { VocabularyPackage } from '../domain/vocabulary_package';
import { startVocabularyHarness, type VocabularyHarness } from '../testing/vocabulary_update_test_harness';
import { VocabularyUpdateController, type VocabularyUpdateState, type VocabularyUpdateView } from './vocabulary_update_controller';

// The controller over the real installer, the simulated device and the local cloud.

let h: VocabularyHarness;
let shown: ShownTransferProgressController;
/**
 * Every state the card controller publishes, in order; null entries are the moments when no card
 * is shown.
 */
let shownHistory: (ShownTransferProgress | null)[];
let key: string;
let deviceId: string;

beforeEach(async () => {
  h = await startVocabularyHarness();
  resetVocabularyCloud(h.cloud.cloud, { withDefaults: false });
  // Five ids from 14904 give 14908 as the device's highest id after the install. The package has
  // 13 files, which is where the counts such as 4/13 below come from.
  putVocabularyPackage(h.cloud.cloud, buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 5 }));
  shown = new ShownTransferProgressController();
  shownHistory = [];
  shown.subscribe(() => shownHistory.push(shown.state));
  // Must not be empty: the controller treats an empty authorization key as never current and would
  // drop every result.
  key = 'key-1';
  deviceId = h.device.id;
});

afterEach(async () => {
  await h.close();
});

function controller(on: VocabularyHarness = h): VocabularyUpdateController {
  return new VocabularyUpdateController({
    readDeviceId: () => deviceId,
    readScopeId: () => 'user:user-1',
    readAuthorizationKey: () => key,
    acquireAccess: () => appSuccess(on.access()),
    // Used only when `install` is given a confirmed connection; loading and plain installs go
    // through `acquireAccess`.
    openAccess: (grant) => new LeasedDeviceAccess(on.device.ble, grant),
    capabilities: new DeviceCapabilityRepository(on.device.ble),
    cloud: on.cloudRepository,
    // The same storage object for every controller on a harness, so a second controller finds the
    // checkpoint the first one left.
    storage: () => Promise.resolve(on.storage),
    shownProgress: shown,
    clock: on.device.clock,
  });
}

function viewOf(state: VocabularyUpdateState): VocabularyUpdateView {
  // Fails with the controller's own error text, so a load that went wrong shows its cause instead
  // of a mismatch on a missing view.
  if (state.status !== 'data') throw new Error(`no view: ${state.status === 'error' ? state.error.message : state.status}`);
  return state.view;
}

async function loaded(on: VocabularyHarness = h): Promise<VocabularyUpdateController> {
  const c = controller(on);
  await on.drive(c.build());
  return c;
}

/** Calls `act` once, on the first published view that `when` accepts. */
function onView(c: VocabularyUpdateController, when: (view: VocabularyUpdateView) => boolean, act: () => void): void {
  // Set before `act` runs, because `act` may publish again: `stop()` sets a state with the same
  // phase and file count, which `when` would accept a second time.
  let done = false;
  c.subscribe(() => {
    const state = c.state;
    if (done || state.status !== 'data' || !when(state.view)) return;
    done = true;
    act();
  });
}

describe('VocabularyUpdateController', () => {
  it('loads the device and the next release, installs it and shows the progress while it runs', async () => {
    const c = await loaded();
    expect(viewOf(c.state)).toMatchObject({ busy: false, message: '', resume: null });
    expect(viewOf(c.state).next?.version).toBe('v1');
    await h.drive(c.install());
    const view = viewOf(c.state);
    expect(view).toMatchObject({ busy: false, message: '', resume: null, deviceState: { version: 'v1', maxId: 14908 } });
    // v1 is the only release in the catalogue, so the chain ends once the device holds it.
    expect(view.next).toBeNull();
    // The trailing line break matters: `confirmedFilesDetail` adds a second line only when the
    // progress names a detail, so this also proves that the card showed one beside the count.
    expect(shownHistory.some((p) => p?.id === 'vocab' && p.title === '词库更新' && p.detail.startsWith('已确认 4/13 个文件\n'))).toBe(true);
    expect(shown.state).toBeNull();
  });

  it('refreshes the elapsed time once a second without republishing an equal device-page card', async () => {
    // Five seconds of installing against a one-second tick leaves room for at least four refreshes
    // with no new progress report from the installer.
    h.device.device.configure({ vocabInstallMs: 5_000 });
    const c = await loaded();
    const elapsed: number[] = [];
    c.subscribe(() => {
      const state = c.state;
      if (state.status === 'data' && state.view.progress?.phase === 'installing') elapsed.push(state.view.elapsedMs);
    });
    await h.drive(c.install());
    expect(elapsed.length).toBeGreaterThanOrEqual(4);
    // Compares whole seconds, so several publishes within one second count once; 1000 and 1400
    // would both be 1.
    expect(new Set(elapsed.map((ms) => Math.floor(ms / 1000))).size).toBeGreaterThanOrEqual(4);
    // Each tick passes the card the same phase, percentage and detail, and only the view's elapsed
    // time differs, so one entry is expected however many ticks ran.
    expect(shownHistory.filter((p) => p?.phase === '设备正在安装词库')).toHaveLength(1);
  });

  it('stops on request, keeps the progress and offers to continue', async () => {
    const c = await loaded();
    onView(c, (view) => view.progress?.phase === 'transferring' && view.progress.completedFiles === 4, () => {
      c.stop();
      // Stopping is only a request at this point: the view stays busy until the installer notices
      // the flag and ends the attempt.
      expect(viewOf(c.state)).toMatchObject({ busy: true, stopping: true });
    });
    await h.drive(c.install());
    const view = viewOf(c.state);
    expect(view).toMatchObject({ busy: false, stopping: false, message: '已停止，可重新检查后继续更新' });
    // This summary is taken from the last reported progress, not from storage; the new controller
    // below checks the saved checkpoint.
    expect(view.resume).toMatchObject({ completedFiles: 4, fileCount: 13 });
    expect(shown.state).toBeNull();

    const again = await loaded();
    expect(viewOf(again.state).resume).toMatchObject({ completedFiles: 4, fileCount: 13 });
    await h.drive(again.install());
    expect(viewOf(again.state).deviceState.maxId).toBe(14908);
  });

  it.each<[string, readonly number[], number]>([
    ['the device holds every file it records', [0, 1, 2, 3, 4, 5, 6], 7],
    ['the device lost some of them', [0, 1, 2, 5], 4],
    ['the device was reset', [], 0],
  ])('counts in the saved attempt only the files the device holds once it is read: %s', async (_, held, count) => {
    const pkg = buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 5 });
    const index = VocabularyPackage.fromBytes(pkg.indexBytes);
    // The record claims files 0 to 6 as done and 7 as under way. Its fingerprint and index hash
    // come from the same package the cloud offers, and its scope joins the account scope and
    // device id as the controller does.
    await h.storage.writeVocabularyCheckpoint(
      { fingerprint: index.fingerprint, indexSha256: pkg.indexSha256, version: 'v1', fileCount: 13, completed: [0, 1, 2, 3, 4, 5, 6], active: 7 },
      `user:user-1|${deviceId}`,
    );
    // Puts files straight into the simulated device, independently of the checkpoint, so the two
    // can disagree. With 0, 1, 2 and 5 held, the seven recorded files shrink to a resume count of
    // 4.
    for (const at of held) {
      const file = pkg.files[at];
      if (file === undefined) continue;
      // Package order is three files in the main folder, then five in each audio folder: indexes 3
      // to 7 and 8 to 12.
      const folder = at < 3 ? 'vocab' : at < 8 ? 'vocab/audio_a' : 'vocab/audio_b';
      h.device.device.files.write(`/${folder}/${file.filename}`, file.bytes);
    }
    const c = await loaded();
    expect(viewOf(c.state).resume).toMatchObject({ completedFiles: count, fileCount: 13 });
    await h.drive(c.install());
    expect(viewOf(c.state)).toMatchObject({ message: '', deviceState: { version: 'v1', maxId: 14908 } });
  });

  it('ignores stop once the device applies the package', async () => {
    h.device.device.configure({ vocabInstallMs: 2_000 });
    const c = await loaded();
    // `stop()` returns without setting its flag when the progress is not stoppable, so the install
    // runs to its normal end.
    onView(c, (view) => view.progress?.phase === 'installing', () => {
      c.stop();
    });
    await h.drive(c.install());
    expect(viewOf(c.state)).toMatchObject({ message: '', deviceState: { version: 'v1' } });
  });

  it('drops the attempt when the page goes mid-transfer: the card hides at once and the attempt stops at its next check', async () => {
    const c = await loaded();
    let stateAtDispose: VocabularyUpdateState | null = null;
    onView(c, (view) => view.progress?.phase === 'transferring' && view.progress.completedFiles === 2, () => {
      c.dispose();
      stateAtDispose = c.state;
      expect(shown.state).toBeNull();
    });
    await h.drive(c.install());
    // Compared by identity: any state set after disposal, even one with equal content, would fail
    // here.
    expect(c.state).toBe(stateAtDispose);
    expect(shown.state).toBeNull();
    // Disposal came with two files confirmed, so the checkpoint names exactly those two and stays
    // available for a later attempt.
    expect((await h.storage.readVocabularyCheckpoint(`user:user-1|${h.device.id}`))?.['completed']).toEqual([0, 1]);
    expect(h.device.device.settings.vocabVersion).toBe('legacy-14903');
  });

  it('drops the results of an attempt whose workspace key changed', async () => {
    const c = await loaded();
    onView(c, (view) => view.progress?.phase === 'transferring' && view.progress.completedFiles === 3, () => {
      key = 'key-2';
    });
    await h.drive(c.install());
    // Still busy because the ended attempt may no longer publish anything, its own end included.
    // Nothing rebuilds the controller here; in the app its provider watches the key and does so.
    expect(viewOf(c.state)).toMatchObject({ busy: true });
    expect(h.device.device.settings.vocabVersion).toBe('legacy-14903');
  });

  it('keeps the loaded resume summary when the attempt fails before the package is known', async () => {
    const c = await loaded();
    // Set after the load, so only the install's own reading of the device fails. No file total is
    // known by then, and the view falls back to the resume value from the load, here null.
    h.device.device.configure({ vocabVersionErrorCode: 3 });
    await h.drive(c.install());
    expect(viewOf(c.state)).toMatchObject({ resume: null, message: '词库包校验失败：设备未返回明确词库状态' });
  });

  it('shows the error state without a ready device', async () => {
    deviceId = '';
    const c = await loaded();
    expect(c.state).toMatchObject({ status: 'error', error: { message: '请先连接并绑定塔萨机' } });
  });
});

describe('what an ended install tells the page', () => {
  it('says that a finished install finished, and which release it put on the device', async () => {
    // Continues the chain: v1 ends at 14908, so v2 starts at 14909 and names v1 as its base.
    putVocabularyPackage(h.cloud.cloud, buildVocabularyPackage({ baseVersion: 'v1', version: 'v2', startId: 14909, count: 3 }));
    const c = await loaded();
    expect(viewOf(c.state).finished).toBeNull();
    await h.drive(c.install());
    const view = viewOf(c.state);
    expect(view.deviceState.version).toBe('v1');
    expect(view.finished?.version).toBe('v1');
    // Computed from the new device state, so the page can offer v2 without a reload.
    expect(view.next?.version).toBe('v2');
  });

  it('shows the network texts, not the HTTP client\'s, when the signed download cannot connect', async () => {
    const untrusted = await startVocabularyHarness({}, { trustDownloadCertificate: false });
    try {
      resetVocabularyCloud(untrusted.cloud.cloud, { withDefaults: false });
      putVocabularyPackage(untrusted.cloud.cloud, buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 5 }));
      // The controller must name the second harness's device; `h` still exists beside it and is
      // closed by `afterEach`, while this harness is closed in the `finally` block.
      deviceId = untrusted.device.id;
      const c = await loaded(untrusted);
      await untrusted.drive(c.install());
      const view = viewOf(c.state);
      expect(view).toMatchObject({ busy: false, message: '网络连接失败', messageKind: 'network', finished: null });
      expect(view.deviceState.version).toBe('legacy-14903');
    } finally {
      await untrusted.close();
    }
  });
});

describe('an install confirmed on a connection', () => {
  /** The harness's device ready in a binding world, the page read on that connection, and the connection taken. */
  async function bound() {
    const binding = deviceBindingTestWorld({ deviceId: h.device.id });
    binding.container.read(boundDeviceLeasePublisherProvider);
    // Assigned before the load, because `install` compares the connection's workspace key with the
    // one read in `build()`.
    key = binding.connect().authorizationKey;
    const c = await loaded();
    const confirmed = ConfirmedDeviceConnection.take(binding.container);
    if (confirmed === undefined) throw new Error('no connection');
    const traffic = (): number => h.device.device.framesReceived().length + h.device.device.textsReceived().length;
    return { binding, c, confirmed, traffic };
  }

  it('installs through that connection while it is the ready one', async () => {
    const { c, confirmed } = await bound();
    expect(await h.drive(c.install({ connection: confirmed }))).toBe('ran');
    expect(viewOf(c.state)).toMatchObject({ message: '', deviceState: { version: 'v1', maxId: 14908 } });
  });

  it.each<[string, (binding: DeviceBindingTestWorld) => void]>([
    ['the link dropped and the same device is ready again', (binding) => {
      binding.drop();
      binding.connect();
    }],
    ['the device was bound anew', (binding) => {
      binding.rebind();
    }],
  ])('starts nothing and says the connection changed when %s while the user was asked', async (_, end) => {
    // `key`, the device id and the scope stay as they were, so the controller's currency check
    // would still pass; the refusal has to come from the check on the confirmed connection itself.
    const { binding, c, confirmed, traffic } = await bound();
    end(binding);
    // Counted after the connection change, so only traffic caused by `install` could raise it.
    const before = traffic();
    expect(await h.drive(c.install({ restart: true, connection: confirmed }))).toBe('connectionChanged');
    expect(traffic()).toBe(before);
    expect(viewOf(c.state).busy).toBe(false);
  });

  it('writes nothing more once that connection ends mid-way, though the same device is ready again at once', async () => {
    const { binding, c, confirmed } = await bound();
    // Stays at -1 if the fifth file is never reached, which the check for a positive count below
    // turns into a failure.
    let after = -1;
    onView(c, (view) => view.progress?.phase === 'transferring' && view.progress.completedFiles === 5, () => {
      binding.drop();
      binding.connect();
      after = h.device.device.framesReceived(SimulatedCommand.downloadStart).length;
    });
    await h.drive(c.install({ connection: confirmed }));
    expect(after).toBeGreaterThan(0);
    expect(h.device.device.framesReceived(SimulatedCommand.downloadStart).length).toBe(after);
    // The workspace values did not change, so the attempt is still current and its failure is
    // published, unlike the changed-key case above.
    expect(viewOf(c.state)).toMatchObject({ busy: false, deviceState: { version: 'legacy-14903' } });
    expect(h.device.device.settings.vocabVersion).toBe('legacy-14903');
  });
});
