import { simulatedCrc32 } from '../simulated_crc32.ts';
import type { SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';
import { exactCommand, folderListingCommand } from './simulated_text_command.ts';

/**
 * The device dictionary: "$vocab/version" answers the dictionary state kept in the settings
 * (version, maxId, installing, the last install error); "$vocab/install" applies the package the app
 * wrote into /vocab, /vocab/audio_a and /vocab/audio_b: the manifest must extend the dictionary
 * where it ends, both CSV files must have the manifest's CRC-32 and every new id needs both audio
 * files. Success raises version and maxId; a failed check leaves the dictionary and sets the error.
 * "$vocab/dir", "$vocab/audio_a/dir" and "$vocab/audio_b/dir" list what the package folders hold.
 * Faults: "$vocab/version" answering "error:<code>", an install refused with "ok": false, a slow install.
 */

const vocabDirectory = '/vocab';
const audioDirectories = ['/vocab/audio_a', '/vocab/audio_b'] as const;

interface Manifest {
  readonly baseVersion: string;
  readonly version: string;
  readonly startId: number;
  readonly count: number;
  readonly vocabCrc32: string;
  readonly audioIndexCrc32: string;
}

function readManifest(context: SimulatedTextCommandContext): Manifest | null {
  const text = context.files.readText(`${vocabDirectory}/manifest.json`);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Manifest>;
    if (
      typeof value.baseVersion !== 'string' ||
      typeof value.version !== 'string' ||
      typeof value.startId !== 'number' ||
      typeof value.count !== 'number' ||
      typeof value.vocabCrc32 !== 'string' ||
      typeof value.audioIndexCrc32 !== 'string'
    ) {
      return null;
    }
    return value as Manifest;
  } catch {
    return null;
  }
}

function crcMatches(context: SimulatedTextCommandContext, name: string, announced: string): boolean {
  const bytes = context.files.read(`${vocabDirectory}/${name}`);
  return bytes !== null && simulatedCrc32(bytes) === Number.parseInt(announced.replace(/^0x/i, ''), 16);
}

function audioName(id: number): string {
  return `${String(id).padStart(6, '0')}.ogg`;
}

/** The install error code of the package on the card, or "" when it may be applied. */
function packageProblem(context: SimulatedTextCommandContext, manifest: Manifest | null): string {
  const settings = context.settings;
  if (manifest === null) return 'E_MANIFEST';
  if (manifest.baseVersion !== settings.vocabVersion || manifest.startId !== settings.vocabMaxId + 1 || manifest.count < 1) return 'E_BASE';
  if (!crcMatches(context, 'vocab_append.csv', manifest.vocabCrc32) || !crcMatches(context, 'audio_index_append.csv', manifest.audioIndexCrc32)) {
    return 'E_CRC';
  }
  for (let id = manifest.startId; id < manifest.startId + manifest.count; id++) {
    if (audioDirectories.some((directory) => !context.files.exists(`${directory}/${audioName(id)}`))) return 'E_AUDIO';
  }
  return '';
}

function removePackage(context: SimulatedTextCommandContext, manifest: Manifest): void {
  for (const name of ['manifest.json', 'vocab_append.csv', 'audio_index_append.csv']) context.files.delete(`${vocabDirectory}/${name}`);
  for (let id = manifest.startId; id < manifest.startId + manifest.count; id++) {
    for (const directory of audioDirectories) context.files.delete(`${directory}/${audioName(id)}`);
  }
}

function versionReply(context: SimulatedTextCommandContext): string {
  const s = context.settings;
  const state = { version: s.vocabVersion, maxId: s.vocabMaxId, installing: s.vocabInstalling, phase: s.vocabInstalling ? 'applying' : 'idle', error: s.vocabError };
  return `${JSON.stringify(state)}\r\nok\r\n`;
}

export const vocabCommands: SimulatedTextCommandModule = {
  family: '$vocab',
  commands: [
    folderListingCommand([vocabDirectory, ...audioDirectories].map((directory) => directory.slice(1))),
    exactCommand('$vocab/version', (_line, context) => {
      const code = context.settings.vocabVersionErrorCode;
      context.sendText(code === null ? versionReply(context) : `error:${String(code)}\r\n`);
    }),
    exactCommand('$vocab/install', (_line, context) => {
      const settings = context.settings;
      if (settings.vocabInstalling) {
        context.sendText('{"ok":false,"error":"busy"}\r\nerror:5\r\n');
        return;
      }
      if (settings.vocabInstallRefusal !== null) {
        context.sendText(`${JSON.stringify({ ok: false, error: settings.vocabInstallRefusal })}\r\nerror:6\r\n`);
        return;
      }
      context.updateSettings({ vocabInstalling: true });
      context.later(settings.vocabInstallMs, () => {
        const manifest = readManifest(context);
        const problem = packageProblem(context, manifest);
        if (problem !== '' || manifest === null) {
          context.updateSettings({ vocabInstalling: false, vocabError: problem });
          context.sendText(`${JSON.stringify({ ok: false, error: problem })}\r\nerror:7\r\n`);
          return;
        }
        removePackage(context, manifest);
        const maxId = manifest.startId + manifest.count - 1;
        context.updateSettings({ vocabInstalling: false, vocabError: '', vocabVersion: manifest.version, vocabMaxId: maxId });
        context.sendText(`${JSON.stringify({ ok: true, version: manifest.version, maxId })}\r\nok\r\n`);
      });
    }),
  ],
};
