import { simulatedLearnLog, simulatedSystemLog } from './simulated_device_log_files.ts';
import { defaultSimulatedDeviceSettings } from './simulated_device_settings.ts';
import type { SimulatedFileTree } from './simulated_file_tree.ts';
import { seedSimulatedShelfBook, writeSimulatedReadingProgress } from './text_commands/book_commands.ts';
import { seededSimulatedLearningProgress, writeSimulatedLearningProgress } from './simulated_learning_progress.ts';
import { seededSimulatedPomodoro, writeSimulatedPomodoro } from './simulated_pomodoro.ts';
import { seedSimulatedWordBookFiles } from './simulated_word_books.ts';
import { seedSimulatedTodos } from './simulated_todos.ts';

/**
 * What the dev build's simulated device holds on its card when it starts, so that the pages that
 * read the device have something to show. Features add their own files here. `now` dates the
 * learning history (the last seven days end on its day).
 */
export function seedSimulatedDevice(files: SimulatedFileTree, now: number = Date.now()): void {
  files.writeText('/log/system.log', simulatedSystemLog(defaultSimulatedDeviceSettings));
  files.writeText('/log/learn.log', simulatedLearnLog());
  writeSimulatedLearningProgress(files, seededSimulatedLearningProgress(now));
  writeSimulatedPomodoro(files, seededSimulatedPomodoro(now));
  // The two custom books that learn.json lists, with their files, so that they read back and delete.
  const range = (first: number, count: number): number[] => Array.from({ length: count }, (_, i) => first + i * 7);
  seedSimulatedWordBookFiles(files, { stem: 'custom_wordbook_1a2b3c4d', slot: 0, source: 'ai-generated', title: '旅行英语', ids: range(101, 120) });
  seedSimulatedWordBookFiles(files, { stem: 'custom_wordbook_9f8e7d6c', slot: 3, source: 'ai-generated', title: '雅思口语', ids: range(2003, 200) });
  seedSimulatedTodos(files);
  // The firmware's own role: listed by "$role/dir" like any folder, never sent by the app.
  files.write('/role/fixed/avatar.bin', new Uint8Array(46 * 6).fill(0x55));
  // Two books on the shelf, one of them half read and one finished.
  seedSimulatedShelfBook(files, '小王子.txt', '第一章 星球\n'.repeat(400));
  seedSimulatedShelfBook(files, '夜航西飞.txt', '第一章 起飞\n'.repeat(900));
  writeSimulatedReadingProgress(files, 5_460, [
    { id: '小王子', title: '小王子', percent: 48.6, finished: false },
    { id: '夜航西飞', title: '夜航西飞', percent: 100, finished: true },
  ]);
}
