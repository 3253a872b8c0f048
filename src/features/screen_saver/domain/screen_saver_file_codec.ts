/**
 * The device's screen-saver file "screensaver.bin": u32 LE width, u32 LE height, then the 1-bit
 * pixel rows (ceil(width / 8) bytes each). The cloud draws the pixels; the app only checks the
 * size header and the length before a copy is stored or sent.
 */

export const screenSaverDeviceFilename = 'screensaver.bin';
export const screenSaverGeneratedFileLength = 5816;
const maxSide = 4096;

export const ScreenSaverFileTexts = {
  incomplete: '屏保文件为空或不完整',
  badDimensions: '屏保图片尺寸异常',
  lengthMismatch: '屏保文件大小与图片尺寸不匹配',
  notDeviceSize: '屏保尺寸必须为 264×176 或 176×264',
  notGeneratedLength: '屏保文件大小应为 5816 字节',
} as const;

/** A screen-saver file that fails its checks; `message` is the final Chinese text. */
export class ScreenSaverFileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenSaverFileFormatError';
  }
}

export interface ScreenSaverFileInspection {
  /** A private copy of the inspected bytes. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A screen-saver file known to be on the device. */
export interface ScreenSaverDeviceFile {
  readonly filename: string;
}

export interface ScreenSaverDeviceSendResult {
  readonly file: ScreenSaverDeviceFile;
}

let generatedPattern: RegExp | undefined;

export const TessaryScreenSaverFormat = {
  /** "^screensaver\.bin$", case-insensitive; made on first use. */
  get generatedFilenamePattern(): RegExp {
    generatedPattern ??= /^screensaver\.bin$/i;
    return generatedPattern;
  },
};

function inspectDeviceFile(bytes: Uint8Array): ScreenSaverFileInspection {
  const copy = bytes.slice();
  if (copy.length < 8) throw new ScreenSaverFileFormatError(ScreenSaverFileTexts.incomplete);
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  const width = view.getUint32(0, true);
  const height = view.getUint32(4, true);
  if (width === 0 || height === 0 || width > maxSide || height > maxSide) {
    throw new ScreenSaverFileFormatError(ScreenSaverFileTexts.badDimensions);
  }
  if (copy.length !== height * Math.ceil(width / 8) + 8) throw new ScreenSaverFileFormatError(ScreenSaverFileTexts.lengthMismatch);
  return { bytes: copy, width, height };
}

function inspectGeneratedFile(bytes: Uint8Array): ScreenSaverFileInspection {
  const inspection = inspectDeviceFile(bytes);
  const { width, height } = inspection;
  if (!((width === 264 && height === 176) || (width === 176 && height === 264))) {
    throw new ScreenSaverFileFormatError(ScreenSaverFileTexts.notDeviceSize);
  }
  if (inspection.bytes.length !== screenSaverGeneratedFileLength) {
    throw new ScreenSaverFileFormatError(ScreenSaverFileTexts.notGeneratedLength);
  }
  return inspection;
}

function isGeneratedFilename(name: string): boolean {
  return TessaryScreenSaverFormat.generatedFilenamePattern.test(name.trim());
}

function sortDeviceFiles(files: readonly ScreenSaverDeviceFile[]): readonly ScreenSaverDeviceFile[] {
  const sorted = [...files].sort((a, b) => {
    const rankA = isGeneratedFilename(a.filename) ? 0 : 1;
    const rankB = isGeneratedFilename(b.filename) ? 0 : 1;
    if (rankA !== rankB) return rankA - rankB;
    if (rankA === 0) return 0;
    return a.filename < b.filename ? -1 : a.filename > b.filename ? 1 : 0;
  });
  return Object.freeze(sorted);
}

export const ScreenSaverFileCodec = {
  inspectDeviceFile,
  inspectGeneratedFile,
  isGeneratedFilename,
  sortDeviceFiles,
};
