import { BleEventStreamController } from './ble_event_stream';

/**
 * One event stream per key (a device, a characteristic), created on first use and kept, so that a
 * listener who subscribes before the events start hears them on the same stream.
 */
export class KeyedBleEventStreams<T> {
  private readonly _controllers = new Map<string, BleEventStreamController<T>>();

  /** The stream's controller for `key`, created when there is none yet. */
  controllerFor(key: string): BleEventStreamController<T> {
    let controller = this._controllers.get(key);
    if (controller === undefined) {
      controller = new BleEventStreamController<T>();
      this._controllers.set(key, controller);
    }
    return controller;
  }

  /** The controller for `key` when somebody has asked for its stream; no stream is created. */
  existing(key: string): BleEventStreamController<T> | undefined {
    return this._controllers.get(key);
  }
}
