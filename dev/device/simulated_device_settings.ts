/**
 * Settings of the simulated 塔萨机: who it is, how its link behaves and which faults it shows.
 * Every field can be changed while it runs (`SimulatedTessaryDevice.configure`).
 */

/** One acknowledgement to lose or hold back: the n-th DOWNLOAD_ACK for `ackedCommand`. */
export interface SimulatedAckFault {
  /** The acknowledged command: 0x20 START, 0x21 DATA, 0x22 END, 0x27 CANCEL, 0x2D SET_FOLDER. */
  readonly ackedCommand: number;
  /** 1-based count of that command's acknowledgements since the fault was set. */
  readonly occurrence: number;
  readonly mode: 'lose' | 'delay';
  /** For `delay`: how much later the acknowledgement goes out. */
  readonly delayMs?: number;
}

/** One notification to damage: the n-th frame the device sends with `command`. */
export interface SimulatedCorruptionFault {
  readonly command: number;
  readonly occurrence: number;
  /** `payload` flips the last payload byte (the frame still decodes); `header` makes it undecodable. */
  readonly mode: 'payload' | 'header';
}

export interface SimulatedDeviceSettings {
  /** Platform id the central reports (a MAC on Android). */
  readonly id: string;
  /** Advertised name; starts with one of the device name prefixes. */
  readonly name: string;
  readonly rssi: number;
  readonly macAddress: string;
  readonly serialNumber: string;
  readonly firmwareVersion: string;
  readonly partitionLabel: string;
  readonly resourceVersion: string;

  /** Largest MTU the device accepts. */
  readonly maxMtu: number;
  /** One-way latency of the radio link. */
  readonly latencyMs: number;
  /** Throughput ceiling of each direction in bytes per second; Infinity for none. */
  readonly bytesPerSecond: number;

  /** DATA frames per window acknowledgement; also the "$download/packet" answer. */
  readonly packetWindow: number;
  /** Time the device takes to delete an existing file before it acknowledges START; 0 = no report. */
  readonly deleteOldFileMs: number;
  /** Time between the END acknowledgement and the stored status. */
  readonly storeDelayMs: number;
  /** Send the END acknowledgement and the stored status in one notification. */
  readonly mergeEndAckWithStatus: boolean;
  /** Fault: the code a readable "tasks_config_v1.json" is answered with (0 applied, 1 skipped, 2 failed). */
  readonly tasksConfigResultCode: number;
  /** Fault: the config version reported for it in place of the file's own "config_version"; null for none. */
  readonly tasksConfigReportedVersion: number | null;
  /** Fault: the device answers a written todo file with no TASKS_CONFIG_RESULT at all. */
  readonly tasksConfigResultOmitted: boolean;
  /** Largest FILE_DATA payload the device sends (also capped by the MTU). */
  readonly fileChunkSize: number;
  /** How long the device waits for each FILE_ACK before it abandons a file it sends. */
  readonly fileAckTimeoutMs: number;
  /** How the device answers "$log/dir" and the folder listings ("$<folder>/dir"). */
  readonly listingFormat: 'frames' | 'text';
  /**
   * Whether "$<folder>/dir" lists the word audio and vocabulary folders; false answers it
   * "error: unknown command", as a firmware without folder listings does.
   */
  readonly folderListings: boolean;

  /** Fault: drop the link when the n-th frame from the app arrives (counting from connect). */
  readonly dropLinkAfterFrames: number | null;
  /** Fault: answer nothing (frames or text) from the n-th frame from the app on (0: at once); link kept up. */
  readonly stallAfterFrames: number | null;
  /** Fault: this many coming DOWNLOAD_START frames are refused as busy. */
  readonly busyStarts: number;
  /** Fault: this many coming file requests and listings are answered with a busy text line. */
  readonly busyRequests: number;
  /** Text of the busy answers. */
  readonly busyText: string;
  /** Fault: acknowledgements to lose or delay. */
  readonly ackFaults: readonly SimulatedAckFault[];
  /** Fault: notifications to corrupt. */
  readonly corruptions: readonly SimulatedCorruptionFault[];
  /** Fault: FILE_END carries a CRC that does not match the file. */
  readonly reportWrongFileCrc: boolean;
  /** Fault: the device rejects every DOWNLOAD_END as a CRC mismatch. */
  readonly rejectUploadCrc: boolean;
  /** Fault: this many coming writes without response are refused for back-pressure. */
  readonly refuseWritesWithoutResponse: number;
  /** Fault: after `after` more "$device/status" reads, the next `count` report the SD card busy. */
  readonly sdBusyStatusReads: SimulatedSdBusyFault | null;
  /** Fault: the card treats names that differ only in letter case as one file (a new write replaces the other). */
  readonly caseInsensitiveNames: boolean;
  /** Fault: FILE_END of "book_dir.json" carries a CRC that does not match it. */
  readonly bookDirWrongCrc: boolean;
  /** Fault: "reading.json" is sent as bytes that are not JSON, whatever the card holds. */
  readonly readingProgressCorrupt: boolean;
  /** Fault: these book indexes are refused by the delete commands ("Cannot delete book!"). */
  readonly undeletableBookIndexes: readonly number[];
  /** Fault: the link drops once the next book delete has removed its books, before the device answers (then off). */
  readonly dropLinkAfterBookDelete: boolean;
  /** Fault: "$data/file=" announces one byte more than it sends. */
  readonly dataFileWrongSize: boolean;
  /** Fault: every file sent to the app is announced (FILE_INFO) with this size, whatever it holds; null: its own. */
  readonly announcedFileSize: number | null;
  /** Fault: the next "$data/file=" read of a word book manifest finds it edited on the device first (then off). */
  readonly editWordBookManifestOnRead: 'title' | 'updated-at' | null;
  /** Fault: how "$SD/Delete=" fails: "Busy", "No SD card", "Cannot delete", or an old firmware's "error: command not found". */
  readonly sdDeleteFault: 'busy' | 'no-sd-card' | 'cannot-delete' | 'command-not-found' | null;

  // What the firmware answers to the device queries, and its firmware update behaviour.
  /** How "$device/mac" is answered. */
  readonly identityReply: SimulatedIdentityReply;
  /** Protocol tokens listed by "$device/status". */
  readonly protocols: readonly string[];
  /** SD card state in "$device/status": "idle", "sd busy" or "no sd". */
  readonly sdState: string;
  /** Panel identifier answered to "$screen/type". */
  readonly screenPanel: string;
  /** The OTA window answered to "$ota/packet". */
  readonly otaPacketWindow: number;
  /** Commands this firmware does not know (without their "=" argument); answered "error: 3". */
  readonly unsupportedCommands: readonly string[];
  /** What this firmware answers to a command it does not know. */
  readonly unsupportedReply: string;
  /** The lines of the "$srs/time" report between its echo and "ok". */
  readonly srsReport: string;
  /** The role the device plays ("fixed" is the firmware's own); changed by "$role/active=<id>". */
  readonly activeRoleId: string;
  /** Fault: "$role/active=<id>" reports this role as active instead (and changes nothing). */
  readonly roleActiveEcho: string | null;
  /** Fault: the "$role/..." replies end without their "ok" line. */
  readonly roleOmitOk: boolean;
  /** Fault: this many coming "$role/..." replies report the SD card as busy. */
  readonly roleSdBusyReplies: number;
  /** Fault: "$role/dir" answers "error: <code>" alone. */
  readonly roleDirErrorCode: string | null;
  /** Fault: the link drops once this many files of a role folder batch are stored. */
  readonly roleBatchDropAfterFiles: number | null;
  /** Fault: the link drops when the next "$role/active=<id>" arrives, before the device switches (once). */
  readonly roleSwitchDropsLink: boolean;
  /** The screen-saver mode the device shows ("fixed" is the firmware's own); "$screensaver/config={…}" changes it. */
  readonly screenSaverMode: string;
  /** Refuse a "screensaver.bin" upload whose 8-byte size header does not match its length (the firmware's check; the dev build turns it on). */
  readonly checkScreenSaverUploads: boolean;
  /** Fault: how "$screensaver/config" replies go wrong; null for none. */
  readonly screenSaverReplyFault: SimulatedScreenSaverReplyFault | null;
  /** How the OTA receiver answers OTA_END. */
  readonly otaEndMode: SimulatedOtaEndMode;
  /** Fault: the answer to one OTA window (counted from 1 per transfer) moves the app elsewhere. */
  readonly otaOffsetFault: SimulatedOtaOffsetFault | null;
  /** Time from the accepted OTA_END to the restart, which drops the link. */
  readonly otaRestartDelayMs: number;
  /**
   * What the device is after the restart that follows a good image: `new-image` runs the image's
   * version; `old-version` rolled back to the version it had; `other-device` comes back with
   * another identity (MAC and serial number); `never-back` drops every connection from then on.
   */
  readonly otaRestartMode: SimulatedOtaRestartMode;
  /** Drops every new connection at once (a device that never comes back). */
  readonly dropEveryConnection: boolean;
  /**
   * How "$resource/version=<v>" is answered: `json` keeps it and echoes it; `bare-ok` keeps it and
   * answers "ok" alone; `keep-other` answers like `json` but keeps another value; `read-back-fails`
   * keeps it and turns into `query-fails`, which answers every "$resource/version" query with "error: 5".
   */
  readonly resourceVersionSetMode: SimulatedResourceVersionSetMode;

  // The device dictionary ("$vocab/version" answers these; "$vocab/install" raises them) and its faults.
  /** Dictionary version. */
  readonly vocabVersion: string;
  /** Highest word index id of the dictionary. */
  readonly vocabMaxId: number;
  /** The device is applying a vocabulary package. */
  readonly vocabInstalling: boolean;
  /** The last install error; "" when none. */
  readonly vocabError: string;
  /** Fault: "$vocab/version" answers "error:<code>" in place of its state. */
  readonly vocabVersionErrorCode: number | null;
  /** Fault: "$vocab/install" answers "ok": false with this error and installs nothing. */
  readonly vocabInstallRefusal: string | null;
  /** How long "$vocab/install" takes; "installing" meanwhile. */
  readonly vocabInstallMs: number;
  /** Fault: VOCAB_RESUME is answered "Vocab-update resume path mismatch" (a fresh start). */
  readonly vocabResumePathMismatch: boolean;
  /** Fault: this many coming vocabulary receives (VOCAB_RESUME or START of types 23 to 25) are refused with code 4. */
  readonly vocabRefusalsWithCode4: number;

  // The word audio version ("$word_audio/version" answers it; its "=" form sets it) and its faults.
  /** The installed word audio version. */
  readonly wordAudioVersion: string;
  /** How the version is reported: "$word_audio/version:v" or "=v"; `none` answers "ok" alone (no version). */
  readonly wordAudioVersionReply: 'colon' | 'equals' | 'none';
  /**
   * How a version write is answered: `accept` keeps it and echoes it; `wrong-echo` keeps it and echoes
   * another; `refuse` keeps the old one and answers "error: 4"; `keep-old` echoes it but keeps the old one.
   */
  readonly wordAudioCommitMode: 'accept' | 'wrong-echo' | 'refuse' | 'keep-old';
  /** How a "$FILE:/..." request for a missing file is answered: the text line, or FILE_ERROR "File not found: /<path>". */
  readonly missingFileReply: 'text' | 'frame';
}

/** SD card busy for `count` status reads, counted after `after` reads answered as the settings say. */
export interface SimulatedSdBusyFault {
  readonly after: number;
  readonly count: number;
}

/**
 * Faults of the screen-saver configuration replies: a device failure line ("Invalid screen saver …",
 * "Missing screen saver …", "Fixed /image mode …", "error: …"), a reply without "ok", "available":
 * false, or the version written as text.
 */
export type SimulatedScreenSaverReplyFault = 'invalid' | 'missing' | 'fixed-image' | 'error-line' | 'omit-ok' | 'unavailable' | 'version-text';

/** The reply forms of "$device/mac" a firmware may give. */
export type SimulatedIdentityReply = 'json-mac' | 'json-serial' | 'text-mac' | 'placeholder-mac' | 'error' | 'silent';

/** accept: COMPLETE, then restart into the new image; error: ERROR; error-then-drop: ERROR and a drop; drop: no answer, a drop. */
export type SimulatedOtaEndMode = 'accept' | 'error' | 'error-then-drop' | 'drop';

export interface SimulatedOtaOffsetFault {
  /** 1-based OTA window of the transfer whose answer is replaced. */
  readonly window: number;
  /** move-back: a confirmation at `offset`; mismatch: OFFSET_MISMATCH to `offset`; beyond: a confirmation past the image. */
  readonly mode: 'move-back' | 'mismatch' | 'beyond';
  readonly offset: number;
}

export type SimulatedOtaRestartMode = 'new-image' | 'old-version' | 'other-device' | 'never-back';
export type SimulatedResourceVersionSetMode = 'json' | 'bare-ok' | 'keep-other' | 'read-back-fails' | 'query-fails';

/** The other device the `other-device` restart comes back as. */
export const simulatedOtherDeviceIdentity = { macAddress: 'C0:FF:EE:00:99:99', serialNumber: 'TS-SIM-9999' } as const;

export const defaultSimulatedDeviceSettings: SimulatedDeviceSettings = {
  id: 'C0:FF:EE:00:00:01',
  name: 'TessARY-Sim',
  rssi: -48,
  macAddress: 'C0:FF:EE:00:00:01',
  serialNumber: 'TS-SIM-0001',
  firmwareVersion: '1.6.0',
  partitionLabel: 'ota_0',
  resourceVersion: 'v1.0.0',

  maxMtu: 512,
  latencyMs: 0,
  bytesPerSecond: Number.POSITIVE_INFINITY,

  packetWindow: 50,
  deleteOldFileMs: 0,
  storeDelayMs: 0,
  mergeEndAckWithStatus: false,
  tasksConfigResultCode: 0,
  tasksConfigReportedVersion: null,
  tasksConfigResultOmitted: false,
  fileChunkSize: 500,
  fileAckTimeoutMs: 5000,
  listingFormat: 'frames',
  folderListings: true,

  dropLinkAfterFrames: null,
  stallAfterFrames: null,
  busyStarts: 0,
  busyRequests: 0,
  busyText: 'BLE upload busy',
  ackFaults: [],
  corruptions: [],
  reportWrongFileCrc: false,
  rejectUploadCrc: false,
  refuseWritesWithoutResponse: 0,
  sdBusyStatusReads: null,
  caseInsensitiveNames: false,
  bookDirWrongCrc: false,
  readingProgressCorrupt: false,
  undeletableBookIndexes: [],
  dropLinkAfterBookDelete: false,
  dataFileWrongSize: false,
  announcedFileSize: null,
  editWordBookManifestOnRead: null,
  sdDeleteFault: null,

  identityReply: 'json-mac',
  protocols: ['ai_wordbook_v1', 'vocab_update_v1', 'word_audio_version_v1', 'word_audio_v1', 'word_audio_batch_v1'],
  sdState: 'idle',
  screenPanel: '270_JD79651CB',
  otaPacketWindow: 200,
  unsupportedCommands: [],
  unsupportedReply: 'error: 3\r\n',
  srsReport: [
    'srs_sec=86400 rtc_trusted=1',
    'dict=2 total=320 stage0=120 stage5=12 curve=1 debug_fast=0',
    'stage1 count=40 due=6 next_future_srs_sec=600 remain_sec=600 next_future_rtc=2026-07-21 09:10:00',
    'stage2 count=30 due=0 next_future_srs_sec=3600 remain_sec=3600 next_future_rtc=2026-07-21 10:00:00',
    'stage3 count=20 due=0 next_future_srs_sec=0 remain_sec=0',
    'stage4 count=10 due=1 next_future_srs_sec=0 remain_sec=0',
    'short count=8 due=8 next_future_srs_sec=0 remain_sec=0',
  ].join('\r\n'),
  activeRoleId: 'fixed',
  roleActiveEcho: null,
  roleOmitOk: false,
  roleSdBusyReplies: 0,
  roleDirErrorCode: null,
  roleBatchDropAfterFiles: null,
  roleSwitchDropsLink: false,
  screenSaverMode: 'fixed',
  checkScreenSaverUploads: false,
  screenSaverReplyFault: null,
  otaEndMode: 'accept',
  otaOffsetFault: null,
  otaRestartDelayMs: 500,
  otaRestartMode: 'new-image',
  dropEveryConnection: false,
  resourceVersionSetMode: 'json',

  vocabVersion: 'legacy-14903',
  vocabMaxId: 14903,
  vocabInstalling: false,
  vocabError: '',
  vocabVersionErrorCode: null,
  vocabInstallRefusal: null,
  vocabInstallMs: 200,
  vocabResumePathMismatch: false,
  vocabRefusalsWithCode4: 0,

  wordAudioVersion: 'v0.0.2',
  wordAudioVersionReply: 'equals',
  wordAudioCommitMode: 'accept',
  missingFileReply: 'text',
};
