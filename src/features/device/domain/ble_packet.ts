/**
 * One binary frame of the device protocol: command byte, 16-bit little-endian sequence, 16-bit
 * little-endian payload length, payload (at most 500 bytes). A decoded frame holds its own copy
 * of the payload; callers treat `payload` as read-only.
 */
export class BlePacket {
  readonly command: number;
  readonly sequence: number;
  readonly payload: Uint8Array;

  constructor(command: number, sequence: number, payload: Uint8Array = new Uint8Array(0)) {
    this.command = command;
    this.sequence = sequence;
    this.payload = payload;
  }

  /** Encoded length: header plus payload. */
  get encodedLength(): number {
    return 5 + this.payload.length;
  }

  toString(): string {
    return `BlePacket(cmd=0x${this.command.toString(16).padStart(2, '0')}, seq=${this.sequence}, len=${this.payload.length})`;
  }
}

/** A frame found inside a longer byte run, at `offset`. */
export interface EmbeddedBlePacket {
  readonly offset: number;
  readonly packet: BlePacket;
}
