import { normalizeSimulatedPath } from './simulated_file_tree.ts';
import { SimulatedFileType } from './simulated_protocol.ts';

/** Where the simulated device stores a written file of each type when no folder was announced. */
const directories = new Map<number, string>([
  [SimulatedFileType.icon, '/icon'],
  [SimulatedFileType.dictionaryIndex, '/csv'],
  [SimulatedFileType.configResource, '/json'],
  [SimulatedFileType.role, '/role'],
  [SimulatedFileType.tasksConfig, '/data'],
  [SimulatedFileType.soundEffect, '/tess'],
  [SimulatedFileType.screenSaver, '/'],
  [SimulatedFileType.bookBody, '/book'],
  [SimulatedFileType.bookChapterIndex, '/book'],
  [SimulatedFileType.wordAudioUkWav, '/word_audio_uk'],
  [SimulatedFileType.wordAudioUsWav, '/word_audio_us'],
  [SimulatedFileType.customWordBook, '/custom_wordbook'],
  [SimulatedFileType.wordAudioUkOgg, '/word_audio_uk_ogg'],
  [SimulatedFileType.wordAudioUsOgg, '/word_audio_us_ogg'],
  [SimulatedFileType.vocabularyData, '/vocab'],
  [SimulatedFileType.vocabularyAudioA, '/vocab/audio_a'],
  [SimulatedFileType.vocabularyAudioB, '/vocab/audio_b'],
  [SimulatedFileType.aiWordBook, '/ai_wordbook'],
]);

export function defaultDirectoryForFileType(fileType: number): string {
  return directories.get(fileType) ?? '/';
}

/**
 * The card path of a written file: inside the announced folder, else its type's directory. A role
 * folder (folder file type 5) lies inside "/role".
 */
export function receivedFilePath(name: string, fileType: number, folder: string | null, folderFileType?: number): string {
  const directory =
    folder === null ? defaultDirectoryForFileType(fileType) : folderFileType === SimulatedFileType.role ? `/role/${folder}` : `/${folder}`;
  return normalizeSimulatedPath(`${directory}/${name}`);
}
