/**
 * Every key the app keeps in the platform key-value store. Scoped entries add "." and the SHA-256 of
 * the scope to the base key (`tessaryScopedKey`), so user ids, phone-derived subjects and device ids
 * never appear in key names.
 */
export const tessaryStorageKeys = {
  /** Scope: the todo storage scope id; a draft. */
  todoDraft: 'tessary.todo_draft.v1',
  /** Scope: the todo storage scope id; a JSON list of the todo drafts that could not be read, kept for recovery. */
  todoDraftQuarantine: 'tessary.todo_draft_quarantine.v1',
  /**
   * Scope: the todo storage scope id; a JSON object: the device's todo list kept while a resource
   * update's interface file may have emptied it, until it is back on the device.
   */
  todoUpdateCapture: 'tessary.todo_update_capture.v1',
  /** Scope: the data scope id; a draft. */
  pomodoroDraft: 'tessary.pomodoro_draft.v1',
  /** Scope: the data scope id; a draft. */
  learningProgressDraft: 'tessary.learning_progress_draft.v1',
  /** Scope: the data scope id; a draft. */
  roleSelectionDraft: 'tessary.role_selection_draft.v1',
  /** Scope: the role device-state scope; a draft. */
  roleDeviceStateDraft: 'tessary.role_device_state_draft.v1',
  /** Scope: the data scope id; a draft. */
  wordBookDraft: 'tessary.word_book_draft.v1',
  /** Scope: the word book sync scope; a draft. */
  wordBookDeviceSyncDraft: 'tessary.word_book_device_sync_draft.v1',
  /** Scope: the account scope; the recent device. */
  recentDevice: 'tessary.recent_device.v1',
  /** Scope: the account scope id + "|device:" + device id; the binding epoch. */
  bindingEpoch: 'tessary.binding_epoch.v1',
  /** Unscoped; the boolean true, or absent. */
  accountSignedOut: 'tessary.account_signed_out.v1',
  /** Unscoped; an older session format, only ever removed. */
  legacySession: 'tessary.session.v1',
  /** Scope: the owner's; a JSON object. */
  wordAudioPatchReceiptIndex: 'tessary.word_audio_patch_receipt_index.v1',
  /** Scope: the owner's; a JSON object. */
  wordAudioPatchCheckpointIndex: 'tessary.word_audio_patch_checkpoint_index.v1',
  /** Scope: the owner's; a JSON object (strict reader). */
  legacyAudioIndex: 'tessary.legacy_audio_index.v1',
  /** Scope: the owner's; a JSON object. */
  vocabularyCheckpoint: 'tessary.vocabulary_checkpoint.v1',
  /** Scope: the owner's; a JSON object. */
  readerShelfSnapshot: 'tessary.reader_shelf_snapshot.v1',
  /** Unscoped; a JSON object. */
  deviceUpdateNoticeSnooze: 'tessary.device_update_notice_snooze.v1',
  /** Unscoped; JSON text written by the transfer-error report queue itself. */
  deviceTransferErrorQueue: 'tessary.device_transfer_error_queue.v1',
  /** Unscoped; JSON text written by the preset role catalogue itself. */
  presetRoleCatalog: 'tessary.presetRoleCatalog.v1',
} as const;

export type TessaryStorageKey = (typeof tessaryStorageKeys)[keyof typeof tessaryStorageKeys];
