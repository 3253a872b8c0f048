/*
 * Turns a picked picture into candidate avatars by way of the cloud and reads the loosely shaped
 * replies into typed values. A conversion runs strictly in order: local checks, a request for an
 * upload path, the upload, the conversion request, then parsing. Each remote step needs the result
 * of the one before, and after each wait the caller is asked again whether it is still current.
 * The reading helpers answer bad values with undefined or an empty string instead of throwing, so
 * a broken candidate is merely dropped, while a reply with none left becomes an error.
 */
import { provider } from '../../../shared/core/provider';
import { base64ToBytes } from '../../../shared/data/base64_bytes';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { cloudBaseStorageClientProvider, type CloudBaseStorageClient } from '../../../shared/data/cloud_base_storage_client';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import { buildCustomRoleAvatarBaseOptions, CustomRoleAvatarInfo, type CustomRoleAvatarCandidate } from '../domain/custom_role_draft';

export const prepareCustomRoleAvatarSourceUploadAction = 'prepareCustomRoleAvatarSourceUpload';
export const convertCustomRoleAvatarAction = 'convertCustomRoleAvatar';
/**
 * Equals 5 × 1024 × 1024 bytes. The limit is inclusive: a picture of exactly this size passes and
 * one byte more is refused.
 */
export const customRoleAvatarSourceByteLimit = 5_242_880;
export const customRoleAvatarDefaultStyleId = 'style_05_contour';

/** One conversion style offered to the cloud. */
export interface CustomRoleAvatarCandidatePreset {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /**
   * Copied into the preset's request options, where it is the one value that differs between the
   * styles.
   */
  readonly styleIndex: number;
}

/** The nine styles, in the order the avatar page shows their tiles. */
export const customRoleAvatarCandidatePresets: readonly CustomRoleAvatarCandidatePreset[] = [
  { id: 'style_01_detail_adaptive', label: '细节', description: '细节自适应', styleIndex: 1 },
  { id: 'style_02_potrace', label: '线稿', description: '线稿化描摹', styleIndex: 2 },
  { id: 'style_03_line_preserve', label: '清晰', description: '灰度高通保细节', styleIndex: 3 },
  { id: 'style_04_bold', label: '浓黑', description: '旧版强对比', styleIndex: 4 },
  { id: 'style_05_contour', label: '柔和', description: '偏淡保细节', styleIndex: 5 },
  { id: 'style_06_fixed', label: '经典', description: '旧版固定阈值', styleIndex: 6 },
  { id: 'style_07_edges', label: '轮廓', description: '旧版边缘抽取', styleIndex: 7 },
  { id: 'style_08_anime', label: '点阵', description: 'Floyd到底', styleIndex: 8 },
  { id: 'style_09_bw', label: '均衡', description: '淡色均衡', styleIndex: 9 },
];

/** The "candidates" of a conversion request: one map per preset with its own options. */
export function buildCustomRoleAvatarCandidateOptions(): Record<string, unknown>[] {
  // The base options are built anew for each preset, and the style keys follow the spread so that
  // they win over a base option of the same name.
  return customRoleAvatarCandidatePresets.map((preset) => ({
    id: preset.id,
    label: preset.label,
    description: preset.description,
    options: { ...buildCustomRoleAvatarBaseOptions(), pipeline: 'ninegrid_184', algorithm: 'ninegrid_184', styleIndex: preset.styleIndex, serpentine: true },
  }));
}

const texts = {
  notCurrent: '账号工作区已变化，已停止头像生成',
  missingRoleId: '缺少角色 ID',
  noPicture: '请先选择头像图片',
  tooLarge: '图片过大，请换一张头像',
  noCloudPath: '云端未返回上传路径',
  noCandidates: '头像转换未返回可用结果',
} as const;

const logSource = 'cloud-sync';

type JsonMap = ReadonlyMap<string, unknown>;

/**
 * Accepts a Map or an object and returns a new Map with string keys, so the readers need one way
 * of looking things up. The copy is shallow, and nested values are converted when they are read.
 * Arrays and primitives give undefined. Map keys 1 and '1' would merge, the later entry winning.
 */
function asMap(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [key, item] of value as Map<unknown, unknown>) out.set(String(key), item);
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value as Record<string, unknown>));
}

/**
 * Scalars become trimmed text, so 42 reads '42' and a blank string reads ''. Objects, arrays and
 * missing values also read '', which the callers treat as absent.
 */
function readString(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  return '';
}

/**
 * Numbers are truncated toward zero, so 47.9 gives 47. Text must be digits with an optional sign,
 * so '46.5' gives undefined and the caller's default applies. NaN and infinities are refused.
 */
function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = readString(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

function firstNonEmpty(values: readonly string[]): string {
  return values.find((value) => value !== '') ?? '';
}

/** A key of the object itself, or of its "data" object when absent or null there. */
function readValue(object: JsonMap, key: string): unknown {
  const own = object.get(key);
  // An empty string or empty list on the object itself still counts as present and hides the one
  // under "data".
  if (own !== undefined && own !== null) return own;
  return asMap(object.get('data'))?.get(key);
}

function decodeBase64(text: string): Uint8Array | undefined {
  // Whitespace is allowed anywhere in the data, and one or two padding signs at the end; the URL
  // variant's '-' and '_' are refused. If the decoder still throws, the catch below turns that
  // into undefined, so one candidate is lost and not the whole reply.
  if (!/^[A-Za-z0-9+/\s]*(?:={1,2}\s*)?$/.test(text)) return undefined;
  try {
    return base64ToBytes(text);
  } catch {
    return undefined;
  }
}

/** "png" for data starting with the PNG signature (8 bytes or more), "jpg" for everything else. */
export function detectCustomRoleAvatarImageExtension(bytes: Uint8Array): 'png' | 'jpg' {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? 'png' : 'jpg';
}

/** One candidate of a conversion reply, or none when its device file or preview is missing or broken. */
export function parseCustomRoleAvatarCandidate(object: JsonMap): CustomRoleAvatarCandidate | undefined {
  const avatar = asMap(object.get('avatar'));
  if (avatar === undefined) return undefined;
  const binText = readString(avatar.get('binBase64'));
  const previewText = readString(avatar.get('previewPngBase64'));
  if (binText === '' || previewText === '') return undefined;
  const bin = decodeBase64(binText);
  const preview = decodeBase64(previewText);
  if (bin === undefined || preview === undefined) return undefined;
  // Missing or blank details get defaults instead of failing the candidate. The size falls back to
  // the decoded length, so an 11-byte file without a size reads 11, while a readable size in the
  // reply is taken without comparing it. Both spellings of the file id keys are accepted, the one
  // ending in "ID" first.
  const info = new CustomRoleAvatarInfo({
    status: firstNonEmpty([readString(avatar.get('status')), 'converted']),
    filename: firstNonEmpty([readString(avatar.get('filename')), 'avatar.bin']),
    width: readInt(avatar.get('width')) ?? 46,
    height: readInt(avatar.get('height')) ?? 46,
    format: firstNonEmpty([readString(avatar.get('format')), '1bpp-bin']),
    size: readInt(avatar.get('size')) ?? bin.length,
    fileID: firstNonEmpty([readString(avatar.get('fileID')), readString(avatar.get('fileId'))]),
    previewFileID: firstNonEmpty([readString(avatar.get('previewFileID')), readString(avatar.get('previewFileId'))]),
    previewUrl: '',
  });
  // A missing id or label comes through as an empty string and does not drop the candidate.
  return { id: readString(object.get('id')), label: readString(object.get('label')), avatar: info, previewPng: preview };
}

/** The candidates of a conversion reply, in reply order (possibly none). */
export function parseCustomRoleAvatarCandidates(data: unknown): CustomRoleAvatarCandidate[] {
  const reply = asMap(data);
  if (reply === undefined) return [];
  const list = readValue(reply, 'candidates');
  // A non-empty list settles the answer even when none of its elements is usable. The
  // single-avatar form below is reached when the list is missing, empty or not an array.
  if (Array.isArray(list) && list.length > 0) {
    const out: CustomRoleAvatarCandidate[] = [];
    for (const element of list as unknown[]) {
      const map = asMap(element);
      if (map === undefined) continue;
      const candidate = parseCustomRoleAvatarCandidate(map);
      if (candidate !== undefined) out.push(candidate);
    }
    return out;
  }
  const avatar = asMap(readValue(reply, 'avatar'));
  if (avatar === undefined) return [];
  // Wrapping the lone avatar as a candidate sends it through the same checks and defaults as a
  // listed one.
  const single = parseCustomRoleAvatarCandidate(new Map<string, unknown>([['id', 'default'], ['label', '默认'], ['description', ''], ['avatar', avatar]]));
  return single === undefined ? [] : [single];
}

/**
 * The phone side of the avatar conversion: checks the source picture, uploads it to object
 * storage and asks the cloud to convert it into the nine styles. Keeps no state.
 */
export class CustomRoleAvatarRepository {
  /**
   * The clients are narrowed to the one method each that is called here, so small fakes can stand
   * in for them. Without diagnostics the flow runs the same, just unlogged.
   */
  constructor(
    private readonly _functions: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _storage: Pick<CloudBaseStorageClient, 'uploadObject'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'>,
  ) {}

  /** The converted candidates, in reply order; never empty. Throws `AppError` on every failure. */
  async convert(isCurrent: () => boolean, bytes: Uint8Array, roleId: string): Promise<CustomRoleAvatarCandidate[]> {
    // Called before the first step and again after each await, because the caller's situation can
    // change while a call is pending. A callback that throws counts as not current.
    const requireCurrent = (): void => {
      let current: boolean;
      try {
        current = isCurrent();
      } catch {
        current = false;
      }
      if (!current) throw new AppError(texts.notCurrent, { kind: 'validation' });
    };
    requireCurrent();
    // The trimmed id goes into the request and the logs, so '  role_1 ' is sent as 'role_1'.
    const id = roleId.trim();
    if (id === '') throw new AppError(texts.missingRoleId, { kind: 'validation' });
    // The size checks come before the first log entry and the first call, so a refused picture
    // costs no request.
    if (bytes.length === 0) throw new AppError(texts.noPicture, { kind: 'validation' });
    if (bytes.length > customRoleAvatarSourceByteLimit) throw new AppError(texts.tooLarge, { kind: 'validation' });
    // This one result picks both the extension sent to the cloud and the content type of the
    // upload, which keeps the two in agreement.
    const extension = detectCustomRoleAvatarImageExtension(bytes);
    this._record(`准备上传自定义角色头像 roleId=${id} bytes=${String(bytes.length)} ext=${extension}`, 'custom-role-avatar-prepare', 'debug');

    const prepared = await this._functions.callFunction(prepareCustomRoleAvatarSourceUploadAction, { data: { fileExtension: extension } });
    // Placed ahead of the result check, so a caller that moved on gets the not-current error even
    // when the call failed, and no warning is logged for it.
    requireCurrent();
    if (!prepared.ok) {
      this._record(prepared.error.message, 'custom-role-avatar-prepare-error', 'warning');
      throw prepared.error;
    }
    // The path may sit at the top of the reply data or under a nested "data". Without the check
    // that follows, a missing path would reach the upload as an empty string.
    const cloudPath = readString(readValue(new Map(Object.entries(prepared.value.data)), 'cloudPath'));
    if (cloudPath === '') throw new AppError(texts.noCloudPath, { kind: 'backend' });

    const uploaded = await this._storage.uploadObject(bytes, extension === 'png' ? 'image/png' : 'image/jpeg', cloudPath, { subject: '头像' });
    // The last stop before the conversion request: a caller that moved on during the upload starts
    // no conversion, even if the upload succeeded.
    requireCurrent();
    if (!uploaded.ok) {
      this._record(uploaded.error.message, 'custom-role-avatar-upload-error', 'warning');
      throw uploaded.error;
    }
    // From here on the picture is referred to by the value the upload returned, and the conversion
    // request does not carry the bytes again.
    const fileId = uploaded.value;
    this._record(`转换自定义角色头像 roleId=${id} fileID=${fileId}`, 'custom-role-avatar-convert', 'debug');

    const converted = await this._functions.callFunction(convertCustomRoleAvatarAction, {
      data: { roleId: id, imageFileID: fileId, options: buildCustomRoleAvatarBaseOptions(), candidates: buildCustomRoleAvatarCandidateOptions() },
    });
    requireCurrent();
    if (!converted.ok) {
      this._record(converted.error.message, 'custom-role-avatar-convert-error', 'warning');
      throw converted.error;
    }
    const candidates = parseCustomRoleAvatarCandidates(converted.value.data);
    // A successful call can still hold nothing usable, for example when each preview is blank, so
    // success of the call alone is not enough.
    if (candidates.length === 0) throw new AppError(texts.noCandidates, { kind: 'backend' });
    this._record(`自定义角色头像转换完成 roleId=${id} candidates=${String(candidates.length)}`, 'custom-role-avatar-converted', 'info');
    return candidates;
  }

  /**
   * The severity is the sixth argument of the log call, so the two undefined values must stay to
   * keep it in position.
   */
  private _record(message: string, event: string, severity: 'debug' | 'info' | 'warning'): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }
}

export const customRoleAvatarRepositoryProvider = provider<CustomRoleAvatarRepository>(
  (ref) => new CustomRoleAvatarRepository(ref.watch(cloudBaseCompatClientProvider), ref.watch(cloudBaseStorageClientProvider), ref.watch(diagnosticLogControllerProvider)),
  { name: 'customRoleAvatarRepository' },
);
