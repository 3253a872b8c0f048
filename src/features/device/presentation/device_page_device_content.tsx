/*
 * Lists the ways to change what is stored on the connected device, as rows that open another route
 * or start a local upload. Device state, update state and page locks are combined into two
 * separate enabled flags, one for the first two rows and a looser one for word audio. Without a
 * connected device the section renders nothing.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { deviceStateProvider } from './device_controller';
import { hasDeviceConnectionUiActionLock } from './device_page_action_locks';
import { DeviceLinkActionRow, DeviceSectionHeading } from './device_page_parts';
import { useDevicePageLocks, useDevicePageScope } from './device_page_scope';
import { devicePageUpdateControllerProvider } from './device_page_update_source';
import { devicePageWordAudioPatchCountProvider } from './device_page_word_audio_patch_count';

/** "设备内容": vocabulary updates, local update files and word audio repairs, while a device is connected. */
export function DevicePageDeviceContentSection() {
  const navigate = useNavigate();
  const { actions } = useDevicePageScope();
  const locks = useDevicePageLocks();
  const state = useProviderValue(deviceStateProvider);
  // Two steps: the provider yields the update controller, and useStore subscribes to that
  // controller's state.
  const update = useStore(useProviderValue(devicePageUpdateControllerProvider));
  const wordAudioPatches = useProviderValue(devicePageWordAudioPatchCountProvider);
  // This return has to stay below all the hooks, since React needs the same hooks to run in the
  // same order whether or not a device is connected.
  if (state.connectedDevice === null) return null;
  // Querying the firmware version counts as busy too, so the rows stay disabled during that check
  // as well as during an update.
  const updateIdle = !update.busy && !update.queryingFirmwareVersion;
  // Strict rule: a single page lock of whatever kind disables the vocabulary and local update
  // rows.
  const free = state.busyLabel === '' && updateIdle && locks.size === 0;
  // Looser rule: only 'cloud-update' and the connection locks count. With one unrelated lock held,
  // locks.size is 1, so free is false while wordAudioFree can still be true.
  const wordAudioFree = state.busyLabel === '' && updateIdle && !locks.has('cloud-update') && !hasDeviceConnectionUiActionLock(locks);
  const card = (child: ReactNode) => <PixelCard padding={{ left: 14, right: 14, top: 0, bottom: 0 }}>{child}</PixelCard>;
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <DeviceSectionHeading title="设备内容" />
      {card(
        <DeviceLinkActionRow
          testId="device-vocabulary-entry"
          title="词库更新"
          subtitle="安装新增词条和双口音音频"
          enabled={free}
          onTap={() => void navigate('/device/vocabulary')}
        />,
      )}
      {card(
        <DeviceLinkActionRow
          testId="device-local-update-entry"
          title="从本地更新"
          subtitle="上传固件、图标、界面 JSON 或词典 FRQ/IDX"
          enabled={free}
          onTap={() => void actions.uploadLocalDeviceFiles()}
        />,
      )}
      {wordAudioPatches > 0
        ? card(
            <DeviceLinkActionRow
              testId="device-word-audio-patches-entry"
              title="单词发音修复"
              subtitle="查看修复内容和安装进度"
              enabled={wordAudioFree}
              onTap={() => void navigate('/device/word-audio-patches')}
            />,
          )
        : null}
    </section>
  );
}
