import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import type { DeviceScreenType } from '../../device/domain/device_screen_type';

/** What the connected firmware supports for word audio patches. */
export class WordAudioPatchDeviceState {
  constructor(
    readonly audioFormat: DeviceAudioFormat,
    readonly protocolAvailable: boolean,
    /** The device's word audio version in normal form; "" without the protocol. */
    readonly currentVersion: string,
  ) {
    Object.freeze(this);
  }
}

export type WordAudioAccent = 'uk' | 'us';

/** Where a file kind goes on a device and under which one-byte type. */
export interface WordAudioDeviceFolder {
  readonly accent: WordAudioAccent;
  readonly folder: string;
  readonly fileType: number;
}

/** The base dictionary ends here; ids above come from vocabulary releases. */
export const baseWordIndexMaxId = 14_903;
export const maxWordIndexId = 999_999;

/**
 * The folder and type of a file kind on a device: WAV firmware "wordVoice_uk"/"_us" as 18/19; Ogg
 * firmware on a legacy screen the "_patch" folders under the same 18/19; Ogg firmware on any other
 * screen the "_ogg" folders as 21/22. Null for a kind the device's format does not take.
 */
export function wordAudioDeviceFolder(format: DeviceAudioFormat, screenType: DeviceScreenType | null, kind: string): WordAudioDeviceFolder | null {
  const accent: WordAudioAccent | null =
    kind === (format === 'ogg' ? 'word_audio_uk_ogg' : 'word_audio_uk') ? 'uk' : kind === (format === 'ogg' ? 'word_audio_us_ogg' : 'word_audio_us') ? 'us' : null;
  if (accent === null) return null;
  if (format === 'wav') return { accent, folder: `wordVoice_${accent}`, fileType: accent === 'uk' ? 18 : 19 };
  if (screenType === 'legacy') return { accent, folder: `wordVoice_${accent}_patch`, fileType: accent === 'uk' ? 18 : 19 };
  return { accent, folder: `wordVoice_${accent}_ogg`, fileType: accent === 'uk' ? 21 : 22 };
}

/** The index file of an accent on a legacy-screen Ogg device: folder, name and type. */
export function legacyIndexFile(accent: WordAudioAccent): { readonly folder: string; readonly name: string; readonly fileType: number } {
  const folder = `wordVoice_${accent}_patch`;
  return { folder, name: `${folder}.txt`, fileType: accent === 'uk' ? 18 : 19 };
}

/**
 * The ids of an index file: tokens separated by white space, each one to six digits, at least 1;
 * an empty text is an empty list. Null for anything else.
 */
export function parseWordAudioIndexText(text: string): Set<number> | null {
  const trimmed = text.trim();
  const ids = new Set<number>();
  if (trimmed === '') return ids;
  for (const token of trimmed.split(/\s+/u)) {
    if (!/^\d{1,6}$/.test(token)) return null;
    const id = Number(token);
    if (id < 1) return null;
    ids.add(id);
  }
  return ids;
}

/** The ids ascending, without repeats, one per line, each line ending with a line feed. */
export function formatWordAudioIndexText(ids: Iterable<number>): string {
  return [...new Set(ids)]
    .sort((a, b) => a - b)
    .map((id) => `${String(id)}\n`)
    .join('');
}

/** The kept index lists of an unfinished install on a legacy-screen Ogg device. */
export interface LegacyAudioIndexRecord {
  readonly manifestHash: string;
  readonly preserveMaxId: number;
  readonly uk: readonly number[];
  readonly us: readonly number[];
}

function idList(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length > maxWordIndexId) return null;
  const list = value as readonly unknown[];
  if (!list.every((id): id is number => typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= maxWordIndexId)) return null;
  return [...list];
}

/** The record's lists, or null when any rule of its form is broken. `manifestHash` is read as given. */
export function parseLegacyAudioIndexRecord(value: Readonly<Record<string, unknown>>): LegacyAudioIndexRecord | null {
  const { version, manifestHash, preserveMaxId, indices } = value;
  if (version !== 1 || typeof manifestHash !== 'string') return null;
  if (typeof preserveMaxId !== 'number' || !Number.isInteger(preserveMaxId) || preserveMaxId < baseWordIndexMaxId || preserveMaxId > maxWordIndexId) return null;
  if (indices === null || typeof indices !== 'object' || Array.isArray(indices)) return null;
  const lists = indices as Readonly<Record<string, unknown>>;
  const uk = idList(lists.uk);
  const us = idList(lists.us);
  if (uk === null || us === null) return null;
  return { manifestHash, preserveMaxId, uk, us };
}

/** The record as stored. */
export function legacyAudioIndexRecordJson(record: LegacyAudioIndexRecord): Record<string, unknown> {
  const ascending = (ids: readonly number[]): number[] => [...new Set(ids)].sort((a, b) => a - b);
  return { version: 1, manifestHash: record.manifestHash, preserveMaxId: record.preserveMaxId, indices: { uk: ascending(record.uk), us: ascending(record.us) } };
}
