import { AppError } from '../domain/app_error';

/** The platform store refused a write or a removal. */
export class TessaryStorageStateError extends AppError {
  constructor(message: string, cause?: unknown) {
    super(message, { kind: 'unknown', cause });
    this.name = 'TessaryStorageStateError';
  }
}

/** A stored value is not in the form its owner expects. */
export class TessaryStorageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TessaryStorageFormatError';
  }
}

/** A caller passed a value that cannot be used. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'InvalidArgumentError';
  }
}
