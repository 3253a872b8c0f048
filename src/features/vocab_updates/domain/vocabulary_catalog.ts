import { AppError } from '../../../shared/domain/app_error';
import type { DeviceVocabularyState } from './device_vocabulary_state';
import { deviceVocabularyInstallingMessage } from './device_vocabulary_state';
import type { VocabularyRelease } from './vocabulary_release';
import { baseVocabularyMaxId, baseVocabularyVersion } from './vocabulary_rules';

export const maxCatalogReleases = 100;
export const catalogForkMessage = '词库更新目录存在分叉或重复版本';
export const unknownDeviceVersionMessage = '塔萨机已安装的新增词暂未收录在当前 App 词库中，请等待后续更新。';
export const deviceCountMismatchMessage = '塔萨机词库版本与已发布的词数不一致，暂时无法继续更新。';
export const releaseGapMessage = '词库更新编号不连续，已停止安装';

/**
 * The cloud's release list: one chain from "legacy-14903" on, followed by version texts only (the
 * order of the list plays no part). At most 100 releases, no fork, no duplicate version.
 */
export class VocabularyCatalog {
  readonly releases: readonly VocabularyRelease[];

  constructor(releases: readonly VocabularyRelease[]) {
    const list = Object.freeze([...releases]);
    const bases = new Set(list.map((release) => release.baseVersion));
    const versions = new Set(list.map((release) => release.version));
    if (list.length > maxCatalogReleases || bases.size !== list.length || versions.size !== list.length) {
      throw new AppError(catalogForkMessage, { kind: 'backend' });
    }
    this.releases = list;
  }

  /** The device must stand at a known link of the chain, idle. */
  validateDevice(state: DeviceVocabularyState): void {
    if (state.installing) throw new AppError(deviceVocabularyInstallingMessage, { kind: 'hardware' });
    if (state.version === baseVocabularyVersion && state.maxId === baseVocabularyMaxId) return;
    const matching = this.releases.filter((release) => release.version === state.version);
    if (matching.length === 0) throw new AppError(unknownDeviceVersionMessage, { kind: 'hardware' });
    const [release] = matching;
    if (matching.length === 1 && release !== undefined && release.startId + release.count === state.maxId + 1) return;
    throw new AppError(deviceCountMismatchMessage, { kind: 'hardware' });
  }

  /** The release to install next, or null at the end of the chain. */
  next(state: DeviceVocabularyState): VocabularyRelease | null {
    this.validateDevice(state);
    const release = this.releases.find((candidate) => candidate.baseVersion === state.version);
    if (release === undefined) return null;
    if (release.startId !== state.maxId + 1) throw new AppError(releaseGapMessage, { kind: 'validation' });
    return release;
  }
}
