/*
 * Sends custom role actions to the cloud and turns the replies into drafts. Each public method
 * follows the same path: check the input where a rule applies, make the call through one shared
 * helper, then read the needed field from the reply. Failures are thrown as AppError, and
 * diagnostics are written along the way. The class keeps no roles between calls, so callers must
 * use the returned draft.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import type { JsonObject } from '../../../shared/data/cloud_json';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import { customRolePayload, customRoleReplyField, parseCustomRoleDraft } from './custom_role_cloud_record';
import type { CustomRoleDraft, CustomRoleGenerationStart, CustomRoleGenerationStatusResult } from '../domain/custom_role_draft';
import { maxDeviceRoleTexts } from '../domain/custom_role_device_text_budget';

export const listCustomRolesAction = 'listCustomRoles';
export const saveCustomRoleDraftAction = 'saveCustomRoleDraft';
export const deleteCustomRoleDraftAction = 'deleteCustomRoleDraft';
export const startCustomRoleGenerationAction = 'startCustomRoleGeneration';
export const runCustomRoleGenerationAction = 'runCustomRoleGeneration';
export const getCustomRoleGenerationStatusAction = 'getCustomRoleGenerationStatus';

/** The most roles one list asks for; a list of this many may be cut. */
export const customRoleListLimit = 100;

export const missingRoleIdMessage = '缺少角色 ID';
export const missingCallNameMessage = '请先填写角色对你的称呼';
export const missingRoleVersionMessage = '角色版本信息缺失，请刷新角色后再编辑文案';
export const incompleteRoleListMessage = '云端角色列表不完整，请稍后重试';
export const malformedSaveReplyMessage = '自定义角色保存返回格式异常';
export const malformedStartReplyMessage = '生成任务提交返回格式异常';

const logSource = 'cloud-sync';

/** The cloud's store of the signed-in user's custom roles; every call stands alone. */
export class CustomRoleRepository {
  constructor(
    private readonly _client: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'>,
  ) {}

  /**
   * The result is complete or nothing: a reply without an array and a single unreadable entry both
   * throw. An empty array is valid and gives an empty list.
   */
  async listDrafts(): Promise<readonly CustomRoleDraft[]> {
    this._record(`加载云端自定义角色 limit=${customRoleListLimit}`, 'custom-role-list', 'debug');
    const reply = await this._call(listCustomRolesAction, { limit: customRoleListLimit, includeAvatarPreviewUrl: true }, 'custom-role-list-error', 'error');
    const list = customRoleReplyField(reply, 'roles');
    if (!Array.isArray(list)) throw new AppError(incompleteRoleListMessage, { kind: 'backend' });
    const roles: CustomRoleDraft[] = [];
    for (const entry of list) {
      const role = parseCustomRoleDraft(entry);
      // Skipping the entry instead would make a damaged reply look like a shorter but complete
      // list.
      if (role === undefined) throw new AppError(incompleteRoleListMessage, { kind: 'backend' });
      roles.push(role);
    }
    this._record(`已加载 ${roles.length} 个云端自定义角色`, 'custom-role-listed', 'info');
    return roles;
  }

  /**
   * Returns the role as the cloud sent it back, not the draft passed in, so the caller sees what
   * the reply holds. A reply without a readable role throws, even though the call itself
   * succeeded.
   */
  async saveDraft(draft: CustomRoleDraft): Promise<CustomRoleDraft> {
    // Throws before anything is sent or logged. As the method is async, the caller gets a rejected
    // promise.
    const roleId = requireRoleId(draft.roleId);
    this._record(`保存自定义角色草稿 roleId=${roleId}`, 'custom-role-save', 'debug');
    const reply = await this._call(saveCustomRoleDraftAction, { role: customRolePayload(draft) }, 'custom-role-save-error', 'error');
    const saved = parseCustomRoleDraft(customRoleReplyField(reply, 'role'));
    if (saved === undefined) throw new AppError(malformedSaveReplyMessage, { kind: 'backend' });
    this._record(`已保存自定义角色 ${saved.roleId}`, 'custom-role-saved', 'info');
    return saved;
  }

  async deleteDraft(roleId: string): Promise<void> {
    const id = requireRoleId(roleId);
    // Passes no error event, so a failure is thrown but not recorded here. The reply's content is
    // not looked at; a call that succeeds counts as deleted.
    await this._call(deleteCustomRoleDraftAction, { roleId: id });
    this._record(`已删除自定义角色 ${id}`, 'custom-role-deleted', 'info');
  }

  /**
   * Requires a name for the user that is not blank, and checks this before the first record and
   * the call.
   */
  async startGeneration(draft: CustomRoleDraft, audioFormat: DeviceAudioFormat, regenerate: boolean): Promise<CustomRoleGenerationStart> {
    if (draft.userCallName.trim() === '') throw new AppError(missingCallNameMessage, { kind: 'validation' });
    this._record(`提交自定义角色生成 roleId=${draft.roleId}`, 'custom-role-generation-start', 'debug');
    // The generation writes no more texts than the device takes of a role.
    const data: Record<string, unknown> = { role: customRolePayload(draft), audioFormat, maxRoleTexts: maxDeviceRoleTexts };
    // The key is sent only when it is true; an ordinary start leaves it out and does not send
    // false.
    if (regenerate) data.regenerate = true;
    const reply = await this._call(startCustomRoleGenerationAction, data, 'custom-role-generation-start-error', 'error');
    return this._readStart(reply);
  }

  /**
   * Starts a generation from texts the user edited, through the same action as an automatic one.
   * What sets it apart is the payload that includes the texts, the "manual" source and the draft's
   * version. A draft without a version is refused before the call.
   */
  async startManualGeneration(draft: CustomRoleDraft, audioFormat: DeviceAudioFormat): Promise<CustomRoleGenerationStart> {
    const baseUpdatedAt = draft.updatedAt.trim();
    if (baseUpdatedAt === '') throw new AppError(missingRoleVersionMessage, { kind: 'validation' });
    const reply = await this._call(startCustomRoleGenerationAction, {
      role: customRolePayload(draft, true),
      copySource: 'manual',
      audioFormat,
      baseUpdatedAt,
    });
    return this._readStart(reply);
  }

  async runGeneration(jobId: string, roleId: string): Promise<CustomRoleGenerationStatusResult> {
    const id = requireRoleId(roleId);
    const job = jobId.trim();
    // A blank job id is left out and not sent as an empty string, so the request then names only
    // the role. A failure is recorded as a warning but still thrown.
    const reply = await this._call(runCustomRoleGenerationAction, job === '' ? { roleId: id } : { roleId: id, jobId: job }, 'custom-role-generation-run-error', 'warning');
    // The role stays undefined when the reply has no readable one, so callers must handle that
    // case; it is not an error here.
    return { role: parseCustomRoleDraft(customRoleReplyField(reply, 'role')) };
  }

  async getGenerationStatus(roleId: string): Promise<CustomRoleGenerationStatusResult> {
    const id = requireRoleId(roleId);
    // Without an error event, a failed status query leaves no record and reaches the caller only
    // as the thrown error.
    const reply = await this._call(getCustomRoleGenerationStatusAction, { roleId: id });
    return { role: parseCustomRoleDraft(customRoleReplyField(reply, 'role')) };
  }

  /**
   * Shared by both kinds of start. The role is required, while the job id may come from either of
   * two places.
   */
  private _readStart(reply: JsonObject): CustomRoleGenerationStart {
    const role = parseCustomRoleDraft(customRoleReplyField(reply, 'role'));
    if (role === undefined) throw new AppError(malformedStartReplyMessage, { kind: 'backend' });
    const replyJobId = customRoleReplyField(reply, 'jobId');
    // Accepts text or a number, so 42 becomes "42" and 0 becomes "0". A missing, blank or
    // otherwise typed value ends as an empty string, and the job id inside the role is used
    // instead.
    const jobId = (typeof replyJobId === 'string' || typeof replyJobId === 'number' ? String(replyJobId).trim() : '') || role.generation.jobId;
    this._record(`生成任务已提交 roleId=${role.roleId} jobId=${jobId}`, 'custom-role-generation-started', 'info');
    return { roleId: role.roleId, jobId, role };
  }

  /** One call; a failure is recorded under `errorEvent` (when given) and thrown unchanged. */
  private async _call(action: string, data: Record<string, unknown>, errorEvent?: string, severity: DiagnosticSeverity = 'error'): Promise<JsonObject> {
    // The client reports failure as a result value, so it must be turned into a throw here for the
    // public methods to rely on having data.
    const result = await this._client.callFunction(action, { data });
    if (!result.ok) {
      if (errorEvent !== undefined) this._record(result.error.message, errorEvent, severity);
      throw result.error;
    }
    return result.value.data;
  }

  private _record(message: string, event: string, severity: DiagnosticSeverity): void {
    // Does nothing when no diagnostics were given. The two undefined arguments keep the severity
    // in its sixth position.
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }
}

/**
 * Returns the trimmed id, so callers should go on with the result and not with their argument: " r
 * " gives "r", and a blank id throws.
 */
function requireRoleId(roleId: string): string {
  const id = roleId.trim();
  if (id === '') throw new AppError(missingRoleIdMessage, { kind: 'validation' });
  return id;
}

/** Kept for the app's run. */
export const customRoleRepositoryProvider = provider<CustomRoleRepository>(
  (ref) => new CustomRoleRepository(ref.watch(cloudBaseCompatClientProvider), ref.read(diagnosticLogControllerProvider)),
  { name: 'customRoleRepository' },
);
