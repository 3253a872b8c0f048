import { provider } from '../core/provider';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../diagnostics/diagnostic_log_controller';
import { AppError } from '../domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../domain/app_result';
import { appEnvironmentProvider, isValidHttpUrl, type AppEnvironment } from '../domain/app_environment';
import { parseUriReference } from '../domain/uri_reference';
import type { HttpClient } from '../../platform/http_client';
import { HttpClientFailure } from '../../platform/http_client_failure';
import { HttpHeaders } from '../../platform/http_headers';
import { cloudBaseCompatHttpClientProvider, tessaryAuthCredentialsReaderProvider } from './cloud_base_compat_http_client';
import { isJsonObject, stringValue, type JsonObject } from './cloud_json';
import { mapNetworkException } from './network_error_mapping';
import type { TessaryAuthCredentialsReader } from './tessary_auth_credentials';

export const uploadInfoPath = '/v1/storages/get-objects-upload-info';

export const missingObjectPathMessage = '缺少上传对象路径';
export const missingCloudAddressMessage = '未配置 CloudBase 地址';
export const notSignedInMessage = '登录态异常，请重新登录后再试';
export const noUploadInfoMessage = '云存储未返回上传凭据';
export const malformedUploadInfoMessage = '云存储上传凭据格式异常';
export const uploadInfoRefusedMessage = '获取上传凭据失败';
export const incompleteUploadInfoMessage = '云存储上传凭据不完整';
export const insecureUploadUrlMessage = '云存储上传地址无效';
export const uploadInfoFailedMessage = '获取云存储上传凭据失败';
export const emptyUploadMessage = '上传文件不能为空';

/** The default name of what is uploaded, for the failure text. */
export const defaultUploadSubject = '文件';

/** "<subject>上传失败，请重试": the failure text of the upload itself. */
export function uploadFailedMessage(subject: string): string {
  const trimmed = subject.trim();
  return `${trimmed === '' ? defaultUploadSubject : trimmed}上传失败，请重试`;
}

/** One upload ticket. */
export interface CloudBaseStorageUploadInfo {
  /** The object's path as the backend confirmed it, else the requested path. */
  readonly objectId: string;
  readonly uploadUrl: string;
  /** For the PUT's "Authorization" header. */
  readonly authorization: string;
  /** For the PUT's "X-Cos-Security-Token" header. */
  readonly token: string;
  /** For the PUT's "X-Cos-Meta-Fileid" header. */
  readonly cloudObjectMeta: string;
  /** The stored file's id, handed back to the caller. */
  readonly fileId: string;
}

export interface UploadObjectOptions {
  /** What is uploaded, as the failure text names it ("头像", "屏保图片"); "文件" by default. */
  readonly subject?: string | undefined;
}

export interface CloudBaseStorageClientOptions {
  readonly http: HttpClient;
  readonly environment: AppEnvironment;
  readonly readCredentials: TessaryAuthCredentialsReader;
  readonly diagnostics?: DiagnosticLogController | undefined;
}

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Puts a file into the backend's object storage: asks for an upload ticket (signed with the user's
 * access token), then PUTs the bytes to the storage address of the ticket with its credentials.
 */
export class CloudBaseStorageClient {
  private readonly _http: HttpClient;
  private readonly _environment: AppEnvironment;
  private readonly _readCredentials: TessaryAuthCredentialsReader;
  private readonly _diagnostics: DiagnosticLogController | undefined;

  constructor(options: CloudBaseStorageClientOptions) {
    this._http = options.http;
    this._environment = options.environment;
    this._readCredentials = options.readCredentials;
    this._diagnostics = options.diagnostics;
  }

  /** Asks for a ticket for `objectPath`; never throws. */
  async getUploadInfo(objectPath: string): Promise<AppResult<CloudBaseStorageUploadInfo>> {
    const path = objectPath.trim().replace(/^\/+/, '');
    if (path === '') return appFailure(new AppError(missingObjectPathMessage, { kind: 'validation' }));
    if (!isValidHttpUrl(this._environment.effectiveCloudBaseFunctionBaseUrl)) {
      return appFailure(new AppError(missingCloudAddressMessage, { kind: 'validation' }));
    }
    const accessToken = this._readCredentials()?.accessToken.trim() ?? '';
    if (accessToken === '') return appFailure(new AppError(notSignedInMessage, { kind: 'authentication' }));

    let reply: unknown;
    try {
      const response = await this._http.request({
        method: 'POST',
        path: uploadInfoPath,
        headers: { Authorization: `Bearer ${accessToken}` },
        data: [{ objectId: path }],
      });
      reply = response.data;
    } catch (error) {
      if (error instanceof HttpClientFailure) {
        const mapped = mapNetworkException(error);
        return appFailure(
          new AppError(mapped.message, {
            kind: error.response?.status === 401 ? 'authentication' : 'backend',
            cause: error,
            ...(error.stackTrace === undefined ? {} : { stackTrace: error.stackTrace }),
          }),
        );
      }
      return appFailure(new AppError(uploadInfoFailedMessage, { kind: 'backend', cause: error }));
    }

    if (!Array.isArray(reply) || reply.length === 0) return appFailure(new AppError(noUploadInfoMessage, { kind: 'backend' }));
    const first: unknown = reply[0];
    if (!isJsonObject(first)) return appFailure(new AppError(malformedUploadInfoMessage, { kind: 'backend' }));
    const code = member(first, 'code');
    if (code !== '') {
      const message = member(first, 'message');
      return appFailure(new AppError(message === '' ? uploadInfoRefusedMessage : message, { kind: 'backend' }));
    }

    const uploadUrl = member(first, 'uploadUrl');
    const info: CloudBaseStorageUploadInfo = {
      objectId: member(first, 'objectId') === '' ? path : member(first, 'objectId'),
      uploadUrl,
      authorization: member(first, 'authorization'),
      token: member(first, 'token'),
      cloudObjectMeta: member(first, 'cloudObjectMeta'),
      fileId: [member(first, 'cloudObjectId'), member(first, 'fileID'), member(first, 'fileId')].find((id) => id !== '') ?? '',
    };
    const address = parseUriReference(uploadUrl);
    if (
      address === undefined ||
      address.scheme === '' ||
      info.authorization === '' ||
      info.token === '' ||
      info.cloudObjectMeta === '' ||
      info.fileId === ''
    ) {
      return appFailure(new AppError(incompleteUploadInfoMessage, { kind: 'backend' }));
    }
    // The ticket's credentials go to this address: only HTTPS to a named host, or the loopback
    // cloud of a development build.
    const secure = address.scheme === 'https' && address.host !== '';
    const devLoopback = this._environment.kind === 'dev' && address.scheme === 'http' && loopbackHosts.has(address.host);
    if (!secure && !devLoopback) return appFailure(new AppError(insecureUploadUrlMessage, { kind: 'backend' }));

    this._diagnostics?.record('cloudbase-storage', `objectId=${path}`, 'upload-info', undefined, undefined, 'debug');
    return appSuccess(info);
  }

  /** Uploads `bytes` under `objectPath` and gives the stored file id; never throws. */
  async uploadObject(
    bytes: Uint8Array,
    contentType: string,
    objectPath: string,
    options: UploadObjectOptions = {},
  ): Promise<AppResult<string>> {
    if (bytes.length === 0) return appFailure(new AppError(emptyUploadMessage, { kind: 'validation' }));
    const ticket = await this.getUploadInfo(objectPath);
    if (!ticket.ok) return appFailure(ticket.error);
    const info = ticket.value;

    try {
      const response = await this._http.request({
        method: 'PUT',
        path: info.uploadUrl,
        headers: HttpHeaders.from([
          ['Authorization', info.authorization],
          ['X-Cos-Security-Token', info.token],
          ['X-Cos-Meta-Fileid', info.cloudObjectMeta],
          ['content-type', contentType],
          ['content-length', String(bytes.length)],
        ]),
        data: bytes,
        responseType: 'stream',
        followRedirects: false,
      });
      response.data.cancel();
    } catch (error) {
      return appFailure(new AppError(uploadFailedMessage(options.subject ?? defaultUploadSubject), { kind: 'network', cause: error }));
    }

    this._diagnostics?.record(
      'cloudbase-storage',
      `uploaded objectId=${info.objectId} bytes=${String(bytes.length)}`,
      'upload',
      undefined,
      undefined,
      'info',
    );
    return appSuccess(info.fileId);
  }
}

/** A ticket member as trimmed text; nested objects and lists read as empty. */
function member(object: JsonObject, key: string): string {
  return stringValue(Object.hasOwn(object, key) ? object[key] : undefined) ?? '';
}

/** Rebuilt when the shared HTTP client or the environment changes. */
export const cloudBaseStorageClientProvider = provider<CloudBaseStorageClient>(
  (ref) =>
    new CloudBaseStorageClient({
      http: ref.watch(cloudBaseCompatHttpClientProvider),
      environment: ref.watch(appEnvironmentProvider),
      readCredentials: ref.read(tessaryAuthCredentialsReaderProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
    }),
  { name: 'cloudBaseStorageClient' },
);
