/*
 * Runs OtaVersionQuerySession against a scripted transport and a fake clock, so that replies,
 * drops, refused writes and timeouts play out without a device or real waiting. setup joins the
 * pieces: a write of the version command triggers the answer callback of the test, and the
 * diagnostic stages collect in an array in the order they are emitted. Tests that depend on time
 * start the query, advance the clock and then await the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { BleCommand } from '../domain/ble_protocol_constants';
import { OtaVersionQuerySession } from './ota_version_query_session';
import { ScriptedBleTransport } from './scripted_ble_transport';

const text = (value: string): number[] => Array.from(new TextEncoder().encode(value));

function setup(answer: (transport: ScriptedBleTransport) => void) {
  const clock = new FakeClock();
  const transport = new ScriptedBleTransport();
  transport.onWrite = (write, device) => {
    // packet is null when the written bytes are not one whole frame; such a write gets no answer.
    if (write.packet?.command === BleCommand.otaVersion) answer(device);
  };
  const session = new OtaVersionQuerySession(transport, clock);
  const stages: string[] = [];
  session.diagnostics.listen((event) => stages.push(event.stage));
  return { clock, transport, session, stages };
}

describe('OtaVersionQuerySession.query', () => {
  it('reads version and partition from a reply that follows text in one notification', async () => {
    const { session, stages } = setup((device) => {
      const frame = [0x35, 0, 0, 14, 0, 0, ...text('v0.2.11'), 0, 0, ...text('ota_')];
      device.notify(Uint8Array.from([...text('log line\n'), ...frame]));
    });
    const result = await session.query();
    if (!result.ok) throw result.error;
    expect([result.value.version, result.value.partitionLabel]).toEqual(['v0.2.11', 'ota_']);
    expect(stages).toEqual(['ota-version-write', 'ota-version-complete']);
  });

  it('drops frames of other commands and answers "未知分区" for a version alone', async () => {
    const { session } = setup((device) => {
      // The two notifications are delivered in this order, so the reply filter has to pass over
      // the otaResponse frame before it meets the version.
      device.notifyFrame(BleCommand.otaResponse, 0, [0x30, 2]);
      device.notifyFrame(BleCommand.otaVersion, 0, text('1.2.3'));
    });
    const result = await session.query();
    expect(result.ok && result.value.summaryText).toBe('1.2.3 · 未知分区');
  });

  it('refuses a reply whose version is blank', async () => {
    const { session } = setup((device) => {
      device.notifyFrame(BleCommand.otaVersion, 0, text('   \u0000ota_1'));
    });
    const result = await session.query();
    expect(result.ok ? '' : result.error.message).toBe('OTA_VERSION payload 不完整');
  });

  it('times out after 5 s', async () => {
    const { clock, session } = setup(() => undefined);
    const pending = session.query();
    // Awaiting pending before this step would hang, because the timeout runs on the fake clock and
    // nothing else advances it.
    await clock.advance(5_000);
    const result = await pending;
    expect(result.ok ? '' : [result.error.message, result.error.kind].join('|')).toBe('等待设备 OTA_VERSION 超时|hardware');
  });

  it('fails with kind bluetooth when the link drops while waiting', async () => {
    const { session, stages } = setup((device) => {
      // drop queues its microtask before the awaited write resumes, so the link is already down
      // when the session looks for its reply.
      device.drop();
    });
    const result = await session.query();
    expect(result.ok ? '' : result.error.kind).toBe('bluetooth');
    expect(stages).toContain('disconnect');
  });

  it('fails after two refused writes 50 ms apart', async () => {
    const { clock, transport, session } = setup(() => undefined);
    transport.failWritesWith = new Error('gatt busy');
    const pending = session.query();
    // One pause is enough: the first refusal waits 50 ms, the second ends the loop without
    // waiting.
    await clock.advance(50);
    const result = await pending;
    expect(result.ok ? '' : result.error.message).toBe('BLE OTA_VERSION 写入失败');
  });
});
