import { errorText } from '../../../shared/domain/app_error';

export type BleOperationType = 'textCommand' | 'uploadFile' | 'downloadFile' | 'listFiles' | 'otaTransfer' | 'otaVersion';

export type BleOperationEventStage = 'queued' | 'started' | 'completed' | 'failed' | 'cancelled';

export interface BleOperationDescriptor {
  /** "ble-op-<n>", n counting from 1 per coordinator. */
  readonly id: string;
  readonly type: BleOperationType;
  /** A file name, a command, a batch label. */
  readonly label: string;
}

export interface BleOperationEvent {
  readonly descriptor: BleOperationDescriptor;
  readonly stage: BleOperationEventStage;
  /** Operations waiting (not counting the running one) at the moment of the event. */
  readonly queueLength: number;
  readonly message: string;
}

/** The error with which a waiting operation ends when it is cancelled or the queue is released. */
export class BleOperationCancelledException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleOperationCancelledException';
  }
}

export const bleOperationCoordinatorDisposedMessage = 'BLE 操作协调器已释放';

interface QueuedOperation {
  readonly descriptor: BleOperationDescriptor;
  readonly body: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  settled: boolean;
}

/**
 * Runs device operations strictly one after another, first in first out. A failed operation rejects
 * only its own caller and the next one starts right after it; cancelling settles every waiting caller
 * with `BleOperationCancelledException`, while the running one ends through its own session.
 */
export class BleOperationCoordinator {
  private readonly _onEvent: (event: BleOperationEvent) => void;
  private readonly _queue: QueuedOperation[] = [];
  private _active: BleOperationDescriptor | null = null;
  private _counter = 0;
  private _disposed = false;

  constructor(onEvent: (event: BleOperationEvent) => void = () => undefined) {
    this._onEvent = onEvent;
  }

  /** Operations waiting, not counting the running one. */
  get queueLength(): number {
    return this._queue.length;
  }

  /** The running operation's descriptor, or null. */
  get activeOperation(): BleOperationDescriptor | null {
    return this._active;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  runExclusive<T>(operation: () => Promise<T>, label: string, type: BleOperationType): Promise<T> {
    if (this._disposed) {
      return Promise.reject(new BleOperationCancelledException(bleOperationCoordinatorDisposedMessage));
    }
    this._counter += 1;
    const descriptor: BleOperationDescriptor = { id: `ble-op-${this._counter}`, type, label };
    const result = new Promise<T>((resolve, reject) => {
      this._queue.push({
        descriptor,
        body: operation,
        resolve: resolve as (value: unknown) => void,
        reject,
        settled: false,
      });
    });
    const message = this._active === null ? '等待执行' : '等待当前 BLE 操作释放通知流';
    this._emit(descriptor, 'queued', message);
    this._startNext();
    return result;
  }

  /** Ends every waiting operation with `BleOperationCancelledException(reason)`. */
  cancelPending(reason: string): void {
    for (let next = this._queue.shift(); next !== undefined; next = this._queue.shift()) {
      if (!next.settled) {
        next.settled = true;
        next.reject(new BleOperationCancelledException(reason));
      }
      this._emit(next.descriptor, 'cancelled', reason);
    }
  }

  /** Refuses further work and cancels the waiting operations; a running one finishes and is reported. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelPending(bleOperationCoordinatorDisposedMessage);
  }

  private _startNext(): void {
    if (this._disposed || this._active !== null) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    this._active = next.descriptor;
    this._emit(next.descriptor, 'started', '');
    void this._run(next);
  }

  private async _run(item: QueuedOperation): Promise<void> {
    try {
      let value: unknown;
      try {
        value = await item.body();
      } catch (error) {
        if (!item.settled) {
          item.settled = true;
          item.reject(error);
        }
        this._emit(item.descriptor, 'failed', errorText(error));
        return;
      }
      if (!item.settled) {
        item.settled = true;
        item.resolve(value);
      }
      this._emit(item.descriptor, 'completed', '');
    } finally {
      if (this._active?.id === item.descriptor.id) this._active = null;
      this._startNext();
    }
  }

  private _emit(descriptor: BleOperationDescriptor, stage: BleOperationEventStage, message: string): void {
    try {
      this._onEvent({ descriptor, stage, queueLength: this._queue.length, message });
    } catch {
      // A failing event sink must not stall the queue; the operation's own result still arrives.
    }
  }
}
