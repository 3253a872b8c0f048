/**
 * A promise with its settle functions, for one signal awaited elsewhere. It settles once: later
 * calls of `resolve` or `reject` are ignored.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _settled = false;
  private _resolve: (value: T) => void = () => undefined;
  private _reject: (error: unknown) => void = () => undefined;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /** True once resolved or rejected. */
  get settled(): boolean {
    return this._settled;
  }

  readonly resolve = (value: T): void => {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  };

  readonly reject = (error: unknown): void => {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  };
}
