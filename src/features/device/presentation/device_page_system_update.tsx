/*
 * Draws the system update card from the connection state, the update controller's snapshot and a
 * remembered firmware reading. Those values yield the row texts and one shared enabled flag. Taps
 * on the three rows go to the page's actions, while the stop button calls the update controller
 * directly. Without a device nothing is drawn, unless a written firmware still waits for its
 * version check.
 */
import { useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { boundDeviceWorkspaceKeyProvider } from '../data/bound_device_lease';
import { deviceFirmwareVersionReadingProvider, firmwareVersionReadOn } from '../data/device_firmware_version_reading';
import { lookupConsumerFirmwareReleaseLabel } from '../domain/consumer_firmware_release_label';
import { deviceStateProvider } from './device_controller';
import { DeviceInfoActionRow, DeviceLinkActionRow, DeviceRowsCard, DeviceSectionHeading } from './device_page_parts';
import { useDevicePageLocks, useDevicePageScope } from './device_page_scope';
import { devicePageUpdateControllerProvider } from './device_page_update_source';

export const deviceRestartingForVerificationText = '塔萨机正在重启，重新连接后将校验固件版本';

/**
 * "系统更新": the firmware versions and the full cloud update, while a device is connected, and
 * through the restart of a firmware update until its version is verified.
 */
export function DevicePageSystemUpdateSection() {
  // The hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, connected or not.
  const { actions, systemUpdateSection } = useDevicePageScope();
  const locks = useDevicePageLocks();
  const connected = useProviderValue(deviceStateProvider).connectedDevice !== null;
  const controller = useProviderValue(devicePageUpdateControllerProvider);
  const update = useStore(controller);
  const authorizationKey = useProviderValue(boundDeviceWorkspaceKeyProvider);
  const knownVersion = firmwareVersionReadOn(useProviderValue(deviceFirmwareVersionReadingProvider), authorizationKey);
  // Counts as restarting only while the link is down, so a reconnected device brings back the
  // normal texts even if verification is still pending.
  const restarting = !connected && update.firmwareVerificationPending;
  if (!connected && !restarting) return null;
  // Requires a connection, so during the restart the card stays visible with its rows disabled.
  const idle = connected && !update.busy && !update.queryingFirmwareVersion;
  // Null means no check has fetched a release, so the row invites a tap; a blank version means a
  // release without a usable label. " 1.2 " is shown as "1.2".
  const latest = update.bundleVersion === null ? '点击查询' : update.bundleVersion.trim() === '' ? '未标明版本' : update.bundleVersion.trim();
  const current =
    update.currentFirmwareDisplayLabel !== ''
      ? update.currentFirmwareDisplayLabel
      : knownVersion !== ''
        ? (lookupConsumerFirmwareReleaseLabel(knownVersion) ?? knownVersion)
        : '点击查询';
  // An error wins over the restart notice, which wins over the controller's message; the hint
  // appears only when all three are absent.
  const subtitle =
    update.error !== ''
      ? update.error
      : restarting
        ? deviceRestartingForVerificationText
        : update.message !== ''
          ? update.message
          : '先检查最新版本，确认后再更新';
  return (
    <section style={{ display: 'flex', flexDirection: 'column' }}>
      <DeviceSectionHeading title="系统更新" />
      <div ref={systemUpdateSection} data-testid="device-system-update-section" data-restarting={String(restarting)}>
        <DeviceRowsCard>
          {[
            <DeviceInfoActionRow
              key="current"
              testId="device-current-version"
              label="当前版本"
              value={current}
              enabled={idle}
              onTap={() => void actions.queryFirmwareVersion()}
            />,
            <DeviceInfoActionRow key="latest" testId="device-latest-version" label="最新版本" value={latest} enabled={idle} onTap={() => void actions.checkLatest()} />,
            <DeviceLinkActionRow
              key="update"
              testId="device-cloud-update"
              title="检查并更新塔萨机"
              subtitle={subtitle}
              enabled={idle && !locks.has('cloud-update')}
              onTap={() => void actions.checkAndInstallCloudUpdate()}
            />,
            controller.canStopResourceWrite ? (
              <div key="stop" style={{ padding: '10px 0' }}>
                <PixelButton
                  testId="device-stop-resource-update"
                  label="停止资源更新"
                  tone="neutral"
                  variant="outlined"
                  expand
                  onPressed={() => {
                    // Not tied to the idle flag, which is false while the controller is busy: a
                    // running write has to remain stoppable.
                    controller.stopResourceWrite();
                  }}
                />
              </div>
            ) : null,
          ]}
        </DeviceRowsCard>
      </div>
    </section>
  );
}
