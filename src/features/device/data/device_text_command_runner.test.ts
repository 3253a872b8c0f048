/*
 * Exercises `sendTextCommandWithTransport` against a scripted transport and a driven fake clock,
 * so replies and timeouts need no real waiting. Each test scripts what the device notifies when a
 * command is written, then checks the returned result or the `text-notify` log entries. Together
 * they cover stale replies, the thinning of chunk logging and the size limit of a reply.
 */
import { describe, expect, it } from 'vitest';
import { DrivenFakeClock } from '../../../../dev/device/driven_fake_clock.ts';
import { createSimulatedTessaryCentral } from '../../../../dev/device/simulated_device.ts';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { AppBuildInfo } from '../../../shared/domain/app_build_info';
import type { AppResult } from '../../../shared/domain/app_result';
import { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { hasTrailingStandaloneOk } from '../domain/device_text_replies';
import { DeviceLinkContext } from './device_link_context';
import { sendTextCommandWithTransport } from './device_text_command_runner';
import { ScriptedBleTransport } from './scripted_ble_transport';

const buildInfo = AppBuildInfo.fromBuildSettings('dev', {});

describe('text reply collection', () => {
  /** The link's reply collection over a scripted link (the queue and gate are tested with the repository). */
  function collect(setupTransport: (transport: ScriptedBleTransport) => void) {
    // One clock serves the link, the log and the simulated central, so driving it moves every
    // timer the exchange depends on.
    const clock = new DrivenFakeClock();
    const diagnostics = new DiagnosticLogController({ buildInfo, clock });
    const { central } = createSimulatedTessaryCentral({ clock });
    const link = new DeviceLinkContext({ central, clock, diagnostics });
    const transport = new ScriptedBleTransport();
    setupTransport(transport);
    // With empty options there is no `canContinue` check and the default timeout of 5000 ms
    // applies.
    const send = (on: ScriptedBleTransport, command: string, isComplete: (text: string) => boolean): Promise<AppResult<string>> =>
      sendTextCommandWithTransport(link, on, { command, isComplete, options: {} });
    // Filtered by event, since the exchange also records its command and its completion.
    const notifyEvents = (): string[] =>
      diagnostics
        .getSnapshot()
        .entries.filter((entry) => entry.event === 'text-notify')
        .map((entry) => entry.message);
    return { clock, transport, send, notifyEvents };
  }

  it('ignores a value the link hands over before the command is written', async () => {
    const t = collect((transport) => {
      transport.replayLastValueOnListen = true;
      transport.onWrite = (write, device) => {
        if (write.text === '$i\n') device.notifyText('version: v1.6.0\r\nok\r\n');
      };
    });
    // The reply to an earlier "$i" that timed out is still the characteristic's last value.
    t.transport.notifyText('version: v0.0.1\r\nok\r\n');
    await flushMicrotasks();
    // The old reply is complete by itself, so accepting it would settle the exchange with v0.0.1.
    // The collector discards it because it arrives before the write starts.
    const reply = await t.clock.runUntilSettled(t.send(t.transport, '$i\n', hasTrailingStandaloneOk));
    expect(reply.ok && reply.value).toBe('version: v1.6.0\r\nok\r\n');
  });

  it('logs the first chunk, each 1024-byte step and the completion', async () => {
    // Three chunks of 700 bytes meet the logging rule in different ways. The first is logged for
    // being first. At 1400 the total has passed 1024, which moves the threshold to 2048. The last
    // chunk, 696 + 4 bytes, reaches 2100 and also completes the reply.
    const chunk = 'x'.repeat(700);
    const t = collect((transport) => {
      transport.onWrite = (_write, device) => {
        device.notifyText(chunk);
        device.notifyText(chunk);
        device.notifyText(`${'x'.repeat(696)}\nok\n`);
      };
    });
    const reply = await t.clock.runUntilSettled(t.send(t.transport, '$log\n', hasTrailingStandaloneOk));
    expect(reply.ok).toBe(true);
    expect(t.notifyEvents()).toEqual([
      'chunk=700 total=700 bytes complete=false',
      'chunk=700 total=1400 bytes complete=false',
      'chunk=700 total=2100 bytes complete=true',
    ]);
  });

  // The limit is inclusive. For 65,536 the chunks are 536 and 65,000 bytes, which fit exactly; for
  // 65,537 the first has 537 and the second is refused before it is buffered, although it ends
  // with a valid "ok".
  it.each([
    [65_536, true],
    [65_537, false],
  ])('accepts a reply of %i bytes: %s', async (size, ok) => {
    const t = collect((transport) => {
      transport.onWrite = (_write, device) => {
        device.notifyText('a'.repeat(size - 65_000));
        device.notifyText(`${'b'.repeat(65_000 - 4)}\nok\n`);
      };
    });
    const reply = await t.clock.runUntilSettled(t.send(t.transport, '$big\n', hasTrailingStandaloneOk));
    expect(reply.ok ? '' : reply.error.message).toBe(ok ? '' : '设备文本响应超过 64 KiB，已停止读取');
  });
});
