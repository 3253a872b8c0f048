/** Input or stored data that does not have the required form; `message` is shown as it stands. */
export class AccountFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountFormatError';
  }
}
