import { FileTransferSession } from '../../src/features/device/data/file_transfer_session.ts';
import type { FileTransferDiagnosticEvent } from '../../src/features/device/domain/file_transfer_diagnostic_event.ts';
import type { FileTransferOptions } from '../../src/features/device/domain/file_transfer_options.ts';
import { DrivenFakeClock } from './driven_fake_clock.ts';
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';
import { connectSimulatedTransport, type SimulatedConnection } from './simulated_transport.ts';

/** A session on the simulated device with the events it emitted. */
export interface RecordedSession {
  readonly session: FileTransferSession;
  readonly events: FileTransferDiagnosticEvent[];
  /** Event codes in order. */
  stages(): string[];
  /** Messages of the events with `stage`. */
  messages(stage: string): string[];
}

export interface SimulatedTransferHarness extends SimulatedConnection {
  readonly clock: DrivenFakeClock;
  /** Runs `promise` on the fake clock until it settles. */
  run<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  session(options?: FileTransferOptions): RecordedSession;
}

export interface SimulatedTransferHarnessOptions {
  readonly settings?: Partial<SimulatedDeviceSettings>;
  readonly mtu?: number;
  readonly recordTraffic?: boolean;
}

/** Connects a transport to a fresh simulated device on a driven fake clock. */
export async function simulatedTransferHarness(options: SimulatedTransferHarnessOptions = {}): Promise<SimulatedTransferHarness> {
  const clock = new DrivenFakeClock();
  const connection = await clock.runUntilSettled(
    connectSimulatedTransport({
      clock,
      ...(options.settings === undefined ? {} : { settings: options.settings }),
      ...(options.mtu === undefined ? {} : { mtu: options.mtu }),
      ...(options.recordTraffic === undefined ? {} : { recordTraffic: options.recordTraffic }),
    }),
  );
  return {
    ...connection,
    clock,
    run: (promise, maxMs) => clock.runUntilSettled(promise, maxMs),
    session(sessionOptions) {
      const events: FileTransferDiagnosticEvent[] = [];
      const session = new FileTransferSession({
        transport: connection.transport,
        clock,
        ...(sessionOptions === undefined ? {} : { options: sessionOptions }),
        onEvent: (event) => events.push(event),
      });
      return {
        session,
        events,
        stages: () => events.map((e) => e.stage),
        messages: (stage) => events.filter((e) => e.stage === stage).map((e) => e.message),
      };
    },
  };
}

/** Bytes 0, 1, 2, ... of the given length, so that misplaced chunks show. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return out;
}
