import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { BackButtonHandlerStack, type BackButtonDispatcher, type BackButtonHandler } from './back_button';

/**
 * Android's back button through the App plugin. Registering a listener switches off the plugin's
 * own back handling, so this dispatcher does what it did when no handler takes the press: go back in
 * the WebView's history when it can, else leave the app.
 */
export class CapacitorBackButtonDispatcher implements BackButtonDispatcher {
  private readonly _stack = new BackButtonHandlerStack();
  private readonly _listener: Promise<PluginListenerHandle>;

  constructor() {
    this._listener = App.addListener('backButton', ({ canGoBack }) => {
      if (this._stack.dispatch()) return;
      if (canGoBack) window.history.back();
      else void App.exitApp();
    });
  }

  push(handler: BackButtonHandler): () => void {
    return this._stack.push(handler);
  }

  dispose(): void {
    this._listener.then(
      (handle) => handle.remove(),
      () => undefined,
    );
  }
}
