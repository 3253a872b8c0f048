import { accountFeature } from '../features/account/account_feature';
import { deviceFeature } from '../features/device/device_feature';
import { deviceUpdatesFeature } from '../features/device_updates/device_updates_feature';
import { homeFeature } from '../features/home/home_feature';
import { learningProgressFeature } from '../features/learning_progress/learning_progress_feature';
import { pomodoroFeature } from '../features/pomodoro/pomodoro_feature';
import { readerFeature } from '../features/reader/reader_feature';
import { rolesFeature } from '../features/roles/roles_feature';
import { screenSaverFeature } from '../features/screen_saver/screen_saver_feature';
import { todosFeature } from '../features/todos/todos_feature';
import { vocabUpdatesFeature } from '../features/vocab_updates/vocab_updates_feature';
import { wordAudioPatchesFeature } from '../features/word_audio_patches/word_audio_patches_feature';
import { wordBooksFeature } from '../features/word_books/word_books_feature';
import type { AppFeature } from '../shared/core/app_feature';

/**
 * Every feature of the app. Their session parts are created in this order once signed in, and
 * their start page links are listed in it.
 */
export const appFeatures: readonly AppFeature[] = [
  accountFeature,
  homeFeature,
  deviceFeature,
  deviceUpdatesFeature,
  learningProgressFeature,
  pomodoroFeature,
  vocabUpdatesFeature,
  wordAudioPatchesFeature,
  wordBooksFeature,
  readerFeature,
  rolesFeature,
  screenSaverFeature,
  todosFeature,
];
