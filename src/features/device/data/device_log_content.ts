import { recordOf } from '../../../shared/core/record_of';

/** One log pulled from the device, decoded, with the facts of its transfer and of its local copy. */
export interface DeviceLogContentFields {
  /** Name the device announced for the transfer. */
  readonly fileName: string;
  /** The bytes decoded as UTF-8, malformed sequences replaced. */
  readonly text: string;
  readonly byteLength: number;
  readonly declaredSize: number;
  readonly computedCrc: number;
  /** CRC-32 the device sent at the end of the transfer. */
  readonly declaredCrc: number;
  /** Where the local copy was written; empty when none was kept. */
  readonly localPath: string;
  /** Why no local copy was kept; empty otherwise. */
  readonly localCopyError: string;
  /** One line of counters and timings of the transfer. */
  readonly performanceSummary: string;
}

export class DeviceLogContent extends recordOf<DeviceLogContentFields>() {
  get crcMatches(): boolean {
    return this.computedCrc === this.declaredCrc;
  }

  get savedLocally(): boolean {
    return this.localPath !== '';
  }
}
