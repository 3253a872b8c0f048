import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppFilePath, AppFileSystem } from '../../../platform/files_app_file_system';
import { TessaryStorageFormatError } from '../../../shared/storage/tessary_storage_error';
import {
  maxWordAudioJournalBytes,
  maxWordAudioPatchFiles,
  WordAudioCompletedFileIndex,
  WordAudioPatchCompletedFile,
  type WordAudioPatchCheckpointScope,
} from '../domain/word_audio_patch_progress';

export const journalTooLargeMessage = '音频进度日志过大，请重新传输';
export const journalTooManyFilesMessage = '音频进度超过文件上限';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/**
 * The append-only journal of files the device confirmed, one file per account scope and install
 * scope: "<root>/<sha256(account scope id)>/<sha256(scope key)>.jsonl". Every append writes a line
 * feed, the record's JSON and a line feed, flushed before it returns, so an append cut short leaves
 * an unfinished line that the next append closes and every read skips.
 */
export class WordAudioCheckpointJournal {
  constructor(
    private readonly _files: AppFileSystem,
    /** The "word-audio-progress" folder. */
    private readonly _root: AppFilePath,
  ) {}

  /** The records by key; a later line of a key replaces an earlier one. */
  async read(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<Map<string, WordAudioPatchCompletedFile>> {
    return (await this.readIndex(accountScopeId, scope)).toMap();
  }

  /** What `read` gives, held for lookups by file (see `WordAudioCompletedFileIndex`). */
  async readIndex(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<WordAudioCompletedFileIndex> {
    const file = this._file(accountScopeId, scope);
    const stat = await this._files.stat(file);
    const records = new WordAudioCompletedFileIndex();
    if (stat === undefined) return records;
    if (stat.size > maxWordAudioJournalBytes) throw new TessaryStorageFormatError(journalTooLargeMessage);
    const bytes = await this._files.readFile(file);
    if (bytes.length > maxWordAudioJournalBytes) throw new TessaryStorageFormatError(journalTooLargeMessage);
    const pieces = decoder.decode(bytes).split('\n');
    // Empty after a final line feed; an unfinished line otherwise.
    pieces.pop();
    for (const piece of pieces) {
      if (piece === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(piece);
      } catch {
        continue;
      }
      const record = WordAudioPatchCompletedFile.tryParse(value);
      if (record !== null) records.set(record);
    }
    if (records.size > maxWordAudioPatchFiles) throw new TessaryStorageFormatError(journalTooManyFilesMessage);
    return records;
  }

  /** Adds one line, flushed; refused (nothing written) when the file would pass 32 MiB. */
  async append(accountScopeId: string, scope: WordAudioPatchCheckpointScope, record: WordAudioPatchCompletedFile): Promise<void> {
    const folder = this._folder(accountScopeId);
    await this._files.makeDirectory(folder);
    const file = this._file(accountScopeId, scope);
    const bytes = encoder.encode(`\n${JSON.stringify(record.toJson())}\n`);
    const length = (await this._files.stat(file))?.size ?? 0;
    if (length + bytes.length > maxWordAudioJournalBytes) throw new TessaryStorageFormatError(journalTooLargeMessage);
    await this._files.appendFile(file, bytes);
  }

  /** Replaces the journal by `records` in one atomic write (none: the journal is removed). */
  async replace(accountScopeId: string, scope: WordAudioPatchCheckpointScope, records: readonly WordAudioPatchCompletedFile[]): Promise<void> {
    if (records.length === 0) {
      await this.clear(accountScopeId, scope);
      return;
    }
    const text = records.map((record) => `\n${JSON.stringify(record.toJson())}\n`).join('');
    const bytes = encoder.encode(text);
    if (bytes.length > maxWordAudioJournalBytes) throw new TessaryStorageFormatError(journalTooLargeMessage);
    await this._files.makeDirectory(this._folder(accountScopeId));
    await this._files.writeFileAtomic(this._file(accountScopeId, scope), bytes);
  }

  async clear(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<void> {
    await this._files.deleteFile(this._file(accountScopeId, scope));
  }

  /** Where the journal of (account scope, install scope) lives. */
  _file(accountScopeId: string, scope: WordAudioPatchCheckpointScope): AppFilePath {
    const folder = this._folder(accountScopeId);
    return { root: folder.root, path: `${folder.path}/${hashOf(scope.scopeKey)}.jsonl` };
  }

  private _folder(accountScopeId: string): AppFilePath {
    return { root: this._root.root, path: `${this._root.path}/${hashOf(accountScopeId)}` };
  }
}

function hashOf(text: string): string {
  return bytesToHex(sha256(encoder.encode(text)));
}
