/*
 * Checks the install controller and its helpers without a device or a network. The identity key
 * tests cover the comparison by which `updateContext` decides whether to load again. The
 * controller test drives one instance through a failed load, an equal context, a stop and a
 * cleared context, so its steps depend on their order. The last test passes install states to a
 * display shared with other transfers.
 */
import { describe, expect, it } from 'vitest';
import { appSuccess } from '../../../shared/domain/app_result';
import { ShownTransferProgressController } from '../../../shared/ui/shown_transfer_progress_controller';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { installContextIdentityKey, initialInstallState, type WordAudioPatchInstallContext } from '../domain/word_audio_patch_install_state';
import type { WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import { publishShown } from './word_audio_patch_catalog_controller';
import { WordAudioPatchInstallController } from './word_audio_patch_install_controller';
import { hash, manifest } from '../testing/word_audio_patch_manifest_test_fixture';

describe('the install context', () => {
  const a = manifest('a', 'wav', hash('1'), 1);
  const b = manifest('b', 'wav', hash('2'), 1);
  // A Map iterates in insertion order, so `order` really changes what the key function walks
  // through.
  const context = (order: WordAudioPatchCloudManifest[]): WordAudioPatchInstallContext => ({
    catalogItems: [],
    deviceId: 'AA:BB',
    accountScopeId: 'user:1',
    authorizationKey: 'k',
    manifestsByPatchId: new Map(order.map((m) => [m.patchId, m])),
  });

  it('has one identity key whatever the order of its manifests, with the device id in lower case', () => {
    expect(installContextIdentityKey(context([a, b]))).toBe(installContextIdentityKey(context([b, a])));
    expect(installContextIdentityKey(context([a]))).toBe(`aa:bb|user:1|k|a:${hash('1')}:`);
  });

  it('does not start a load for a context that differs only in its catalogue items, and stops nothing while idle', async () => {
    let loads = 0;
    let stops = 0;
    const controller = new WordAudioPatchInstallController({
      canContinue: () => true,
      acquireAccess: () => appSuccess({ deviceId: 'aa:bb', narrowed: () => ({}) } as unknown as LeasedDeviceAccess),
      fileRepository: () => {
        throw new Error('unused');
      },
      hardwareRepository: () => {
        throw new Error('unused');
      },
      progressRepository: () => {
        loads++;
        // The controller catches this rejection and turns it into state, so the awaited
        // `updateContext` still resolves.
        return Promise.reject(new Error('offline'));
      },
      receiptRepository: () => {
        throw new Error('unused');
      },
      requestDeviceStop: () => {
        stops++;
      },
      clock: { now: () => 0 },
    });
    await controller.updateContext(context([a]));
    expect(controller.state.errorMessage).toBe('无法读取塔萨机安装状态，请稍后重试');
    // A new object with an equal key returns before the generations are raised, so the failed load
    // is not retried.
    await controller.updateContext({ ...context([a]), catalogItems: [] });
    expect(loads).toBe(1);
    controller.stop();
    expect(stops).toBe(0);
    // The failed load left `phase` at 'failed', yet no install failed, so no patch counts as cut
    // off by the link and the state resets fully.
    await controller.updateContext(null);
    expect(controller.state).toBe(initialInstallState);
  });
});

describe('the progress shown on the device page', () => {
  it('shows a running install as "发音修复" and hides only its own progress afterwards', () => {
    const shown = new ShownTransferProgressController();
    publishShown(shown, { ...initialInstallState, installing: true, progressPercent: 40, phaseDetail: '已完成 4/10 个音频' });
    expect(shown.state).toEqual({ id: 'word-audio', title: '发音修复', phase: '正在准备安装', percent: 40, detail: '已完成 4/10 个音频' });
    shown.show({ id: 'vocab', title: '词库更新', phase: 'x', percent: 1, detail: '' });
    // An idle state must not clear the display while its id is 'vocab', another transfer's entry.
    publishShown(shown, initialInstallState);
    expect(shown.state?.id).toBe('vocab');
  });
});
