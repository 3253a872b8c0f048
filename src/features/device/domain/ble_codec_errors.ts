/** A number that does not fit the field it is meant for; names the field and its bounds. */
export class BleCodecRangeError extends RangeError {
  readonly field: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;

  constructor(field: string, value: number, min: number, max: number) {
    super(`${field} must be between ${min} and ${max}: ${value}`);
    this.name = 'BleCodecRangeError';
    this.field = field;
    this.value = value;
    this.min = min;
    this.max = max;
  }
}

/** An argument a builder cannot use (an empty name, an oversized payload). */
export class BleCodecArgumentError extends Error {
  readonly argument: string;
  /** The offending length, where the error is about one. */
  readonly length: number | null;

  constructor(argument: string, message: string, length: number | null = null) {
    super(message);
    this.name = 'BleCodecArgumentError';
    this.argument = argument;
    this.length = length;
  }
}

/** Bytes from the device (or arguments for it) that do not have the expected format. */
export class BleFormatError extends Error {
  /** The bytes that failed, when the error is about a payload. */
  readonly source: Uint8Array | null;

  constructor(message: string, source: Uint8Array | null = null, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'BleFormatError';
    this.source = source;
  }
}

/** Checks that `value` is an integer within `min..max`; throws a range error naming `field`. */
export function checkBleRange(field: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new BleCodecRangeError(field, value, min, max);
  }
}
