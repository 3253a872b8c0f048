import { BleTransportDisconnectedException } from '../domain/ble_transport_exception';
import type { BleTransport } from './ble_transport';
import type { BlePacketInbox } from './ble_packet_inbox';

/**
 * Feeds a firmware session's inbox from the transport's notifications, and fails the inbox's
 * pending waits with the disconnection when the link drops.
 */
export class OtaNotificationPump {
  private readonly _transport: BleTransport;
  private readonly _inbox: BlePacketInbox;
  private readonly _onDrop: () => void;
  private _stopNotifications: (() => void) | null = null;
  private _stopStates: (() => void) | null = null;

  /** `onDrop` runs when the link drops, before the pending waits fail. */
  constructor(transport: BleTransport, inbox: BlePacketInbox, onDrop: () => void) {
    this._transport = transport;
    this._inbox = inbox;
    this._onDrop = onDrop;
  }

  /** (Re)starts the pump; fails with the disconnection when the link is down before or after enabling notifications. */
  async start(): Promise<void> {
    this._throwIfDisconnected();
    this.stop();
    await this._transport.setNotifyEnabled(true);
    this._throwIfDisconnected();
    this._stopNotifications = this._transport.notifications.listen((chunk) => {
      this._inbox.addRaw(chunk);
    });
    this._stopStates = this._transport.states.listen((state) => {
      if (state.connected) return;
      this._onDrop();
      this._inbox.failPending(BleTransportDisconnectedException.instance);
    });
  }

  stop(): void {
    this._stopNotifications?.();
    this._stopStates?.();
    this._stopNotifications = null;
    this._stopStates = null;
  }

  private _throwIfDisconnected(): void {
    if (!this._transport.state.connected) throw BleTransportDisconnectedException.instance;
  }
}
