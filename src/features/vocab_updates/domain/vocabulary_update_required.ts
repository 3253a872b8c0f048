import { AppError } from '../../../shared/domain/app_error';

export const vocabularyUpdateRequiredMessage = '此词本包含设备尚未安装的词条，请先更新词库，再返回发送';

/** The device dictionary ends below a word book's highest word index id. */
export class VocabularyUpdateRequiredError extends AppError {
  constructor() {
    super(vocabularyUpdateRequiredMessage, { kind: 'hardware' });
    this.name = 'VocabularyUpdateRequired';
  }
}

/** The one instance thrown by the coverage check; test with `instanceof VocabularyUpdateRequiredError`. */
export const VocabularyUpdateRequired: VocabularyUpdateRequiredError = new VocabularyUpdateRequiredError();
