import type { CustomRoleJsonMap, CustomRoleManifestLine } from './custom_role_draft';

/** One downloadable file of a custom role: the avatar (event "") or one voice file. */
export class CustomRoleAssetDownload {
  readonly event: string;
  readonly filename: string;
  /** The exact byte count. */
  readonly size: number;
  /** Lower-case hex, or "". */
  readonly sha256: string;
  readonly contentType: string;
  /** A signed HTTPS address. */
  readonly downloadUrl: string;
  /** Epoch milliseconds at which the address stops working. */
  readonly expiresAt: number;
  /** 0 when the reply gives none. */
  readonly width: number;
  readonly height: number;
  /** "" when the reply gives none. */
  readonly format: string;

  constructor(fields: Pick<CustomRoleAssetDownload, 'event' | 'filename' | 'size' | 'sha256' | 'contentType' | 'downloadUrl' | 'expiresAt' | 'width' | 'height' | 'format'>) {
    this.event = fields.event;
    this.filename = fields.filename;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.contentType = fields.contentType;
    this.downloadUrl = fields.downloadUrl;
    this.expiresAt = fields.expiresAt;
    this.width = fields.width;
    this.height = fields.height;
    this.format = fields.format;
    Object.freeze(this);
  }
}

/** A short-lived set of addresses for a role's avatar and voice files, with the role's texts and settings. */
export class CustomRoleAssetDownloadBundle {
  readonly audioFiles: readonly CustomRoleAssetDownload[];
  readonly voiceTexts: readonly CustomRoleManifestLine[];
  readonly displayTexts: readonly CustomRoleManifestLine[];

  constructor(
    readonly roleId: string,
    /** "" when the reply has none. */
    readonly roleName: string,
    readonly avatar: CustomRoleAssetDownload,
    audioFiles: readonly CustomRoleAssetDownload[],
    voiceTexts: readonly CustomRoleManifestLine[],
    displayTexts: readonly CustomRoleManifestLine[],
    readonly feedbackPolicy: CustomRoleJsonMap,
    readonly todoTemplates: CustomRoleJsonMap,
  ) {
    this.audioFiles = Object.freeze([...audioFiles]);
    this.voiceTexts = Object.freeze([...voiceTexts]);
    this.displayTexts = Object.freeze([...displayTexts]);
    Object.freeze(this);
  }
}

/** The verified bytes of one bundle, held in memory until the device package is built. */
export class CustomRoleDownloadedAssets {
  readonly audioBytes: ReadonlyMap<string, Uint8Array>;

  constructor(
    readonly bundle: CustomRoleAssetDownloadBundle,
    readonly avatarBytes: Uint8Array,
    audioBytes: ReadonlyMap<string, Uint8Array>,
  ) {
    this.audioBytes = new Map(audioBytes);
    Object.freeze(this);
  }
}
