import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TextReplyBuffer } from '../../features/device/domain/text_reply_buffer';
import type { DeviceReplyReaders } from './device_reply_readers';

// Every module of a feature that judges or reads device text replies exports `deviceReplyReaders`;
// they are found here by reading the feature folders, so a new one is fed as soon as it is declared.
const srcRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const featuresRoot = join(srcRoot, 'features');
const registryDeclaration = 'export const deviceReplyReaders';

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const featureSources = sourceFiles(featuresRoot).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
const registryPaths = featureSources.filter((file) => file.text.includes(registryDeclaration)).map((file) => file.path);

interface NamedReader {
  readonly name: string;
  readonly read: (reply: string) => unknown;
}

const readers: NamedReader[] = [];
for (const path of registryPaths) {
  const module = (await import(path)) as { deviceReplyReaders: DeviceReplyReaders };
  for (const [name, read] of Object.entries(module.deviceReplyReaders)) {
    readers.push({ name: `${relative(featuresRoot, path)} ${name}`, read });
  }
}

/** Replies of the device to the commands of every feature, each ending as the device ends it. */
const replies = [
  'ok\r\n',
  'OK',
  'error: 3\r\n',
  'ERROR:2\n',
  'error: busy',
  '$srs/time\r\nsrs_sec=12345 rtc_trusted=1\r\ndict=2 total=300 stage0=100 stage5=20 curve=1 debug_fast=0\r\n' +
    'stage1 count=10 due=2 next_future_srs_sec=60 remain_sec=59 next_future_rtc=2026-07-21 08:00:00\r\nok\r\n',
  '{"version":2,"mode":"custom","file":"screensaver.bin","available":true}\r\nok\r\n',
  'Invalid screen saver header\r\nerror: 5\r\n',
  'Fixed /image mode active\nok\n',
  'DIR:zhen_weng\r\n[DIR:fixed]\r\n[FILE:readme.txt|SIZE:12]\r\n[SD Free:1024MB]\r\nok\r\n',
  'No SD Card\r\n',
  '$role/active=zhen_weng\r\nok\r\n',
  '$role/active/error=not found\r\nok\r\n',
  'version: v1.6.0\r\nok\r\n',
  '{"mac":"AA:BB:CC:DD:EE:01","serial":"T1"}\r\nok\r\n',
  '$ota/packet=64\r\nok\r\n',
  '{"ok":true,"paused":true,"received":10,"size":20}\r\nok\r\n',
  '{"ok":false,"error":"no active download"}\r\nerror:1\r\n',
  '{"resourceVersion":"v1.2.3"}\r\nok\r\n',
  'resource v2.0.1-beta.3\nok\n',
  '{"ok":false,"error":"checksum"}\nerror:4\n',
  'word_audio_version=v1.0.2\r\nok\r\n',
  'Book deleted.\r\n',
  'book batch delete completed, deleted: 2, failed: 0\r\n',
  'Invalid index: 9\r\n',
  'Cannot delete file\r\n',
  'missing file\r\n',
  'Unknown command\r\n',
];

const size = 65_536;
/** Hostile text put before a reply, each block a line (or lines) of its own that no reply test reads. */
const leadingPaddings: readonly (readonly [string, string])[] = [
  ['blank lines', '\n'.repeat(size)],
  ['CR/LF runs', '\r\n\r\r\n\n'.repeat(size / 6)],
  ['tabs before a colon', `x error${'\t'.repeat(size)}:\n`],
  ['"error" repeated', `x${' error'.repeat(size / 6)}\n`],
  ['"ok" repeated', `x${' ok'.repeat(size / 3)}\n`],
  ['a lone "$"', `$${' '.repeat(size)}\n`],
];
/** Blank lines after the line that ends a reply change nothing either. */
const trailingPaddings: readonly (readonly [string, string])[] = [
  ['blank lines', '\n'.repeat(size)],
  ['CR/LF runs', '\r\n\r\r\n'.repeat(size / 5)],
];

/** A reader's result as plain data, with the padding taken out of any text that quotes the reply. */
function plain(value: unknown, padding: string): unknown {
  if (typeof value === 'string') return value.split(padding).join('');
  if (value instanceof Error) return { error: plain(value.message, padding) };
  if (Array.isArray(value)) return value.map((item: unknown) => plain(item, padding));
  if (value instanceof Map) return [...(value as Map<unknown, unknown>)].map((entry) => plain(entry, padding));
  if (value instanceof Set) return [...(value as Set<unknown>)].map((item) => plain(item, padding));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item, padding)]));
  }
  return value;
}

function outcome(reader: NamedReader, reply: string, padding: string): unknown {
  try {
    return plain(reader.read(reply), padding);
  } catch (error) {
    return { threw: error instanceof Error ? plain(error.message, padding) : String(error) };
  }
}

describe('every device reply test and reader', () => {
  it('is found in the modules of the features', () => {
    // Reply tests and readers of the device link, screen savers, roles, vocabulary, word books, reader and word audio at least.
    expect(registryPaths.length).toBeGreaterThanOrEqual(8);
    expect(readers.length).toBeGreaterThanOrEqual(30);
  });

  it('is declared beside every module that sends a text command', () => {
    const declaring = new Set(registryPaths);
    const undeclared = featureSources
      .filter((file) => /\.sendTextCommand\(/.test(file.text) && !file.path.includes(join('device', 'data')))
      .filter((file) => {
        if (declaring.has(file.path)) return false;
        const imported = [...file.text.matchAll(/from '(\.[^']*)'/g)].map((match) => `${resolve(dirname(file.path), match[1] ?? '')}.ts`);
        return !imported.some((path) => declaring.has(path));
      })
      .map((file) => relative(featuresRoot, file.path));
    expect(undeclared).toEqual([]);
  });

  describe.each(leadingPaddings)('after 64 KiB of %s', (_name, padding) => {
    it.each(readers.map((reader) => [reader.name, reader] as const))('%s reads every reply as without them', (_label, reader) => {
      const differing = replies.filter((reply) => {
        const expected = outcome(reader, reply, padding);
        return JSON.stringify(outcome(reader, padding + reply, padding)) !== JSON.stringify(expected);
      });
      expect(differing).toEqual([]);
    });
  });

  describe.each(trailingPaddings)('followed by 64 KiB of %s', (_name, padding) => {
    it.each(readers.map((reader) => [reader.name, reader] as const))('%s reads every reply as without them', (_label, reader) => {
      const differing = replies.filter((reply) => {
        if (!reply.endsWith('\n')) return false;
        const expected = outcome(reader, reply, padding);
        return JSON.stringify(outcome(reader, reply + padding, padding)) !== JSON.stringify(expected);
      });
      expect(differing).toEqual([]);
    });
  });
});

describe('the text command runner', () => {
  const completenessTests = readers.filter((reader) => typeof outcome(reader, 'ok\n', '\u0000') === 'boolean');

  // Notification by notification, the buffer says "whole" at exactly the first notification after
  // which the test, run on the whole text so far, says so: skipping the blanks it cannot tell apart
  // changes no answer. Small random replies of blanks and reply parts, cut every few bytes.
  it.each(completenessTests.map((reader) => [reader.name, reader] as const))('%s: whole at the same notification', (_label, reader) => {
    const parts = ['ok', 'OK', 'error', ':', ' 3', '\n', '\r', '\r\n', ' ', '\t', '\n\n', '\u00a0', 'x', '$srs/time', '[SD Free:1MB]', 'version: v1.2.3', '{"ok":true}', '$role/active=a'];
    let seed = 0x2545f491;
    const random = (below: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % below;
    };
    const encoder = new TextEncoder();
    const mismatches: string[] = [];
    for (let round = 0; round < 150; round++) {
      let reply = '';
      for (let i = random(12); i >= 0; i--) reply += parts[random(parts.length)] ?? '';
      // Runs of blanks, as a device that pads its replies sends them.
      reply += ['\n', '\r\n', ' \t', '\n\n\r'][random(4)]?.repeat(random(40)) ?? '';
      if (random(2) === 0) reply += parts[random(parts.length)] ?? '';
      const bytes = encoder.encode(reply);
      const step = 1 + random(6);
      const buffer = new TextReplyBuffer((text) => reader.read(text) === true);
      let expectedAt = -1;
      let actualAt = -1;
      for (let offset = 0; offset < bytes.length; offset += step) {
        const end = Math.min(bytes.length, offset + step);
        if (actualAt < 0 && buffer.push(bytes.subarray(offset, end))) actualAt = end;
        // A character cut by the notification is read once its last byte has come.
        const soFar = new TextDecoder().decode(bytes.subarray(0, end), { stream: true });
        if (expectedAt < 0 && reader.read(soFar) === true) expectedAt = end;
      }
      if (actualAt !== expectedAt) mismatches.push(`${JSON.stringify(reply)} in notifications of ${String(step)} bytes: whole after ${String(actualAt)}, not ${String(expectedAt)}`);
    }
    expect(mismatches).toEqual([]);
  });
});
