import { BackButtonHandlerStack, type BackButtonDispatcher, type BackButtonHandler } from './back_button';

/** In a browser the Escape key stands for the back action of overlays; page history stays the browser's. */
export class WebBackButtonDispatcher implements BackButtonDispatcher {
  private readonly _stack = new BackButtonHandlerStack();
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || this._stack.size === 0) return;
    if (this._stack.dispatch()) event.preventDefault();
  };

  constructor(private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'>) {
    _target.addEventListener('keydown', this._onKeyDown);
  }

  push(handler: BackButtonHandler): () => void {
    return this._stack.push(handler);
  }

  dispose(): void {
    this._target.removeEventListener('keydown', this._onKeyDown);
  }
}
