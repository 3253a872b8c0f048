import { provider } from '../../../shared/core/provider';

/**
 * Expands a release whose Ogg word audio is named by a compact index ("wordAudioManifest") into
 * ordinary file lists. The word audio feature knows the index format and supplies it; the release
 * check only calls it.
 */
export interface CompactWordAudioExpansion {
  /** A copy of the release with "wordAudioUkOggFiles", "wordAudioUsOggFiles" and "wordAudioPackage" from its index. */
  expandBundle(release: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
}

/** The compact index is not UTF-8 JSON: the release counts as missing, like any other unreadable release. */
export class WordAudioCompactIndexFormatError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : 'invalid compact index', { cause });
    this.name = 'WordAudioCompactIndexFormatError';
  }
}

/** The expansion the release check uses; none until the word audio feature supplies it. */
export const compactWordAudioExpansionProvider = provider<CompactWordAudioExpansion | undefined>(() => undefined, {
  name: 'compactWordAudioExpansion',
});
