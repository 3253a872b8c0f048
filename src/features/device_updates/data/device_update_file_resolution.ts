/*
 * Turns a confirmed declaration into one that can be downloaded, calling the cloud function only
 * when needed. A reply passes through three gates in order: it must parse, hold Base64 or an
 * unexpired HTTPS address, and agree with the confirmed declaration; only then is it merged.
 * Failing either of the first two gives the confirmed declaration back unchanged, while a
 * disagreement or a failed call throws. The URL and expiry predicates are exported because the
 * download code makes its own decisions with them.
 */
import type { Clock } from '../../../shared/core/clock';
import type { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { isJsonObject } from '../../../shared/data/cloud_json';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import { DeviceUpdateFileMeta, getDeviceUpdateFileAction, normalizeCrc32Text } from '../domain/device_update_file_meta';
import { confirmedChannel } from './device_update_release_check';

// Where a confirmed file is read from: its inline Base64 or a short-lived HTTPS address, asked of
// the cloud's download action when the declaration holds neither (or the old address was refused).
// A file the action returns must be the confirmed one; the confirmed declaration keeps its sizes and
// digests and takes only the download from it.

export const resolvedMetaMismatchMessage = '下载授权返回的文件元数据与已确认更新包不一致，请重新检查版本和安装计划';

export type DeviceUpdateFileSource = 'cache' | 'base64' | 'url' | 'fileID' | 'cloudPath' | 'unknown';

export interface DeviceUpdateFileResolutionContext {
  readonly cloudClient: CloudBaseCompatClient;
  readonly clock: Clock;
  readonly log: (event: string, message: string, severity: DiagnosticSeverity) => void;
}

export interface DeviceUpdateFileResolutionRequest {
  readonly bundle: DeviceUpdateBundle;
  readonly file: DeviceUpdateFileMeta;
  /** Asks the download action even when the declaration holds a usable download. */
  readonly forceRefresh: boolean;
  readonly isFirmware: boolean;
}

/** The declaration with a download in it where the cloud gives one; the declaration itself otherwise. */
export async function resolveDownloadableFile(
  context: DeviceUpdateFileResolutionContext,
  request: DeviceUpdateFileResolutionRequest,
): Promise<DeviceUpdateFileMeta> {
  const { bundle, file, forceRefresh, isFirmware } = request;
  // A forced refresh skips this shortcut, because an address the server has refused can still look
  // usable by its expiry.
  if (!forceRefresh && (file.base64 !== '' || hasUsableDownloadUrl(file, context.clock))) return file;
  // With nothing to ask the cloud for, even a forced refresh ends here, and the caller has to cope
  // with a declaration that may hold no download.
  if (!hasCloudLocator(file)) return file;
  // Firmware overrides whatever the entry declares; otherwise `type` stands in for a blank `kind`,
  // and the result may still be blank.
  const kind = isFirmware ? 'firmware' : file.kind.trim() || file.type.trim();
  const data: Record<string, unknown> = { channel: confirmedChannel(bundle) };
  if (bundle.version !== '') data.version = bundle.version;
  data.kind = kind;
  data.filename = file.filename;
  const prefix = isFirmware ? 'firmware' : 'resource';
  const result = await context.cloudClient.callFunction(getDeviceUpdateFileAction, { data });
  if (!result.ok) {
    context.log(`${prefix}-download-action-error`, result.error.message, 'warning');
    throw result.error;
  }
  const reply = result.value.data;
  // The entry may sit under `file`, under the kind's own name or under `data`, tried in that
  // order, or be the reply itself. The own-property test matters because `kind` is free text: a
  // value such as `constructor` would otherwise find an inherited member.
  const candidates = ['file', kind, 'data'].map((key) => (Object.hasOwn(reply, key) ? reply[key] : undefined));
  const object = candidates.find((value) => isJsonObject(value)) ?? reply;
  const returned = DeviceUpdateFileMeta.tryParse(object, kind);
  // An unusable answer is not an error at this point: the caller gets the old declaration and,
  // after a refresh, can tell from the unchanged address that nothing new came.
  if (returned === undefined || (returned.base64 === '' && !hasUsableDownloadUrl(returned, context.clock))) return file;
  context.log(`${prefix}-download-action-ready`, `兼容层已返回 ${returned.filename} ${sourceLabel(returned, isFirmware)}`, 'info');
  // Must run before the merge, which prefers confirmed values and would silently hide a differing
  // size or digest.
  validateResolvedFileMeta(file, returned);
  return mergeResolvedFileMeta(file, returned);
}

/** The declaration names a file the cloud's download action can give an address for. */
export function hasCloudLocator(file: DeviceUpdateFileMeta): boolean {
  return file.requiresDownloadAction || file.fileId.trim() !== '' || file.cloudPath.trim() !== '';
}

export function isDownloadUrlExpired(file: DeviceUpdateFileMeta, clock: Clock): boolean {
  // A blank expiry counts as not expired, while an unreadable one, or one equal to the present
  // moment, counts as expired. `hasUsableDownloadUrl` therefore tests for blank separately.
  if (file.expiresAt === '') return false;
  const at = parseIsoDateTime(file.expiresAt);
  return at === undefined || !(at > clock.now());
}

/** An HTTPS address with an expiry still ahead. */
export function hasUsableDownloadUrl(file: DeviceUpdateFileMeta, clock: Clock): boolean {
  return isHttpsUrl(file.url) && file.expiresAt !== '' && !isDownloadUrlExpired(file, clock);
}

/**
 * Folds synonyms into one vocabulary shared with `pathKind`, so `JSON` and a path under `/ui/`
 * both give `config`. Undefined means the text makes no claim about the kind; unlisted words pass
 * through in lower case.
 */
function declaredKind(text: string): string | undefined {
  const value = text.trim().toLowerCase();
  if (value === '' || value === 'resource') return undefined;
  if (value === 'json' || value === 'ui') return 'config';
  if (value === 'record') return 'tess';
  return value;
}

function pathKind(path: string): string | undefined {
  const value = path.trim().toLowerCase();
  if (value.startsWith('/firmware/')) return 'firmware';
  if (value.startsWith('/icon/')) return 'icon';
  if (value.startsWith('/json/') || value.startsWith('/ui/')) return 'config';
  if (value.startsWith('/tess/')) return 'tess';
  if (value.startsWith('/csv/')) return 'dictionary_index';
  return undefined;
}

function kindComponents(file: DeviceUpdateFileMeta): string[] {
  return [declaredKind(file.kind), declaredKind(file.type), pathKind(file.targetPath)].filter((kind): kind is string => kind !== undefined);
}

/** Refuses a download the cloud returned that is not the confirmed file. */
export function validateResolvedFileMeta(confirmed: DeviceUpdateFileMeta, returned: DeviceUpdateFileMeta): void {
  const mismatch = (): never => {
    throw new AppError(resolvedMetaMismatchMessage, { kind: 'validation' });
  };
  // The answer has to carry the download itself, so one that still points to a cloud file is
  // refused even if that pointer equals the confirmed one.
  if (returned.fileId.trim() !== '' || returned.cloudPath.trim() !== '') mismatch();
  const confirmedKinds = kindComponents(confirmed);
  const returnedKinds = kindComponents(returned);
  // Each side must first agree with itself: kind `icon` with a path under `/json/` gives two kinds
  // and fails. After that the first component speaks for the whole side, and a side without any is
  // not compared.
  if (new Set(confirmedKinds).size > 1 || new Set(returnedKinds).size > 1) mismatch();
  if (confirmedKinds[0] !== undefined && returnedKinds[0] !== undefined && confirmedKinds[0] !== returnedKinds[0]) mismatch();
  if (confirmed.filename.trim() !== returned.filename.trim()) mismatch();
  // For version, path and content type, a blank on either side is no contradiction; the file name
  // above has no such allowance.
  const bothSet = (x: string, y: string): boolean => x.trim() !== '' && y.trim() !== '';
  if (bothSet(confirmed.version, returned.version) && confirmed.version.trim() !== returned.version.trim()) mismatch();
  if (bothSet(confirmed.targetPath, returned.targetPath) && confirmed.targetPath.trim() !== returned.targetPath.trim()) mismatch();
  if (bothSet(confirmed.contentType, returned.contentType) && confirmed.contentType.trim().toLowerCase() !== returned.contentType.trim().toLowerCase()) {
    mismatch();
  }
  if (confirmed.size > 0 && returned.size > 0 && confirmed.size !== returned.size) mismatch();
  const crc = confirmed.normalizedCrc32;
  // Comparing normalized forms lets `0x1` match `00000001`, while a returned text such as `zz`
  // differs from the confirmed value and is refused.
  if (crc !== undefined && returned.crc32.trim() !== '' && normalizeCrc32Text(returned.crc32) !== crc) mismatch();
  const sha = confirmed.normalizedSha256;
  if (sha !== undefined && returned.sha256.trim() !== '' && returned.normalizedSha256 !== sha) mismatch();
}

/** The confirmed declaration with the returned download (and what the confirmed one left blank). */
export function mergeResolvedFileMeta(confirmed: DeviceUpdateFileMeta, returned: DeviceUpdateFileMeta): DeviceUpdateFileMeta {
  let expiresAt = returned.expiresAt;
  if (expiresAt === '' && (returned.url === '' || returned.url.trim() === confirmed.url.trim())) expiresAt = confirmed.expiresAt;
  // Base64 and address come from the returned entry even when blank, so a refused address is not
  // kept beside new inline content.
  return confirmed.copyWith({
    size: confirmed.size > 0 ? confirmed.size : returned.size,
    sha256: confirmed.sha256 !== '' ? confirmed.sha256 : returned.sha256,
    crc32: confirmed.crc32 !== '' ? confirmed.crc32 : returned.crc32,
    base64: returned.base64,
    url: returned.url,
    expiresAt,
  });
}

function schemeOf(text: string): string | undefined {
  try {
    // `URL` throws on blank or relative text, which becomes undefined here; the protocol it gives
    // is lower case and keeps its colon.
    return new URL(text.trim()).protocol;
  } catch {
    return undefined;
  }
}

/**
 * Accepts HTTPS too: the download code asks this after the usable-address test has failed, to tell
 * a rejected address from a missing one.
 */
export function isHttpUrl(text: string): boolean {
  const scheme = schemeOf(text);
  return scheme === 'http:' || scheme === 'https:';
}

export function isHttpsUrl(text: string): boolean {
  return schemeOf(text) === 'https:';
}

/**
 * Inline content comes first, as it does when the bytes are read. Firmware with just a cloud path
 * is labelled `unknown`.
 */
export function sourceLabel(file: DeviceUpdateFileMeta, isFirmware: boolean): DeviceUpdateFileSource {
  if (file.base64 !== '') return 'base64';
  if (isHttpUrl(file.url)) return 'url';
  if (file.fileId !== '') return 'fileID';
  if (!isFirmware && file.cloudPath !== '') return 'cloudPath';
  return 'unknown';
}
