/** A word list that cannot be imported; `message` is the final Chinese text shown to the user. */
export class CustomWordBookImportException extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CustomWordBookImportException';
  }
}
