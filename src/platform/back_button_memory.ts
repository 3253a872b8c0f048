import { BackButtonHandlerStack, type BackButtonDispatcher, type BackButtonHandler } from './back_button';

/** A back action that tests press themselves; `press` answers whether a handler took it. */
export class MemoryBackButtonDispatcher implements BackButtonDispatcher {
  private readonly _stack = new BackButtonHandlerStack();

  push(handler: BackButtonHandler): () => void {
    return this._stack.push(handler);
  }

  press(): boolean {
    return this._stack.dispatch();
  }

  dispose(): void {
    // Nothing held.
  }
}
