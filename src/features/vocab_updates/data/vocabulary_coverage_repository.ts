import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { DeviceCapabilityEvidence } from '../../device/domain/device_capabilities';
import { firstCompleteDeviceErrorLine } from '../../device/domain/device_text_replies';
import { DeviceVocabularyState } from '../domain/device_vocabulary_state';
import { vocabularyCommandComplete, vocabularyVersionCommand } from '../domain/vocabulary_device_replies';
import { baseVocabularyMaxId, maxWordIndexId } from '../domain/vocabulary_rules';
import { VocabularyUpdateRequired } from '../domain/vocabulary_update_required';
import { vocabularyCloudRepositoryProvider, type VocabularyCloudRepository } from './vocabulary_cloud_repository';

export const invalidWordIndexIdMessage = '词条编号无效，已停止发送';
export const vocabularyFirmwareRequiredMessage = '此词本包含新增词条，请先升级支持词库更新的固件';
export const vocabularyCoverageQueryFailedPrefix = '无法读取设备词库状态：';
const versionQueryTimeoutMs = 12_000;

/**
 * Whether the device dictionary covers a word book: a book of base-dictionary ids passes at once;
 * one with higher ids needs a device with vocabulary updates whose dictionary reaches its highest id.
 */
export class VocabularyCoverageRepository {
  constructor(private readonly _cloud: Pick<VocabularyCloudRepository, 'loadCatalog'>) {}

  /**
   * Completes when the device can take a book with these word index ids; otherwise throws
   * `AppError` (`VocabularyUpdateRequired` when the dictionary must be updated first). `access` is the
   * lease of this send and `evidence` the capabilities its caller read for it.
   */
  async requireCoverage(indexIds: Iterable<number>, access: LeasedDeviceAccess, evidence: DeviceCapabilityEvidence): Promise<void> {
    const ids = [...indexIds];
    if (ids.some((id) => !Number.isSafeInteger(id) || id < 1 || id > maxWordIndexId)) {
      throw new AppError(invalidWordIndexIdMessage, { kind: 'validation' });
    }
    const highest = ids.reduce((max, id) => Math.max(max, id), 0);
    if (highest <= baseVocabularyMaxId) return;
    evidence.requireCurrent();
    if (!evidence.capabilities.supportsVocabularyUpdates) throw new AppError(vocabularyFirmwareRequiredMessage, { kind: 'hardware' });
    // An "error:<code>" reply ends the query as soon as it arrives, as "ok" does.
    const reply = await access.narrowed(evidence.isCurrent).sendTextCommand(vocabularyVersionCommand, vocabularyCommandComplete, {
      timeoutMs: versionQueryTimeoutMs,
    });
    evidence.requireCurrent();
    if (!reply.ok) throw reply.error;
    const refusal = firstCompleteDeviceErrorLine(reply.value);
    if (refusal !== null) throw new AppError(vocabularyCoverageQueryFailedPrefix + refusal.trim(), { kind: 'hardware' });
    const state = DeviceVocabularyState.parse(reply.value);
    const catalog = await this._cloud.loadCatalog();
    evidence.requireCurrent();
    catalog.validateDevice(state);
    if (state.maxId < highest) throw VocabularyUpdateRequired;
    if (state.error !== '') throw new AppError(`设备词库状态异常：${state.error}`, { kind: 'hardware' });
  }
}

/** Always provides one; kept for the whole run. */
export const vocabularyCoverageRepositoryProvider = provider<VocabularyCoverageRepository>(
  (ref) => new VocabularyCoverageRepository(ref.watch(vocabularyCloudRepositoryProvider)),
  { name: 'vocabularyCoverageRepository' },
);
