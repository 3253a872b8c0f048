import { BleFileType } from '../../src/features/device/domain/ble_protocol_constants.ts';
import { normalizeSimulatedPath } from './simulated_file_tree.ts';

/** Where the simulated device stores a written file of each type when no folder was announced. */
const directories = new Map<number, string>([
  [BleFileType.icon, '/icon'],
  [BleFileType.dictionaryIndex, '/csv'],
  [BleFileType.configResource, '/json'],
  [BleFileType.role, '/role'],
  [BleFileType.tasksConfig, '/data'],
  [BleFileType.soundEffect, '/tess'],
  [BleFileType.screenSaver, '/'],
  [BleFileType.bookBody, '/book'],
  [BleFileType.bookChapterIndex, '/book'],
  [BleFileType.wordAudioUkWav, '/word_audio_uk'],
  [BleFileType.wordAudioUsWav, '/word_audio_us'],
  [BleFileType.customWordBook, '/custom_wordbook'],
  [BleFileType.wordAudioUkOgg, '/word_audio_uk_ogg'],
  [BleFileType.wordAudioUsOgg, '/word_audio_us_ogg'],
  [BleFileType.vocabularyData, '/vocab'],
  [BleFileType.vocabularyAudioA, '/vocab/audio_a'],
  [BleFileType.vocabularyAudioB, '/vocab/audio_b'],
  [BleFileType.aiWordBook, '/ai_wordbook'],
]);

export function defaultDirectoryForFileType(fileType: number): string {
  return directories.get(fileType) ?? '/';
}

/** The card path of a written file: inside the announced folder, else its type's directory. */
export function receivedFilePath(name: string, fileType: number, folder: string | null): string {
  const directory = folder === null ? defaultDirectoryForFileType(fileType) : `/${folder}`;
  return normalizeSimulatedPath(`${directory}/${name}`);
}
