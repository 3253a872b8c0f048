import { AppError } from '../../../shared/domain/app_error';
import type { VocabularyPackage } from './vocabulary_package';
import {
  isLowerSha256,
  isPlainJsonObject,
  isReleaseIdRange,
  isVocabularyVersion,
  isWholeNumber,
  maxPackageIndexBytes,
  ownEntry,
} from './vocabulary_rules';

export const invalidReleaseMessage = '词库更新目录无效，请稍后重试';
export const releasePackageMismatchMessage = '词库发布信息与资源包不一致';
export const defaultReleaseTitle = '新增词库';

/** One link of the release chain: what it applies to, what it produces, the ids it adds. */
export class VocabularyRelease {
  constructor(
    readonly baseVersion: string,
    readonly version: string,
    readonly title: string,
    /** Lower-case hex SHA-256 of the package index. */
    readonly indexSha256: string,
    readonly startId: number,
    readonly count: number,
    /** Byte size of the package index. */
    readonly size: number,
  ) {}

  /** The last id the release adds. */
  get lastId(): number {
    return this.startId + this.count - 1;
  }

  /** One catalogue entry; throws `AppError` (backend) when it breaks a release rule. */
  static fromJson(map: unknown): VocabularyRelease {
    const invalid = (): AppError => new AppError(invalidReleaseMessage, { kind: 'backend' });
    if (!isPlainJsonObject(map)) throw invalid();
    const baseVersion = ownEntry(map, 'baseVersion');
    const version = ownEntry(map, 'version');
    if (!isVocabularyVersion(baseVersion) || !isVocabularyVersion(version) || baseVersion === version) throw invalid();
    const startId = ownEntry(map, 'startId');
    const count = ownEntry(map, 'count');
    if (!isWholeNumber(startId) || !isWholeNumber(count) || !isReleaseIdRange(startId, count)) throw invalid();
    const index = ownEntry(map, 'index');
    if (!isPlainJsonObject(index)) throw invalid();
    const size = ownEntry(index, 'size');
    const sha256 = ownEntry(index, 'sha256');
    if (!isWholeNumber(size) || size < 1 || size > maxPackageIndexBytes || !isLowerSha256(sha256)) throw invalid();
    const title = ownEntry(map, 'title');
    return new VocabularyRelease(baseVersion, version, typeof title === 'string' ? title : defaultReleaseTitle, sha256, startId, count, size);
  }

  /** The package must describe this release (versions and id run). */
  validatePackage(pkg: VocabularyPackage): void {
    const manifest = pkg.manifest;
    if (
      manifest.baseVersion !== this.baseVersion ||
      manifest.version !== this.version ||
      manifest.startId !== this.startId ||
      manifest.count !== this.count
    ) {
      throw new AppError(releasePackageMismatchMessage, { kind: 'validation' });
    }
  }
}
