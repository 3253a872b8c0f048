/*
 * Turns a picked picture into screen saver candidates in the cloud, then keeps or drops one of
 * them. Generation runs in a fixed order: local size checks, a request for an upload path, the
 * upload, and the candidate request that refers to the uploaded file. The cloud function calls
 * pass through one private helper that folds returned errors and thrown ones into the same shape,
 * and generate and confirm map those to a typed failure with a stage and a code. The repository on
 * top forwards to an optional executor and refuses with the capability failure when it has none.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, screenSaverCloudFunctionName, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { CloudBaseFunctionFailure } from '../../../shared/data/cloud_base_function_failure';
import { cloudBaseStorageClientProvider, type CloudBaseStorageClient } from '../../../shared/data/cloud_base_storage_client';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../../../shared/domain/app_error';
import { parseConfirmPayload, parseGeneratePayload, screenSaverPayloadSection, screenSaverTextValue } from '../domain/screen_saver_conversion_payloads';
import { screenSaverMaxSourceBytes, type ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import {
  screenSaverConversionCapability,
  ScreenSaverConversionFailure,
  type ScreenSaverCandidateSession,
  type ScreenSaverConfirmedCandidate,
  type ScreenSaverConversionCapability,
  type ScreenSaverConversionStage,
  type ScreenSaverConvertedImage,
  type ScreenSaverStyle,
} from '../domain/screen_saver_style';
import { screenSaverUserFacingMessage } from './screen_saver_user_facing_message';

const logSource = 'cloud-sync';
/**
 * 170 seconds, passed for candidate generation alone; the other actions pass no timeout and leave
 * it to the client.
 */
const generateTimeoutMs = 170_000;

export interface ScreenSaverCandidateGenerationRequest {
  readonly source: ScreenSaverSourceImage;
  /**
   * Not sent to the cloud: it is handed to the payload parser together with the reply.
   */
  readonly generation: number;
}

/** The one-image conversion; not offered in this system. */
export interface ScreenSaverConversionRequest {
  readonly source: ScreenSaverSourceImage;
  readonly style: ScreenSaverStyle;
  readonly generation: number;
}

export interface ScreenSaverCandidateExecutor {
  generateCandidates(request: ScreenSaverCandidateGenerationRequest): Promise<ScreenSaverCandidateSession>;
  confirmCandidate(candidateId: string, generation: number, style: ScreenSaverStyle): Promise<ScreenSaverConfirmedCandidate>;
  discardCandidate(candidateId: string): Promise<void>;
}

/**
 * A cloud function failure keeps its own code, retry flag and request details; a blank code such
 * as " " gives way to the fallback code. Any other error, for instance one thrown by the client,
 * gets the fallback code and counts as retryable.
 */
function mapFailure(error: unknown, fallbackCode: string, fallbackText: string, stage: ScreenSaverConversionStage): ScreenSaverConversionFailure {
  const message = screenSaverUserFacingMessage(error, fallbackText);
  if (error instanceof CloudBaseFunctionFailure) {
    return new ScreenSaverConversionFailure({
      stage,
      code: error.code.trim() === '' ? fallbackCode : error.code,
      rawCode: error.rawCode ?? '',
      message,
      retryable: error.retryable,
      requestId: error.requestId ?? '',
      statusCode: error.statusCode,
      cause: error,
    });
  }
  return new ScreenSaverConversionFailure({ stage, code: fallbackCode, message, retryable: true, cause: error });
}

/** The conversion actions of "pltr_screen_saver" with the source upload between the first two. */
export class CloudScreenSaverCandidateExecutor implements ScreenSaverCandidateExecutor {
  /**
   * The diagnostics log may be left out, and the record calls then do nothing.
   */
  constructor(
    private readonly _functions: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _storage: Pick<CloudBaseStorageClient, 'uploadObject'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'> | undefined,
  ) {}

  /**
   * Each step needs the result of the one before: the path from the prepare call, then the file ID
   * from the upload. A failure ends the run with the stage it happened in, so callers can tell
   * "prepareUpload", "upload" and "convert" apart.
   */
  async generateCandidates({ source, generation }: ScreenSaverCandidateGenerationRequest): Promise<ScreenSaverCandidateSession> {
    const bytes = source.bytes;
    // Both size checks come before the first cloud call, so a picture that can't be used costs no
    // request. They are not retryable because the same bytes would fail again.
    if (bytes.length === 0) throw new ScreenSaverConversionFailure({ stage: 'prepareUpload', code: 'INVALID_ARGUMENT', message: '请先选择图片', retryable: false });
    // A picture of exactly the maximum size still passes.
    if (bytes.length > screenSaverMaxSourceBytes) {
      throw new ScreenSaverConversionFailure({ stage: 'prepareUpload', code: 'IMAGE_TOO_LARGE', message: '图片不能超过 5MB', retryable: false });
    }
    const extension = source.format.extension;
    this._diagnostics?.record(logSource, `准备上传屏保源图 bytes=${String(bytes.length)} ext=${extension}`, 'screen-saver-prepare', undefined, undefined, 'debug');
    // The cloud chooses the upload path; the extension is all it is told about the picture here.
    const prepared = await this._call('prepareScreenSaverUpload', { extension });
    if (!prepared.ok) throw mapFailure(prepared.error, 'SCREEN_SAVER_PREPARE_FAILED', '准备上传失败，请重试', 'prepareUpload');
    const cloudPath = screenSaverTextValue(screenSaverPayloadSection(prepared.data, 'upload').cloudPath);
    // A successful reply can still lack the path, and going on would upload to an empty one.
    if (cloudPath === '') {
      throw new ScreenSaverConversionFailure({ stage: 'prepareUpload', code: 'MISSING_SOURCE_REFERENCE', message: '云端未返回上传路径', retryable: false });
    }

    // The slice hands the upload its own copy, so the bytes held by the source stay untouched
    // whatever happens to the buffer.
    const uploaded = await this._storage.uploadObject(bytes.slice(), source.format.mimeType, cloudPath, { subject: '图片' });
    if (!uploaded.ok) {
      throw new ScreenSaverConversionFailure({
        stage: 'upload',
        code: 'STORAGE_UPLOAD_FAILED',
        message: screenSaverUserFacingMessage(uploaded.error, '图片上传失败，请稍后重试'),
        retryable: true,
        cause: uploaded.error,
      });
    }
    this._diagnostics?.record(logSource, '屏保源图已上传', 'screen-saver-uploaded', undefined, undefined, 'debug');

    // The picture goes up as it is; orientation, rotation and crop travel as parameters next to
    // its file ID.
    const data: Record<string, unknown> = { imageFileID: uploaded.value, orientation: source.portrait ? 'portrait' : 'landscape', rotation: source.rotation };
    // Without a crop the key is left out altogether rather than sent as null.
    if (source.crop !== null) data.crop = { x: source.crop.x, y: source.crop.y, width: source.crop.width, height: source.crop.height };
    const generated = await this._call('generateScreenSaverCandidates', data, generateTimeoutMs);
    if (!generated.ok) throw mapFailure(generated.error, 'SCREEN_SAVER_CANDIDATE_FAILED', '三种效果生成失败，请重试', 'convert');
    // An error thrown by the parser reaches the caller as it is, without passing through
    // mapFailure.
    return parseGeneratePayload(generated.data, generation);
  }

  /**
   * The ID is trimmed first, and a blank one is refused without a cloud call. As in
   * generateCandidates, the generation stays on this side and goes to the parser with the reply.
   */
  async confirmCandidate(candidateId: string, generation: number, style: ScreenSaverStyle): Promise<ScreenSaverConfirmedCandidate> {
    const id = candidateId.trim();
    if (id === '') throw new ScreenSaverConversionFailure({ stage: 'convert', code: 'INVALID_CANDIDATE_ID', message: '屏保预览标识无效，请重新生成', retryable: false });
    const confirmed = await this._call('confirmScreenSaverCandidate', { candidateId: id, style: style.wireName });
    if (!confirmed.ok) throw mapFailure(confirmed.error, 'SCREEN_SAVER_CONFIRM_FAILED', '保存屏保到图库失败，请稍后重试', 'convert');
    return parseConfirmPayload(confirmed.data, style, generation);
  }

  /**
   * Does nothing for a blank ID. A failed cloud call is logged as a warning and not thrown, since
   * _call hands the error back as a value.
   */
  async discardCandidate(candidateId: string): Promise<void> {
    const id = candidateId.trim();
    if (id === '') return;
    const discarded = await this._call('discardScreenSaverCandidate', { candidateId: id });
    if (!discarded.ok) this._diagnostics?.record(logSource, errorText(discarded.error), 'screen-saver-discard-error', undefined, undefined, 'warning');
  }

  /**
   * Does not reject when the client fails: an error result and a thrown error both come back as
   * ok: false, so callers need one check. Each caller then decides whether to throw a mapped
   * failure or just log it.
   */
  private async _call(
    action: string,
    data: Record<string, unknown>,
    receiveTimeoutMs?: number,
  ): Promise<{ readonly ok: true; readonly data: Readonly<Record<string, unknown>> } | { readonly ok: false; readonly error: unknown }> {
    try {
      const result = await this._functions.callFunction(action, {
        functionName: screenSaverCloudFunctionName,
        data,
        ...(receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs }),
      });
      return result.ok ? { ok: true, data: result.value.data } : { ok: false, error: result.error };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

/**
 * A blank capability reason is replaced by a general text, so the user doesn't get an empty
 * message.
 */
function capabilityFailure(capability: ScreenSaverConversionCapability): ScreenSaverConversionFailure {
  return new ScreenSaverConversionFailure({
    stage: 'capability',
    code: 'SCREEN_SAVER_CAPABILITY_BLOCKED',
    message: capability.reason.trim() === '' ? '屏保云转换尚未开放' : capability.reason,
    retryable: false,
  });
}

/** The editor's way to the cloud conversion: the candidate flow, and no one-image conversion. */
export class ScreenSaverConversionRepository {
  readonly capability: ScreenSaverConversionCapability = screenSaverConversionCapability;

  /**
   * Null means that the cloud conversion is not available: the candidate methods then refuse with
   * the capability failure.
   */
  constructor(private readonly _executor: ScreenSaverCandidateExecutor | null) {}

  get hasCandidateExecutor(): boolean {
    return this._executor !== null;
  }

  generateCandidates(request: ScreenSaverCandidateGenerationRequest): Promise<ScreenSaverCandidateSession> {
    // The method is not async, so the refusal is a rejected promise; a plain throw would hit the
    // caller before it had a promise to handle.
    return this._executor === null ? Promise.reject(capabilityFailure(this.capability)) : this._executor.generateCandidates(request);
  }

  confirmCandidate(candidateId: string, generation: number, style: ScreenSaverStyle): Promise<ScreenSaverConfirmedCandidate> {
    return this._executor === null ? Promise.reject(capabilityFailure(this.capability)) : this._executor.confirmCandidate(candidateId, generation, style);
  }

  async discardCandidate(candidateId: string): Promise<void> {
    // Stands outside the try block, so a missing executor is still reported while a failure of the
    // executor itself is swallowed.
    if (this._executor === null) throw capabilityFailure(this.capability);
    try {
      await this._executor.discardCandidate(candidateId);
    } catch {
      // A discard never reports: the cloud drops the set when it expires.
    }
  }

  /** The one-image conversion: refused with the capability failure. */
  readonly convert: (request: ScreenSaverConversionRequest) => Promise<ScreenSaverConvertedImage> = () =>
    Promise.reject(capabilityFailure(this.capability));
}

export const cloudScreenSaverCandidateExecutorProvider = provider<ScreenSaverCandidateExecutor>(
  (ref) =>
    new CloudScreenSaverCandidateExecutor(ref.watch(cloudBaseCompatClientProvider), ref.watch(cloudBaseStorageClientProvider), ref.read(diagnosticLogControllerProvider)),
  { name: 'cloudScreenSaverCandidateExecutor' },
);

/**
 * The executor given here is not null, so on a repository from this provider just the one-image
 * conversion is refused for lack of capability.
 */
export const screenSaverConversionRepositoryProvider = provider<ScreenSaverConversionRepository>(
  (ref) => new ScreenSaverConversionRepository(ref.watch(cloudScreenSaverCandidateExecutorProvider)),
  { name: 'screenSaverConversionRepository' },
);
