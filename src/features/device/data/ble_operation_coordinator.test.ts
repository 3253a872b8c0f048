/*
 * Drives the coordinator with operations whose end the test decides, and checks both the callers'
 * promises and the reported events. A gate keeps an operation running while others queue up behind
 * it; the recorder turns each event into a line of text, so order and queue length can be compared
 * together. The cases cover normal order, failing bodies, cancelling, disposal and an event sink
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import {
  BleOperationCancelledException,
  BleOperationCoordinator,
  type BleOperationEvent,
} from './ble_operation_coordinator';

interface Gate {
  readonly promise: Promise<string>;
  open(value: string): void;
  fail(error: Error): void;
}

function gate(): Gate {
  // Placeholders only until the promise is built: its executor runs synchronously, so the real
  // resolve and reject are in place before `gate` returns.
  let open: (value: string) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<string>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

function recorder(): { events: BleOperationEvent[]; lines: () => string[] } {
  const events: BleOperationEvent[] = [];
  return {
    events,
    // `trim` drops the space left by an empty message, which gives 'ble-op-1 started 0'.
    lines: () => events.map((e) => `${e.descriptor.id} ${e.stage} ${e.queueLength} ${e.message}`.trim()),
  };
}

describe('BleOperationCoordinator', () => {
  it('runs three requests one after another, in order', async () => {
    const log = recorder();
    const coordinator = new BleOperationCoordinator((e) => log.events.push(e));
    const gates = [gate(), gate(), gate()];
    const running: string[] = [];
    const results = gates.map((g, i) =>
      coordinator.runExclusive(
        () => {
          running.push(`op${i + 1}`);
          return g.promise;
        },
        `file-${i + 1}`,
        'uploadFile',
      ),
    );
    // Nothing has been awaited yet: an idle coordinator calls the body within `runExclusive`
    // itself. The other two wait, and the queue length leaves out the running one.
    expect(running).toEqual(['op1']);
    expect(coordinator.queueLength).toBe(2);
    expect(coordinator.activeOperation?.id).toBe('ble-op-1');
    gates[0]?.open('a');
    // The coordinator goes on in microtasks after the gate opens, so the second body has not
    // started until these have run.
    await flushMicrotasks();
    expect(running).toEqual(['op1', 'op2']);
    gates[1]?.open('b');
    // The third gate opens before its body is called; the settled promise simply keeps its value
    // until the third operation's turn.
    gates[2]?.open('c');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    // The numbers count waiting operations at each event. The first is queued before it is taken
    // out, hence 1, then 0 on start. With two more waiting, its completion reports 2, because that
    // event comes before the next start lowers the count to 1.
    expect(log.lines()).toEqual([
      'ble-op-1 queued 1 等待执行',
      'ble-op-1 started 0',
      'ble-op-2 queued 1 等待当前 BLE 操作释放通知流',
      'ble-op-3 queued 2 等待当前 BLE 操作释放通知流',
      'ble-op-1 completed 2',
      'ble-op-2 started 1',
      'ble-op-2 completed 1',
      'ble-op-3 started 0',
      'ble-op-3 completed 0',
    ]);
  });

  it('rejects only the caller of a failed operation and goes on with the next', async () => {
    const log = recorder();
    const coordinator = new BleOperationCoordinator((e) => log.events.push(e));
    const failing = coordinator.runExclusive(() => Promise.reject(new Error('设备 ACK 失败')), 'a', 'uploadFile');
    const next = coordinator.runExclusive(() => Promise.resolve(7), 'b', 'textCommand');
    await expect(failing).rejects.toThrow('设备 ACK 失败');
    await expect(next).resolves.toBe(7);
    // The count is 1 because the failure is reported while 'b' still waits; only afterwards is the
    // slot freed and 'b' started.
    expect(log.lines()).toContain('ble-op-1 failed 1 设备 ACK 失败');
  });

  it('survives a body that throws before it returns a promise', async () => {
    const coordinator = new BleOperationCoordinator();
    const thrown = coordinator.runExclusive<number>(() => {
      throw new Error('sync');
    }, 'a', 'textCommand');
    await expect(thrown).rejects.toThrow('sync');
    // Succeeds only if the throwing body gave up its slot; otherwise this call would wait in the
    // queue forever.
    await expect(coordinator.runExclusive(() => Promise.resolve(1), 'b', 'textCommand')).resolves.toBe(1);
  });

  it('cancels the waiting operations and leaves the running one alone', async () => {
    const log = recorder();
    const coordinator = new BleOperationCoordinator((e) => log.events.push(e));
    const running = gate();
    const first = coordinator.runExclusive(() => running.promise, 'a', 'uploadFile');
    const second = coordinator.runExclusive(() => Promise.resolve('x'), 'b', 'textCommand');
    const third = coordinator.runExclusive(() => Promise.resolve('y'), 'c', 'textCommand');
    coordinator.cancelPending('BLE 连接已断开');
    await expect(second).rejects.toBeInstanceOf(BleOperationCancelledException);
    await expect(third).rejects.toThrow('BLE 连接已断开');
    running.open('done');
    await expect(first).resolves.toBe('done');
    // Each operation leaves the queue before its event is sent, so the counts fall from 1 to 0.
    expect(log.lines().filter((l) => l.includes('cancelled'))).toEqual([
      'ble-op-2 cancelled 1 BLE 连接已断开',
      'ble-op-3 cancelled 0 BLE 连接已断开',
    ]);
  });

  it('refuses work after dispose without an event or a new id', async () => {
    const log = recorder();
    const coordinator = new BleOperationCoordinator((e) => log.events.push(e));
    const running = gate();
    const first = coordinator.runExclusive(() => running.promise, 'a', 'otaTransfer');
    const waiting = coordinator.runExclusive(() => Promise.resolve('never'), 'b', 'textCommand');
    coordinator.dispose();
    // A second dispose returns early and sends no further events.
    coordinator.dispose();
    await expect(waiting).rejects.toThrow('BLE 操作协调器已释放');
    // Taken after the cancellation has been reported, so any later growth could only come from the
    // refused call.
    const count = log.events.length;
    await expect(coordinator.runExclusive(() => Promise.resolve(1), 'c', 'textCommand')).rejects.toThrow(
      'BLE 操作协调器已释放',
    );
    expect(log.events.length).toBe(count);
    running.open('finished');
    await expect(first).resolves.toBe('finished');
    // The operation that was running at disposal still delivers its result and its last event.
    expect(log.lines().at(-1)).toBe('ble-op-1 completed 0');
  });

  it('keeps going when the event sink throws', async () => {
    // The sink fails on every event, the first of them inside `runExclusive` itself. The second
    // call shows that the slot was freed all the same.
    const coordinator = new BleOperationCoordinator(() => {
      throw new Error('log full');
    });
    await expect(coordinator.runExclusive(() => Promise.resolve(1), 'a', 'listFiles')).resolves.toBe(1);
    await expect(coordinator.runExclusive(() => Promise.resolve(2), 'b', 'listFiles')).resolves.toBe(2);
  });
});
