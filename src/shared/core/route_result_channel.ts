/**
 * The result a pushed page hands back to the page that opened it: the opener waits with `expect()`
 * before it navigates; the opened page calls `deliver(value)` before it closes, or `cancel()` when
 * it closes without one (the back button, the system back). A second `expect()` ends the first
 * wait without a result, so a late page never answers a newer opener.
 */
export class RouteResultChannel<T> {
  private _pending: ((value: T | undefined) => void) | undefined;

  expect(): Promise<T | undefined> {
    this.cancel();
    return new Promise<T | undefined>((resolve) => {
      this._pending = resolve;
    });
  }

  deliver(value: T): void {
    const pending = this._pending;
    this._pending = undefined;
    pending?.(value);
  }

  cancel(): void {
    const pending = this._pending;
    this._pending = undefined;
    pending?.(undefined);
  }
}
