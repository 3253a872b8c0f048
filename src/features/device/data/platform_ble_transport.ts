/*
 * Adapts a BLE central to the BleTransport interface for one characteristic of a connected device.
 * Platform connection events and the transport's own closing both pass through _publish, which
 * keeps the current state and announces changes; notifications are forwarded unchanged. Writes go
 * straight to the central, either awaited with wrapped errors or fire-and-forget with a callback.
 * Once disconnect or dispose has run, the transport stays disconnected.
 */
import type { BleCentral, BleCharacteristicAddress } from '../../../platform/ble/ble_central';
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import { errorText } from '../../../shared/domain/app_error';
import { BleTransportException, bleWriteFailedPrefix } from '../domain/ble_transport_exception';
import { BleTransportState, type BleTransport, type BleTransportConnectionStatus } from './ble_transport';

export interface PlatformBleTransportParams {
  readonly central: BleCentral;
  /** The connected device's FFE1 characteristic. */
  readonly characteristic: BleCharacteristicAddress;
  readonly deviceName: string;
  /** The MTU negotiated at connect time. */
  readonly mtu: number;
}

/** `BleTransport` over the platform's BLE central. */
export class PlatformBleTransport implements BleTransport {
  private readonly _central: BleCentral;
  private readonly _characteristic: BleCharacteristicAddress;
  private readonly _states = new BleEventStreamController<BleTransportState>();
  private readonly _notifications = new BleEventStreamController<Uint8Array>();
  private _state: BleTransportState;
  /**
   * Goes from false to true and is never reset; from then on a platform report of connected is
   * published as disconnected.
   */
  private _closing = false;
  private _stopConnectionStates: (() => void) | null;
  private _stopNotifications: (() => void) | null;

  constructor(params: PlatformBleTransportParams) {
    this._central = params.central;
    this._characteristic = params.characteristic;
    this._state = new BleTransportState('connected', params.characteristic.deviceId, params.deviceName, params.mtu);
    this._states.add(this._state);
    this._stopConnectionStates = this._central.connectionStates(params.characteristic.deviceId).listen((platform) => {
      // Any platform status other than connected is treated as disconnected, so intermediate
      // states do not count as a usable link.
      this._publish(this._closing || platform !== 'connected' ? 'disconnected' : 'connected');
    });
    this._stopNotifications = this._central.notifications(params.characteristic).listen((value) => {
      this._notifications.add(value);
    });
  }

  get states() {
    return this._states.stream;
  }

  get state(): BleTransportState {
    return this._state;
  }

  get notifications() {
    return this._notifications.stream;
  }

  async setNotifyEnabled(enabled: boolean): Promise<void> {
    // The app only ever enables notifications; switching them off would silence every session.
    if (enabled) await this._central.startNotifications(this._characteristic);
  }

  async write(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    try {
      await this._central.write(this._characteristic, bytes, withoutResponse);
    } catch (error) {
      throw new BleTransportException(`${bleWriteFailedPrefix}${errorText(error)}`, error);
    }
  }

  /**
   * Returns false without calling onError when the link is down. After true, a rejected write
   * reaches onError with the platform's error, without the wrapping that write adds.
   */
  writeFireAndForget(bytes: Uint8Array, onError: (error: unknown) => void): boolean {
    if (!this._state.connected) return false;
    this._central.write(this._characteristic, bytes, true).catch(onError);
    return true;
  }

  async disconnect(): Promise<void> {
    this._closing = true;
    // Published before the await, so listeners learn of the end at once, even if the platform is
    // slow or its disconnect rejects.
    this._publish('disconnected');
    await this._central.disconnect(this._characteristic.deviceId);
  }

  /**
   * Releases the listeners and streams but does not ask the central to disconnect; that is the job
   * of disconnect. A repeated call is harmless to the listeners, since the stop functions are set
   * to null after use.
   */
  dispose(): Promise<void> {
    this._closing = true;
    // Has to come before the streams close, or listeners would miss the final disconnected state.
    this._publish('disconnected');
    this._stopConnectionStates?.();
    this._stopConnectionStates = null;
    this._stopNotifications?.();
    this._stopNotifications = null;
    this._states.close();
    this._notifications.close();
    return Promise.resolve();
  }

  private _publish(status: BleTransportConnectionStatus): void {
    if (status === this._state.status) return;
    // The new state is stored before it is announced, so a listener that reads state sees the same
    // value it was just given.
    this._state = this._state.withStatus(status);
    this._states.add(this._state);
  }
}
