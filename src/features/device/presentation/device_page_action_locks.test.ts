import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { DevicePageActionLocks } from './device_page_action_locks';

const mounted = () => true;

describe('DevicePageActionLocks', () => {
  it('runs a key once at a time: two quick taps start one scan', async () => {
    const locks = new DevicePageActionLocks();
    const pending = new Deferred<void>();
    let runs = 0;
    const action = () => {
      runs++;
      return pending.promise;
    };
    const first = locks.run('scan', action, mounted);
    await locks.run('scan', action, mounted);
    expect(runs).toBe(1);
    expect([...locks.state]).toEqual(['scan']);
    pending.resolve();
    await first;
    expect(locks.state.size).toBe(0);
  });

  it('keeps a second connection action out while one runs, but lets the log export run beside it', async () => {
    const locks = new DevicePageActionLocks();
    const connect = new Deferred<void>();
    const ran: string[] = [];
    const running = locks.run('connect:ble-1', () => connect.promise, mounted);
    await locks.run('connect:ble-2', () => {
      ran.push('connect:ble-2');
      return Promise.resolve();
    }, mounted);
    await locks.run('scan', () => {
      ran.push('scan');
      return Promise.resolve();
    }, mounted);
    await locks.run('export-sd-log', () => {
      ran.push('export-sd-log');
      return Promise.resolve();
    }, mounted);
    expect(ran).toEqual(['export-sd-log']);
    connect.resolve();
    await running;
    await locks.run('connect:ble-2', () => {
      ran.push('connect:ble-2');
      return Promise.resolve();
    }, mounted);
    expect(ran).toEqual(['export-sd-log', 'connect:ble-2']);
  });

  it('releases the key of a failed action and passes the failure on', async () => {
    const locks = new DevicePageActionLocks();
    await expect(locks.run('reset-ble', () => Promise.reject(new Error('boom')), mounted)).rejects.toThrow('boom');
    expect(locks.state.size).toBe(0);
  });

  it('publishes nothing once the page has gone', async () => {
    const locks = new DevicePageActionLocks();
    let shown = true;
    const pending = new Deferred<void>();
    const running = locks.run('local-update', () => pending.promise, () => shown);
    shown = false;
    pending.resolve();
    await running;
    expect([...locks.state]).toEqual(['local-update']);
  });
});
