import type { CloudActionModule } from './cloud_action.ts';
import { accountActions } from './actions/account_actions.ts';
import { bindingActions } from './actions/binding_actions.ts';
import { customRoleActions } from './actions/custom_role_actions.ts';
import { customRoleAssetActions } from './actions/custom_role_asset_actions.ts';
import { customRoleAvatarActions } from './actions/custom_role_avatar_actions.ts';
import { deviceReportActions } from './actions/device_report_actions.ts';
import { deviceUpdateActions } from './actions/device_update_actions.ts';
import { learningProgressActions } from './actions/learning_progress_actions.ts';
import { presetRoleActions } from './actions/preset_role_actions.ts';
import { todoActions } from './actions/todo_actions.ts';
import { rolePackageActions } from './actions/role_package_actions.ts';
import { screenSaverActions } from './actions/screen_saver_actions.ts';
import { vocabUpdateActions } from './actions/vocab_update_actions.ts';
import { wordAudioReceiptActions } from './actions/word_audio_receipt_actions.ts';
import { wordBookActions } from './actions/word_book_actions.ts';

/** Every cloud function action the local cloud answers; each feature adds its module here. */
export const actionModules: readonly CloudActionModule[] = [
  accountActions,
  bindingActions,
  customRoleActions,
  customRoleAssetActions,
  customRoleAvatarActions,
  deviceReportActions,
  deviceUpdateActions,
  learningProgressActions,
  presetRoleActions,
  todoActions,
  rolePackageActions,
  screenSaverActions,
  vocabUpdateActions,
  wordAudioReceiptActions,
  wordBookActions,
];
