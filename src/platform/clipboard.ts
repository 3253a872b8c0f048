import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { CapacitorClipboard } from './clipboard_capacitor';
import { WebClipboard } from './clipboard_web';

/** The system clipboard, for texts the user hands on to support (diagnostics, device logs, query results). */
export interface ClipboardWriter {
  /** Puts `text` on the clipboard; rejects with `ClipboardWriteError` when the platform refused. */
  writeText(text: string): Promise<void>;
}

export class ClipboardWriteError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'ClipboardWriteError';
  }
}

export const clipboardWriterProvider = provider<ClipboardWriter>(
  () => (Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard(globalThis.navigator, globalThis.document)),
  { name: 'clipboardWriter' },
);
