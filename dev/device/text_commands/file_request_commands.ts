/*
 * Turns request lines into file transfers or a log listing from the simulated card. A request by
 * full path has its own handler, which checks that the file exists and may edit a manifest first;
 * a request by directory and name goes straight to sendFile. The general pattern also matches
 * "$data/file=" lines, so the card-file entry stands before it.
 */
import { normalizeSimulatedPath } from '../simulated_file_tree.ts';
import { editSimulatedWordBookManifest } from '../simulated_word_books.ts';
import type { SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';

/**
 * The directory part is lazy and may contain slashes: "$a/b/file=c" gives "a/b" and "c".
 */
const fileRequest = /^\$(.+?)\/file=(.+)$/u;
const cardFileRequest = /^\$data\/file=(.+)$/u;

/** "$data/file=<card path>": any file of the card by its full path (the word book read-back). */
function sendCardFile(line: string, context: SimulatedTextCommandContext): void {
  let path: string;
  try {
    // A path that makes normalizing throw gets the same answer as a missing file.
    path = normalizeSimulatedPath(cardFileRequest.exec(line)?.[1]?.trim() ?? '');
  } catch {
    context.sendText('Source file not found on SD card\r\n');
    return;
  }
  const edit = context.settings.editWordBookManifestOnRead;
  // The edit runs before the read, so this transfer already carries the changed bytes. The setting
  // is cleared only when an edit was made, so requests for other files leave it pending.
  if (edit !== null && editSimulatedWordBookManifest(context.files, path, edit)) context.updateSettings({ editWordBookManifestOnRead: null });
  const bytes = context.files.read(path);
  if (bytes === null || path === '/') {
    context.sendText('Source file not found on SD card\r\n');
    return;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The fault declares one byte too many: a 100-byte file is announced as 101.
  context.sendFile(path, name, context.settings.dataFileWrongSize ? { declaredSize: bytes.length + 1 } : {});
}

/**
 * "$data/file=<card path>" (a card file by its full path), "$<directory>/file=<name>" (a file of that
 * directory) and "$log/dir" (list the logs).
 */
export const fileRequestCommands: SimulatedTextCommandModule = {
  family: '$<directory>/file=',
  commands: [
    {
      matches: (line) => cardFileRequest.test(line),
      handle: sendCardFile,
    },
    {
      matches: (line) => line === '$log/dir',
      handle: (_line, context) => {
        context.sendListing('/log');
      },
    },
    {
      matches: (line) => fileRequest.test(line),
      handle: (line, context) => {
        const match = fileRequest.exec(line);
        const directory = match?.[1] ?? '';
        const name = match?.[2] ?? '';
        context.sendFile(`/${directory}/${name}`, name);
      },
    },
  ],
};
