import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { CapacitorFileSharer } from './share_capacitor';
import { WebFileSharer } from './share_web';

/** A text to hand over as a file. */
export interface SharedTextFile {
  /** A plain file name ("device-log-2026-05-03.txt"); unsafe characters are replaced. */
  readonly fileName: string;
  readonly text: string;
  /** Title of the share sheet. */
  readonly title: string;
}

/** `shared`: the sheet or download took the file; `cancelled`: the user closed the sheet. */
export type FileShareOutcome = 'shared' | 'cancelled';

/**
 * Hands a text file to the user: the system share sheet on the phone, a file download in a browser.
 * Rejects with `FileShareError` when the platform failed.
 */
export interface FileSharer {
  /** "sheet" (the system share sheet) or "download" (the browser saves the file). */
  readonly mode: 'sheet' | 'download';
  shareTextFile(file: SharedTextFile): Promise<FileShareOutcome>;
}

export class FileShareError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'FileShareError';
  }
}

/** One safe path segment: characters outside A-Z, a-z, 0-9, ".", "_" and "-" become "_". */
export function safeSharedFileName(name: string): string {
  const safe = name.trim().replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? 'tessary.txt' : safe;
}

export const fileSharerProvider = provider<FileSharer>(
  () => (Capacitor.isNativePlatform() ? new CapacitorFileSharer() : new WebFileSharer(globalThis.document, globalThis.URL)),
  { name: 'fileSharer' },
);
