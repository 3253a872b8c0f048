import { bookCommands } from './book_commands.ts';
import { deviceQueryCommands } from './device_query_commands.ts';
import { downloadControlCommands } from './download_control_commands.ts';
import { fileRequestCommands } from './file_request_commands.ts';
import { roleCommands } from './role_commands.ts';
import { screenSaverCommands } from './screen_saver_commands.ts';
import { sdCommands } from './sd_commands.ts';
import type { SimulatedTextCommandModule } from './simulated_text_command.ts';
import { vocabCommands } from './vocab_commands.ts';
import { wordAudioCommands } from './word_audio_commands.ts';

/**
 * Every text command family the simulated device answers, in the order they are asked: the first
 * handler whose `matches` accepts a line answers it. Add one line per module.
 */
export const simulatedTextCommandModules: readonly SimulatedTextCommandModule[] = [
  downloadControlCommands,
  bookCommands,
  fileRequestCommands,
  deviceQueryCommands,
  roleCommands,
  screenSaverCommands,
  vocabCommands,
  sdCommands,
  wordAudioCommands,
];
