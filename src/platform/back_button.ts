import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { CapacitorBackButtonDispatcher } from './back_button_capacitor';
import { WebBackButtonDispatcher } from './back_button_web';

/** Answers true when it handled the back action. */
export type BackButtonHandler = () => boolean;

/**
 * The system back action (Android's back button, Escape in a browser). Handlers form a stack: the
 * newest one is asked first; when none handles it, the platform's default applies (on Android:
 * go back in the page history, else leave the app).
 */
export interface BackButtonDispatcher {
  push(handler: BackButtonHandler): () => void;
}

/** The handler stack shared by the platform dispatchers. */
export class BackButtonHandlerStack {
  private readonly _handlers: { readonly handler: BackButtonHandler }[] = [];

  push(handler: BackButtonHandler): () => void {
    const entry = { handler };
    this._handlers.push(entry);
    return () => {
      const index = this._handlers.indexOf(entry);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  get size(): number {
    return this._handlers.length;
  }

  /** Asks the handlers, newest first; true when one handled the action. */
  dispatch(): boolean {
    for (const { handler } of [...this._handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}

export const backButtonDispatcherProvider = provider<BackButtonDispatcher>(
  (ref) => {
    const dispatcher = Capacitor.isNativePlatform() ? new CapacitorBackButtonDispatcher() : new WebBackButtonDispatcher(window);
    ref.onDispose(() => {
      dispatcher.dispose();
    });
    return dispatcher;
  },
  { name: 'backButtonDispatcher' },
);
