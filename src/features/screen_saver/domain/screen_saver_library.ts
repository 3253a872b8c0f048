import { ScreenSaverArgumentError } from './screen_saver_source_image';
import type { ScreenSaverStyle } from './screen_saver_style';

/** One saved screen saver of the account's library. */
export class ScreenSaverLibraryAsset {
  readonly id: string;
  readonly previewPngBytes: Uint8Array;

  constructor(
    id: string,
    readonly style: ScreenSaverStyle,
    readonly width: number,
    readonly height: number,
    previewPngBytes: Uint8Array,
    /** Epoch milliseconds (UTC). */
    readonly createdAt: number,
  ) {
    this.id = id.trim();
    if (this.id === '') throw new ScreenSaverArgumentError('屏保 ID 不能为空', 'id');
    if (!(width >= 1 && height >= 1)) throw new ScreenSaverArgumentError('屏保尺寸无效');
    if (previewPngBytes.length === 0) throw new ScreenSaverArgumentError('屏保预览不能为空', 'previewPngBytes');
    this.previewPngBytes = previewPngBytes.slice();
  }
}

/** Newest first; equal times keep their order. */
export function sortScreenSaverAssets(assets: readonly ScreenSaverLibraryAsset[]): readonly ScreenSaverLibraryAsset[] {
  return Object.freeze([...assets].sort((a, b) => b.createdAt - a.createdAt));
}

export class ScreenSaverLibrarySnapshot {
  readonly assets: readonly ScreenSaverLibraryAsset[];
  readonly activeAssetId: string;

  constructor(assets: readonly ScreenSaverLibraryAsset[], activeAssetId: string) {
    this.assets = sortScreenSaverAssets(assets);
    this.activeAssetId = activeAssetId.trim();
  }
}

/** A library operation that failed; its text form is the text the user sees. */
export class ScreenSaverLibraryFailure extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ScreenSaverLibraryFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Splits the assets into the two grid columns: each goes to the lower column (ties left), which
 * grows by its height-to-width ratio bounded to 0.5..2, plus 0.04 of spacing.
 */
export function packScreenSaverMasonryColumns<T extends { readonly width: number; readonly height: number }>(
  assets: readonly T[],
): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights = [0, 0];
  for (const asset of assets) {
    const column = (heights[0] ?? 0) <= (heights[1] ?? 0) ? 0 : 1;
    columns[column].push(asset);
    heights[column] = (heights[column] ?? 0) + Math.min(Math.max(asset.height / asset.width, 0.5), 2) + 0.04;
  }
  return columns;
}
