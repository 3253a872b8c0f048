import type { Clock } from '../../src/shared/core/clock.ts';
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';
import type { SimulatedFrame } from './simulated_frame.ts';
import type { SimulatedFileTree } from './simulated_file_tree.ts';

/** A file the device is receiving from the app. */
export interface SimulatedReceive {
  /** Where the file goes on the card. */
  readonly path: string;
  readonly name: string;
  readonly fileType: number;
  readonly size: number;
  readonly bytes: Uint8Array;
  received: number;
  /** DATA frames of this session, for the window acknowledgements. */
  frames: number;
  nextSequence: number;
  /** The DOWNLOAD_START (or resume) has been answered. */
  acknowledged: boolean;
}

/** A paused or interrupted receive that VOCAB_RESUME may continue. */
export interface SimulatedPausedReceive {
  readonly path: string;
  readonly name: string;
  readonly fileType: number;
  readonly size: number;
  readonly bytes: Uint8Array;
  readonly received: number;
}

/** The folder announced by DL_SET_FOLDER for the files that follow. */
export interface SimulatedFolderContext {
  readonly folder: string;
  readonly fileType: number;
  remaining: number;
}

/** Protocol state shared by the device's modules. */
export interface SimulatedDeviceState {
  receive: SimulatedReceive | null;
  readonly paused: Map<string, SimulatedPausedReceive>;
  folder: SimulatedFolderContext | null;
  /** The file the device is sending to the app, if any (owned by the file sender). */
  sending: { readonly path: string; cancelled: boolean } | null;
  /** State of modules added later (OTA receiver, ...), by module name. */
  readonly extensions: Map<string, unknown>;
}

/** A record of what reached the device, for tests and the dev tools. */
export interface SimulatedDeviceRecord {
  readonly at: number;
  readonly kind: 'frame' | 'text';
  readonly command: number | null;
  readonly sequence: number | null;
  readonly payload: Uint8Array;
  readonly text: string;
}

/** What the device's modules reach of the device. */
export interface SimulatedDeviceContext {
  readonly clock: Clock;
  readonly files: SimulatedFileTree;
  readonly settings: SimulatedDeviceSettings;
  readonly state: SimulatedDeviceState;
  /** The MTU of the current connection. */
  readonly mtu: number;
  /** Sends one frame as one notification (subject to the acknowledgement and corruption faults). */
  sendFrame(frame: SimulatedFrame): void;
  /** Sends several frames back to back in one notification. */
  sendFrames(frames: readonly SimulatedFrame[]): void;
  /** Sends text, split into notifications of at most MTU − 3 bytes. */
  sendText(text: string): void;
  /** Runs `callback` after `ms` unless the link dropped meanwhile. */
  later(ms: number, callback: () => void): void;
  /** Ends the connection from the device's side. */
  dropLink(): void;
  /** Applies a settings change (a fault that counts down, for example). */
  updateSettings(changes: Partial<SimulatedDeviceSettings>): void;
}

/** Handles the frames of some commands. */
export interface SimulatedFrameHandler {
  readonly name: string;
  readonly commands: readonly number[];
  handle(frame: SimulatedFrame, context: SimulatedDeviceContext): void;
  /** The connection ended. */
  disconnected?(context: SimulatedDeviceContext): void;
}
