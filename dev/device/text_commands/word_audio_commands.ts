import { folderListingCommand, type SimulatedTextCommandContext, type SimulatedTextCommandModule } from './simulated_text_command.ts';
import { simulatedFrame } from '../simulated_frame.ts';
import { textPayload } from '../simulated_payloads.ts';
import { SimulatedCommand } from '../simulated_protocol.ts';

/**
 * The word audio version and index reads: "$word_audio/version" answers the installed version
 * (":" or "=" form, then "ok"); "$word_audio/version=<v>" stores it and echoes it; "$FILE:/<path>"
 * (a request the app sends without a line end) sends a card file, and for a missing one the text
 * "Source file not found on SD card". Folder batches of patch audio land in "/<folder>" as every
 * folder batch does; "$<folder>/dir" lists one of the word audio folders. Faults: a missing version, a wrong echo, a refused or forgotten write, and
 * "File not found: /<path>" for a missing file.
 */

const versionWrite = /^\$word_audio\/version=(.*)$/u;
const fileRead = /^\$FILE:\/(.+)$/u;

function versionLine(context: SimulatedTextCommandContext, version: string): string {
  const reply = context.settings.wordAudioVersionReply;
  if (reply === 'none') return '';
  return `$word_audio/version${reply === 'colon' ? ':' : '='}${version}\r\n`;
}

function otherVersion(version: string): string {
  const parts = version.replace(/^v/iu, '').split('.');
  const last = Number(parts.pop() ?? '0');
  return `v${[...parts, String(last + 1)].join('.')}`;
}

/** The folders patch audio goes to: WAV firmware, Ogg on a legacy screen, Ogg on any other. */
const wordAudioFolders = ['uk', 'us'].flatMap((accent) => [`wordVoice_${accent}`, `wordVoice_${accent}_patch`, `wordVoice_${accent}_ogg`]);

export const wordAudioCommands: SimulatedTextCommandModule = {
  family: '$word_audio',
  commands: [
    folderListingCommand(wordAudioFolders),
    {
      matches: (line) => line === '$word_audio/version',
      handle: (_line, context) => {
        context.sendText(`${versionLine(context, context.settings.wordAudioVersion)}ok\r\n`);
      },
    },
    {
      matches: (line) => versionWrite.test(line),
      handle: (line, context) => {
        const version = (versionWrite.exec(line)?.[1] ?? '').trim();
        const mode = context.settings.wordAudioCommitMode;
        if (mode === 'refuse' || version === '') {
          context.sendText('error: 4\r\n');
          return;
        }
        if (mode !== 'keep-old') context.updateSettings({ wordAudioVersion: version });
        const echoed = mode === 'wrong-echo' ? otherVersion(version) : version;
        context.sendText(`$word_audio/version=${echoed}\r\nok\r\n`);
      },
    },
    {
      matches: (line) => fileRead.test(line),
      handle: (line, context) => {
        const path = `/${fileRead.exec(line)?.[1] ?? ''}`;
        if (context.files.exists(path)) {
          context.sendFile(path, path.split('/').at(-1) ?? '');
          return;
        }
        if (context.settings.missingFileReply === 'frame') {
          context.sendFrame(simulatedFrame(SimulatedCommand.fileError, 0, textPayload(`File not found: ${path}`)));
          return;
        }
        context.sendText('Source file not found on SD card\r\n');
      },
    },
  ],
};
