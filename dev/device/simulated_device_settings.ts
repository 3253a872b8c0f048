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
  /** Code the device answers a "tasks_config_v1.json" import with (0 applied, 1 skipped, 2 failed). */
  readonly tasksConfigResultCode: number;
  /** Largest FILE_DATA payload the device sends (also capped by the MTU). */
  readonly fileChunkSize: number;
  /** How long the device waits for each FILE_ACK before it abandons a file it sends. */
  readonly fileAckTimeoutMs: number;
  /** How the device answers "$log/dir". */
  readonly listingFormat: 'frames' | 'text';

  /** Fault: drop the link when the n-th frame from the app arrives (counting from connect). */
  readonly dropLinkAfterFrames: number | null;
  /** Fault: stop answering anything from the n-th frame from the app on, link kept up. */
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
}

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
  fileChunkSize: 500,
  fileAckTimeoutMs: 5000,
  listingFormat: 'frames',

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
};
