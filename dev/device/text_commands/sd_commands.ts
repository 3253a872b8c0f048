import { normalizeSimulatedPath } from '../simulated_file_tree.ts';
import { simulatedWordBookFileDeleted } from '../simulated_word_books.ts';
import type { SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';

const deleteRequest = /^\$SD\/Delete=(.*)$/u;

const faultReplies = {
  busy: 'Busy\r\n',
  'no-sd-card': 'No SD card\r\n',
  'cannot-delete': 'Cannot delete\r\n',
  'command-not-found': 'error: command not found\r\n',
} as const;

/**
 * "$SD/Delete=<path>": deletes one card file; "ok", or "File not found: <path>" for a file that is
 * not there. A deleted word book file takes its book out of "learn.json".
 */
function deleteFile(line: string, context: SimulatedTextCommandContext): void {
  const fault = context.settings.sdDeleteFault;
  if (fault !== null) {
    context.sendText(faultReplies[fault]);
    return;
  }
  if (context.settings.sdState === 'no sd') {
    context.sendText(faultReplies['no-sd-card']);
    return;
  }
  let path: string;
  try {
    path = normalizeSimulatedPath(deleteRequest.exec(line)?.[1]?.trim() ?? '');
  } catch {
    context.sendText('Cannot delete\r\n');
    return;
  }
  if (path === '/' || !context.files.delete(path)) {
    context.sendText(`File not found: ${path}\r\n`);
    return;
  }
  simulatedWordBookFileDeleted(context.files, path);
  context.sendText('ok\r\n');
}

export const sdCommands: SimulatedTextCommandModule = {
  family: '$SD',
  commands: [{ matches: (line) => deleteRequest.test(line), handle: deleteFile }],
};
