/*
 * Lists, deletes, selects and fetches an account's screen savers through one cloud function,
 * choosing the operation by action name. Methods that take an asset id trim it and refuse a blank
 * one before any request. Requests go through `_call`, which turns a failed result or a thrown
 * error into one failure type with a text for the user. Returned data is treated as unknown: a bad
 * list entry is dropped on its own, while a file fetched for sending must pass every decode or the
 * load fails. Nothing is kept between calls, so a deletion or new selection shows up only after
 * loading again.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, screenSaverCloudFunctionName, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import {
  decodeScreenSaverDeviceFile,
  decodeScreenSaverPreview,
  previewDeclaresSize,
  screenSaverDimensionValue,
  screenSaverPayloadSection,
} from '../domain/screen_saver_conversion_payloads';
import { ScreenSaverFileCodec } from '../domain/screen_saver_file_codec';
import { ScreenSaverLibraryAsset, ScreenSaverLibraryFailure, ScreenSaverLibrarySnapshot } from '../domain/screen_saver_library';
import { ScreenSaverConvertedImage, ScreenSaverStyle } from '../domain/screen_saver_style';
import { screenSaverUserFacingMessage } from './screen_saver_user_facing_message';

const logSource = 'cloud-sync';
export const screenSaverAssetIdInvalidMessage = '屏保图片标识无效，请重新选择';
export const screenSaverDeviceUnknownMessage = '无法识别当前设备，请重新连接';

type Json = Readonly<Record<string, unknown>>;

/**
 * Arrays are ruled out because `typeof` reports 'object' for them too, and an array entry would
 * then be read as a record without any of its fields.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A string or number in its text form, trimmed; "" for anything else. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // The finite check keeps NaN and Infinity from becoming the ids "NaN" and "Infinity". The number
  // 0 gives "0", which counts as a present id.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The scope's device id, or the text after its last "|device:"; "" when neither. */
export function screenSaverDeviceIdFromScope(scope: Pick<AccountDataScope, 'id' | 'deviceId'>): string {
  const direct = scope.deviceId.trim();
  if (direct !== '') return direct;
  const id = scope.id.trim();
  // For "user:1|device:AA11" the marker is at 6 and is 8 characters long, so the id starts at 14
  // and reads "AA11".
  const marker = id.lastIndexOf('|device:');
  return marker < 0 ? '' : id.slice(marker + '|device:'.length).trim();
}

/**
 * Undefined for a non-string lets the `??` chain in `_parseAsset` move on to its next candidate.
 */
function timeOf(value: unknown): number | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

export interface ScreenSaverLibraryRepository {
  loadLibrary(scope: AccountDataScope): Promise<ScreenSaverLibrarySnapshot>;
  deleteAsset(assetId: string): Promise<void>;
  recordActiveAsset(assetId: string, scope: AccountDataScope): Promise<void>;
  loadForSend(assetId: string): Promise<ScreenSaverConvertedImage>;
}

/** The account's screen-saver library in the cloud ("pltr_screen_saver"); every failure is a `ScreenSaverLibraryFailure`. */
export class CloudScreenSaverLibraryRepository implements ScreenSaverLibraryRepository {
  constructor(
    private readonly _functions: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'> | undefined,
  ) {}

  async loadLibrary(scope: AccountDataScope): Promise<ScreenSaverLibrarySnapshot> {
    const deviceId = screenSaverDeviceIdFromScope(scope);
    // A scope without a device id can still list the library: the key is left out rather than sent
    // as "". `recordActiveAsset` is stricter and refuses such a scope.
    const data = await this._call('listScreenSavers', deviceId === '' ? {} : { deviceId }, '加载屏保图库失败，请稍后重试');
    const listed = data.screenSavers;
    const assets: ScreenSaverLibraryAsset[] = [];
    // A reply whose list is absent or not an array gives an empty library, not a failure.
    if (Array.isArray(listed)) {
      for (const entry of listed as unknown[]) {
        if (!isObject(entry)) continue;
        const asset = this._parseAsset(entry);
        // Null marks an entry that can't be shown. Skipping it keeps one damaged asset from hiding
        // the others.
        if (asset !== null) assets.push(asset);
      }
    }
    // The active id is "" when the reply names none. It is not matched against `assets` here, so
    // it may name an entry that was just skipped.
    return new ScreenSaverLibrarySnapshot(assets, idText(data.activeAssetId));
  }

  async deleteAsset(assetId: string): Promise<void> {
    const id = assetId.trim();
    if (id === '') throw new ScreenSaverLibraryFailure(screenSaverAssetIdInvalidMessage);
    await this._call('deleteScreenSaverAsset', { assetId: id }, '删除屏保失败，请稍后重试');
  }

  async recordActiveAsset(assetId: string, scope: AccountDataScope): Promise<void> {
    const id = assetId.trim();
    const deviceId = screenSaverDeviceIdFromScope(scope);
    // The selection is stored per device, so both ids are needed before anything is sent.
    if (id === '' || deviceId === '') throw new ScreenSaverLibraryFailure(screenSaverDeviceUnknownMessage);
    await this._call('saveScreenSaverSelection', { assetId: id, deviceId }, '保存设备屏保状态失败，请稍后重试');
  }

  async loadForSend(assetId: string): Promise<ScreenSaverConvertedImage> {
    const id = assetId.trim();
    if (id === '') throw new ScreenSaverLibraryFailure(screenSaverAssetIdInvalidMessage);
    const data = screenSaverPayloadSection(await this._call('getScreenSaverAssetFiles', { assetId: id }, '读取屏保文件失败，请稍后重试'), 'screenSaver');
    let preview: Uint8Array;
    let deviceFile: Uint8Array;
    try {
      preview = decodeScreenSaverPreview(data.previewPngBase64);
      deviceFile = decodeScreenSaverDeviceFile(data.deviceFileBase64);
    } catch (error) {
      // The decoder's own message becomes the failure text, and the original error stays available
      // as the cause.
      throw new ScreenSaverLibraryFailure(error instanceof Error ? error.message : String(error), { cause: error });
    }
    let inspected: Uint8Array;
    try {
      // The bytes handed back by the inspection, not the raw decoded ones, go into the returned
      // image.
      inspected = ScreenSaverFileCodec.inspectGeneratedFile(deviceFile).bytes;
    } catch (error) {
      throw new ScreenSaverLibraryFailure(error instanceof Error ? error.message : String(error), { cause: error });
    }
    return new ScreenSaverConvertedImage(preview, inspected, 0);
  }

  private _parseAsset(entry: Json): ScreenSaverLibraryAsset | null {
    // `idText` gives "" for a missing or blank value, so `||` falls through: an `assetId` of "  "
    // with an `id` of 7 yields "7".
    const id = idText(entry.assetId) || idText(entry.id);
    const style = ScreenSaverStyle.parse(entry.style);
    const width = screenSaverDimensionValue(entry.width);
    const height = screenSaverDimensionValue(entry.height);
    // These cheap checks come before the preview is decoded, and an entry refused here leaves no
    // log record.
    if (id === '' || style === null || width === null || height === null || width < 1 || height < 1) return null;
    let preview: Uint8Array;
    try {
      preview = decodeScreenSaverPreview(entry.previewPngBase64);
      // The throw is caught just below, so a preview whose size differs from the entry's width and
      // height is logged and skipped like one that can't be decoded.
      if (!previewDeclaresSize(preview, width, height)) throw new Error('preview of another size');
    } catch {
      this._diagnostics?.record(logSource, '跳过缺少预览的屏保资产', 'screen-saver-library-preview-skip', undefined, undefined, 'debug');
      return null;
    }
    // An asset without a usable creation time takes its conversion time. With neither it gets 0
    // and stays in the list.
    const createdAt = timeOf(entry.createdAt) ?? timeOf(entry.convertedAt) ?? 0;
    try {
      return new ScreenSaverLibraryAsset(id, style, width, height, preview, createdAt);
    } catch {
      return null;
    }
  }

  /**
   * A failure can arrive as a result that is not ok or as a thrown error. Both end up in
   * `failure`, and the single throw stands after the try block so that its own catch can't swallow
   * it.
   */
  private async _call(action: string, data: Record<string, unknown>, fallback: string): Promise<Json> {
    let failure: unknown;
    try {
      const result = await this._functions.callFunction(action, { functionName: screenSaverCloudFunctionName, data });
      if (result.ok) return result.value.data;
      failure = result.error;
    } catch (error) {
      failure = error;
    }
    throw new ScreenSaverLibraryFailure(screenSaverUserFacingMessage(failure, fallback), { cause: failure });
  }
}

export const screenSaverLibraryRepositoryProvider = provider<ScreenSaverLibraryRepository>(
  (ref) => new CloudScreenSaverLibraryRepository(ref.watch(cloudBaseCompatClientProvider), ref.read(diagnosticLogControllerProvider)),
  { name: 'screenSaverLibraryRepository' },
);
