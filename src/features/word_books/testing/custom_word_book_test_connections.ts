// Connections to one device that a test opens and ends, handed out as the confirms of the pages
// take them. Tests only.
import { createContainer } from '../../../shared/core/provider';
import { boundDeviceLeaseProvider } from '../../device/data/bound_device_lease';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';

export interface TestDeviceConnections {
  /** A new connection to the device is ready; gives its key. */
  connect(): string;
  /** The link is down: no connection is ready. */
  drop(): void;
  /** The connection ready now, as a confirm takes it; undefined while the link is down. */
  take(): ConfirmedDeviceConnection | undefined;
  /** The connection ready now, as a confirm gives it to the action; throws while the link is down. */
  confirmed(): ConfirmedDeviceConnection;
  /** The ready connection's key; "" while the link is down. */
  key(): string;
}

/** Connections to `deviceId`, the first one ready. */
export function testDeviceConnections(deviceId: string): TestDeviceConnections {
  const container = createContainer();
  let current = '';
  let opened = 0;
  const connect = (): string => {
    const key = `connection-${++opened}`;
    current = key;
    container.set(boundDeviceLeaseProvider, { grant: { deviceId, canContinue: () => current === key }, workspaceKey: key });
    return key;
  };
  connect();
  return {
    connect,
    drop: () => {
      current = '';
      container.set(boundDeviceLeaseProvider, null);
    },
    take: () => ConfirmedDeviceConnection.take(container),
    confirmed: () => {
      const taken = ConfirmedDeviceConnection.take(container);
      if (taken === undefined) throw new Error('no connection is ready to confirm on');
      return taken;
    },
    key: () => current,
  };
}
