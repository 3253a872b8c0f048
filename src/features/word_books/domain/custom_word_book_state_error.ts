/**
 * A word book that cannot go to the device as it is (no index ids, too many words, a book id without
 * a hardware id): its message is the final Chinese text. Code that must tell such a book from other
 * failures tests for this type.
 */
export class CustomWordBookStateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CustomWordBookStateError';
  }
}
