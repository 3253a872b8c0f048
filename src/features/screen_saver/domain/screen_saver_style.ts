import { ScreenSaverArgumentError } from './screen_saver_source_image';

export interface ScreenSaverStyleInfo {
  readonly name: 'linePreserve' | 'lineEdges' | 'animeFloyd';
  readonly wireName: 'line_preserve' | 'line_edges' | 'anime_floyd';
  readonly label: string;
  /** The cloud's own number of the style; nothing here reads it. */
  readonly code: number;
}

const linePreserve: ScreenSaverStyleInfo = { name: 'linePreserve', wireName: 'line_preserve', label: '保线', code: 3 };
const lineEdges: ScreenSaverStyleInfo = { name: 'lineEdges', wireName: 'line_edges', label: '线稿', code: 7 };
const animeFloyd: ScreenSaverStyleInfo = { name: 'animeFloyd', wireName: 'anime_floyd', label: '动漫', code: 8 };

export type ScreenSaverStyle = ScreenSaverStyleInfo;

export const ScreenSaverStyle = {
  linePreserve,
  lineEdges,
  animeFloyd,
  /** In the order they are offered. */
  values: [linePreserve, lineEdges, animeFloyd] as readonly ScreenSaverStyleInfo[],
  /** "Line-Preserve", "line preserve" and "line_preserve" all give `linePreserve`; null otherwise. */
  parse(text: unknown): ScreenSaverStyleInfo | null {
    if (typeof text !== 'string') return null;
    const wire = text.trim().toLowerCase().replace(/[\s-]+/g, '_');
    return ScreenSaverStyle.values.find((style) => style.wireName === wire) ?? null;
  },
};

/** One of the three previews of a candidate set. */
export class ScreenSaverCandidateChoice {
  readonly previewPngBytes: Uint8Array;

  constructor(
    readonly style: ScreenSaverStyle,
    readonly width: number,
    readonly height: number,
    previewPngBytes: Uint8Array,
  ) {
    if (!(Number.isInteger(width) && width >= 1 && Number.isInteger(height) && height >= 1)) throw new ScreenSaverArgumentError('候选预览尺寸无效');
    if (previewPngBytes.length === 0) throw new ScreenSaverArgumentError('候选预览不能为空');
    this.previewPngBytes = previewPngBytes.slice();
  }
}

/** Three styles of one picture, kept by the cloud until they expire, are confirmed or discarded. */
export class ScreenSaverCandidateSession {
  readonly candidateId: string;
  readonly choices: readonly ScreenSaverCandidateChoice[];

  constructor(
    candidateId: string,
    choices: readonly ScreenSaverCandidateChoice[],
    /** Epoch milliseconds (UTC). */
    readonly expiresAt: number,
    readonly generation: number,
  ) {
    this.candidateId = candidateId.trim();
    if (this.candidateId === '') throw new ScreenSaverArgumentError('候选会话 ID 不能为空');
    if (choices.length !== 3) throw new ScreenSaverArgumentError('必须恰好包含三种效果候选');
    if (new Set(choices.map((choice) => choice.style.name)).size !== 3) {
      throw new ScreenSaverArgumentError('候选效果风格必须互不重复且覆盖全部风格');
    }
    this.choices = Object.freeze([...choices]);
  }

  choiceFor(style: ScreenSaverStyle): ScreenSaverCandidateChoice {
    const choice = this.choices.find((each) => each.style.name === style.name);
    if (choice === undefined) throw new Error(`候选会话缺少风格 ${style.wireName}`);
    return choice;
  }

  /** True unless the expiry is after `now` (epoch milliseconds). */
  isExpiredAt(now: number): boolean {
    return !(this.expiresAt > now);
  }
}

/** What is sent to the device: the e-ink preview, the device file and the editing generation. */
export class ScreenSaverConvertedImage {
  readonly previewPngBytes: Uint8Array;
  readonly deviceFileBytes: Uint8Array;

  constructor(
    previewPngBytes: Uint8Array,
    deviceFileBytes: Uint8Array,
    /** 0 for an image loaded from the library. */
    readonly generation: number,
  ) {
    this.previewPngBytes = previewPngBytes.slice();
    this.deviceFileBytes = deviceFileBytes.slice();
  }
}

/** A candidate saved as a library asset. */
export class ScreenSaverConfirmedCandidate {
  readonly assetId: string;
  readonly previewPngBytes: Uint8Array;
  readonly deviceFileBytes: Uint8Array;

  constructor(
    assetId: string,
    readonly style: ScreenSaverStyle,
    readonly width: number,
    readonly height: number,
    previewPngBytes: Uint8Array,
    deviceFileBytes: Uint8Array,
    readonly generation: number,
  ) {
    this.assetId = assetId.trim();
    if (this.assetId === '') throw new ScreenSaverArgumentError('屏保资产 ID 不能为空');
    if (!(width >= 1 && height >= 1)) throw new ScreenSaverArgumentError('确认资产尺寸无效');
    if (previewPngBytes.length === 0) throw new ScreenSaverArgumentError('预览不能为空');
    if (deviceFileBytes.length === 0) throw new ScreenSaverArgumentError('设备文件不能为空');
    this.previewPngBytes = previewPngBytes.slice();
    this.deviceFileBytes = deviceFileBytes.slice();
  }

  get converted(): ScreenSaverConvertedImage {
    return new ScreenSaverConvertedImage(this.previewPngBytes, this.deviceFileBytes, this.generation);
  }
}

export type ScreenSaverConversionStage = 'capability' | 'prepareUpload' | 'upload' | 'convert' | 'validate';

export interface ScreenSaverConversionFailureFields {
  readonly stage: ScreenSaverConversionStage;
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
  readonly rawCode?: string;
  readonly requestId?: string;
  readonly statusCode?: number | undefined;
  readonly cause?: unknown;
}

/** A failed conversion step; its text form is its message, the text the user sees. */
export class ScreenSaverConversionFailure extends Error {
  readonly stage: ScreenSaverConversionStage;
  readonly code: string;
  readonly rawCode: string;
  readonly retryable: boolean;
  readonly requestId: string;
  readonly statusCode: number | undefined;

  constructor(fields: ScreenSaverConversionFailureFields) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ScreenSaverConversionFailure';
    this.stage = fields.stage;
    this.code = fields.code;
    this.rawCode = fields.rawCode ?? '';
    this.retryable = fields.retryable;
    this.requestId = fields.requestId ?? '';
    this.statusCode = fields.statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** The conversion this system offers: the candidate flow only. */
export interface ScreenSaverConversionCapability {
  readonly candidates: boolean;
  readonly confirm: boolean;
  readonly version: number;
  readonly reason: string;
}

export const screenSaverConversionCapability: ScreenSaverConversionCapability = Object.freeze({
  candidates: true,
  confirm: true,
  version: 1,
  reason: '',
});
