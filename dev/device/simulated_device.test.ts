/*
 * Checks the simulated device through its normal write path: text goes in through the harness
 * transport, and the notifications that come back are joined and compared as exact strings. Two
 * tests exercise path normalisation and escape refusal directly, without a link. Each device test
 * builds its own harness, so no buffered text carries over.
 */
import { describe, expect, it } from 'vitest';
import { simulatedTransferHarness } from './simulated_transfer_harness.ts';
import { normalizeSimulatedPath, SimulatedFileTree } from './simulated_file_tree.ts';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

async function ask(command: string) {
  const h = await simulatedTransferHarness({ mtu: 23 });
  const chunks: string[] = [];
  // Listening starts before the write so that no reply is missed; decoding each chunk alone works
  // because these replies are ASCII.
  h.transport.notifications.listen((c) => chunks.push(new TextDecoder().decode(c)));
  await h.run(h.transport.write(text(command), false));
  await h.clock.runFor(10);
  return { h, reply: chunks.join(''), chunks };
}

describe('simulated device', () => {
  it.each([
    ['a//b/', '/a/b'],
    ['/progress/./learn.json', '/progress/learn.json'],
    ['\\log\\a.log', '/log/a.log'],
  ])('normalises the card path %j', (path, normal) => {
    expect(normalizeSimulatedPath(path)).toBe(normal);
  });

  it('refuses a path that leaves the card', () => {
    // The first ".." cancels "log"; the second would climb above the root.
    expect(() => { new SimulatedFileTree().write('/log/../../x', Uint8Array.of(1)); }).toThrow('path escapes the card');
  });

  it('answers a command nobody handles with an error line, split by the MTU', async () => {
    const { reply, chunks } = await ask('$no/such/command\n');
    expect(reply).toBe('error: unknown command\r\n');
    // MTU 23 leaves 20 bytes per notification, so this 24-byte reply arrives as 20 and 4.
    expect(chunks.every((c) => new TextEncoder().encode(c).length <= 20)).toBe(true);
  });

  it.each([
    ['$download/packet\n', '$download/packet=50\r\nok\r\n'],
    ['$download/pause\n', '{"ok":false,"error":"no active download"}\r\nerror:3\r\n'],
  ])('answers %j', async (command, expected) => {
    expect((await ask(command)).reply).toBe(expected);
  });

  it('takes a text line written in two parts', async () => {
    const h = await simulatedTransferHarness();
    const chunks: string[] = [];
    h.transport.notifications.listen((c) => chunks.push(new TextDecoder().decode(c)));
    // Without "\n" this part stays in the device's text buffer, which makes the next write count
    // as text although it lacks a leading "$".
    await h.run(h.transport.write(text('$download/pa'), false));
    await h.run(h.transport.write(text('cket\n'), false));
    await h.clock.runFor(10);
    expect(chunks.join('')).toBe('$download/packet=50\r\nok\r\n');
    expect(h.device.textsReceived()).toEqual(['$download/packet']);
  });
});
