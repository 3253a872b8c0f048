/*
 * Asks the cloud for a release of a channel, turns the reply into a DeviceUpdateBundle, and
 * compares a later reading with an earlier one. Fetching hands its failures back as an AppResult,
 * while the comparison signals a difference by throwing, so a caller has to handle the two
 * differently. The comparison rests on reducing each file declaration to one string. No state is
 * kept between calls: the client, the expansion and the log all arrive in the context.
 */
import type { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { mapNetworkException } from '../../../shared/data/network_error_mapping';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { DeviceUpdateBundle, DeviceUpdateBundleFormatError } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { WordAudioCompactIndexFormatError, type CompactWordAudioExpansion } from './compact_word_audio_expansion';

// The release check: one channel's release (or one version of it) read from the cloud, a compact
// word audio index expanded into its files, and the rule that a release read again after the user
// confirmed it must still be the confirmed one.

export const noUpdateAvailableMessage = '云端暂无可用更新包';
export const bundleChangedMessage = '云端更新包在确认后发生变化，请重新检查版本和安装计划后再确认';
export const compactWordAudioUnavailableMessage = '云端更新包的发音清单暂时无法读取';

export const getDeviceUpdateBundleAction = 'getDeviceUpdateBundle';

export interface DeviceUpdateReleaseCheckContext {
  readonly cloudClient: CloudBaseCompatClient;
  /** Expands releases whose word audio is named by a compact index; without it such a release is refused. */
  readonly compactWordAudio: CompactWordAudioExpansion | undefined;
  readonly log: (event: string, message: string, severity: DiagnosticSeverity) => void;
}

/** The release of a channel ("stable" when blank), or of one version of it. Never throws. */
export async function fetchDeviceUpdateBundle(
  context: DeviceUpdateReleaseCheckContext,
  channelText: string,
  versionText: string,
): Promise<AppResult<DeviceUpdateBundle>> {
  // A channel of " beta " is requested as "beta", and one made of spaces as "stable".
  const channel = channelText.trim() === '' ? 'stable' : channelText.trim();
  const version = versionText.trim();
  context.log('metadata-check', `检查云端更新元数据 channel=${channel}${version === '' ? '' : ` version=${version}`} hydrate=false`, 'debug');
  const data: Record<string, unknown> = { channel, hydrate: false, supportsDictionaryIndexUpdates: true };
  if (version !== '') data.version = version;
  const result = await context.cloudClient.callFunction(getDeviceUpdateBundleAction, { data });
  // The client's own AppError goes back unchanged; the mapping in the catch below is for what
  // expansion and parsing throw.
  if (!result.ok) {
    context.log('metadata-error', result.error.message, 'error');
    return appFailure(result.error);
  }
  try {
    let reply: JsonObject = result.value.data;
    const release = releaseObjectOf(reply);
    // Without a manifest, absent or null, the reply goes to the parser just as it came.
    if (release !== undefined && release.wordAudioManifest !== undefined && release.wordAudioManifest !== null) {
      const expansion = context.compactWordAudio;
      if (expansion === undefined) throw new AppError(compactWordAudioUnavailableMessage, { kind: 'backend' });
      // The expanded release becomes the top-level bundle of a shallow copy, even when it was
      // found under data.bundle. The spread leaves the keys of the client's reply as they were.
      reply = { ...reply, bundle: await expansion.expandBundle(release) };
    }
    const bundle = DeviceUpdateBundle.fromCloudPayload(reply);
    context.log(
      'metadata-ready',
      `云端版本 ${bundle.version || '未标明版本'}，资源 ${bundle.resourceVersion || '未标明'}，${bundle.contentsSummary}`,
      'info',
    );
    return appSuccess(bundle);
  } catch (error) {
    // An unreadable release is shown to the user as no update being available. The precise reason
    // survives in the log and as the cause of the error.
    if (error instanceof DeviceUpdateBundleFormatError || error instanceof WordAudioCompactIndexFormatError) {
      context.log('metadata-empty', error.message, 'warning');
      return appFailure(new AppError(noUpdateAvailableMessage, { kind: 'backend', cause: error }));
    }
    // Transport failures can surface here because the expansion is awaited inside the try. The
    // AppError thrown above for a missing expansion also takes this path.
    const failure = error instanceof HttpClientFailure ? mapNetworkException(error) : AppError.from(error, 'backend');
    context.log('metadata-parse-error', failure.message, 'error');
    return appFailure(failure);
  }
}

/** The channel the user confirmed the release on ("stable" when it names none). */
export function confirmedChannel(bundle: DeviceUpdateBundle): string {
  return bundle.channel.trim() === '' ? 'stable' : bundle.channel.trim();
}

/**
 * Tries reply.bundle first, then reply.data.bundle, so {data: {bundle: {...}}} yields the inner
 * object. A direct bundle that is not a JSON object does not end the search. Finding nothing is no
 * error here: the caller then leaves the verdict to the parser.
 */
function releaseObjectOf(reply: JsonObject): JsonObject | undefined {
  const direct = Object.hasOwn(reply, 'bundle') ? reply.bundle : undefined;
  if (isJsonObject(direct)) return direct;
  const data = Object.hasOwn(reply, 'data') ? reply.data : undefined;
  if (!isJsonObject(data)) return undefined;
  const nested = Object.hasOwn(data, 'bundle') ? data.bundle : undefined;
  return isJsonObject(nested) ? nested : undefined;
}

/** The texts that tell one file declaration from another. */
export function fileIdentity(file: DeviceUpdateFileMeta): string {
  // Kind, type and digests compare regardless of case; filename, version and target path do not. A
  // digest without a normalized form falls back to its trimmed, lowercased text. The download url
  // is left out, so a newly issued address does not count as a change.
  return [
    file.kind.trim().toLowerCase(),
    file.type.trim().toLowerCase(),
    file.filename.trim(),
    file.version.trim(),
    file.targetPath.trim(),
    String(file.size),
    file.normalizedCrc32 ?? file.crc32.trim().toLowerCase(),
    file.normalizedSha256 ?? file.sha256.trim().toLowerCase(),
  ].join('|');
}

/**
 * Order is ignored but duplicates count: [x, x, y] differs from [x, y, y]. Sorting works on the
 * new arrays from map, so the bundles' own lists keep their order. The length test is needed
 * because every() alone would accept a left list that is a prefix of the right.
 */
function sameFileIdentities(a: readonly DeviceUpdateFileMeta[], b: readonly DeviceUpdateFileMeta[]): boolean {
  const left = a.map(fileIdentity).sort();
  const right = b.map(fileIdentity).sort();
  return left.length === right.length && left.every((identity, index) => identity === right[index]);
}

/** Refuses a release read again after confirmation that is not the confirmed one. */
export function validateRefreshedBundle(
  confirmed: DeviceUpdateBundle,
  refreshed: DeviceUpdateBundle,
  options: { readonly checkFirmware: boolean; readonly checkResources: boolean },
): void {
  const changed = (): never => {
    throw new AppError(bundleChangedMessage, { kind: 'validation' });
  };
  // These three are compared whatever the options say.
  if (
    confirmed.version.trim() !== refreshed.version.trim() ||
    confirmed.docId.trim() !== refreshed.docId.trim() ||
    confirmed.versionKey.trim() !== refreshed.versionKey.trim()
  ) {
    changed();
  }
  const a = confirmed.channel.trim();
  const b = refreshed.channel.trim();
  // A blank channel on either side is not a mismatch: "" against "stable" passes, "beta" against
  // "stable" is refused.
  if (a !== '' && b !== '' && a !== b) changed();
  if (options.checkFirmware) {
    // Two releases without firmware match, while gaining or losing one is a change. The marker
    // cannot equal a real identity, which contains seven "|" separators.
    const identityOf = (file: DeviceUpdateFileMeta | undefined): string => (file === undefined ? '<none>' : fileIdentity(file));
    if (identityOf(confirmed.firmware) !== identityOf(refreshed.firmware)) changed();
  }
  if (options.checkResources) {
    if (
      confirmed.resourceVersion.trim() !== refreshed.resourceVersion.trim() ||
      confirmed.assetManifestVersion.trim() !== refreshed.assetManifestVersion.trim() ||
      confirmed.resourceApplyTiming.trim() !== refreshed.resourceApplyTiming.trim() ||
      !sameFileIdentities(confirmed.installableResourceFiles, refreshed.installableResourceFiles)
    ) {
      changed();
    }
  }
}
