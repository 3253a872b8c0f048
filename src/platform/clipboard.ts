import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { CapacitorClipboard } from './clipboard_capacitor';
import { WebClipboard } from './clipboard_web';

/** The system clipboard, for texts the user hands on to support (diagnostics, device logs, query results). */
export interface ClipboardWriter {
  /** Puts `text` on the clipboard; rejects with `ClipboardWriteError` when the platform refused. */
  writeText(text: string): Promise<void>;
}

/** Reads the clipboard's plain text (the role-copy template a user pastes from an AI chat). */
export interface ClipboardReader {
  /** The current plain text; "" when the clipboard holds none. Rejects with `ClipboardReadError`. */
  readText(): Promise<string>;
}

export class ClipboardReadError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'ClipboardReadError';
  }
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

export const clipboardReaderProvider = provider<ClipboardReader>(
  () => (Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard(globalThis.navigator, globalThis.document)),
  { name: 'clipboardReader' },
);
