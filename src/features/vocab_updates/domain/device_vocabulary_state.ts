import { AppError } from '../../../shared/domain/app_error';
import {
  baseVocabularyMaxId,
  isPlainJsonObject,
  isVocabularyVersion,
  isWholeNumber,
  maxWordIndexId,
  ownEntry,
  vocabularyInvalid,
} from './vocabulary_rules';

export const deviceVocabularyInstallingMessage = '设备正在安装词库，请稍后重新读取';

/** The device's answer to "$vocab/version". */
export class DeviceVocabularyState {
  constructor(
    /** The dictionary version. */
    readonly version: string,
    /** The highest word index id the dictionary holds. */
    readonly maxId: number,
    /** The device is applying a vocabulary package right now. */
    readonly installing: boolean,
    /** The device's last install error; "" when none. */
    readonly error: string,
  ) {}

  /**
   * Reads the one JSON line of the reply (lines are trimmed; lines not starting with "{", such as
   * "ok", are ignored). Throws `AppError` (validation) for a missing, doubled or incomplete state.
   */
  static parse(reply: string): DeviceVocabularyState {
    const lines = reply
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('{'));
    const [line] = lines;
    if (line === undefined || lines.length !== 1) throw vocabularyInvalid('设备未返回明确词库状态');
    let decoded: unknown;
    try {
      decoded = JSON.parse(line);
    } catch (error) {
      throw vocabularyInvalid('设备词库状态不完整', error);
    }
    if (!isPlainJsonObject(decoded)) throw vocabularyInvalid('设备词库状态不完整');
    const version = ownEntry(decoded, 'version');
    const maxId = ownEntry(decoded, 'maxId');
    const installing = ownEntry(decoded, 'installing');
    const phase = ownEntry(decoded, 'phase');
    const error = ownEntry(decoded, 'error');
    if (
      !isVocabularyVersion(version) ||
      !isWholeNumber(maxId) ||
      maxId < baseVocabularyMaxId ||
      maxId > maxWordIndexId ||
      typeof installing !== 'boolean' ||
      typeof phase !== 'string' ||
      typeof error !== 'string'
    ) {
      throw vocabularyInvalid('设备词库状态不完整');
    }
    return new DeviceVocabularyState(version, maxId, installing, error);
  }

  /** Throws while the device is installing. */
  requireIdle(): void {
    if (this.installing) throw new AppError(deviceVocabularyInstallingMessage, { kind: 'hardware' });
  }
}
