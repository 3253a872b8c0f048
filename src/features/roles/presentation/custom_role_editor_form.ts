import { StateController } from '../../../shared/core/state_controller';
import { defaultCustomRoleVoiceOptionId, findCustomRoleVoiceOption } from '../domain/custom_role_voice_option';
import {
  countCustomRoleCharacters,
  CustomRoleDraft,
  CustomRoleGenerationInfo,
  customRoleGenerationStatusKindOf,
  type CustomRoleAvatarCandidate,
  type CustomRoleGenerationStatusKind,
} from '../domain/custom_role_draft';
import { normalizeExternalRoleAvatarUrl } from '../domain/external_role_source';
import { roleIdRefusal } from '../domain/role_id';
import type { CustomRoleAvatarChoice } from './custom_role_avatar_choice';
import type { CustomRoleController, CustomRoleState } from './custom_role_controller';
import type { CustomRoleDeviceSyncState } from './custom_role_device_sync_controller';

export const customRoleEditorTexts = {
  saveFirst: '请先保存角色设定，再生成头像',
  invalidRoleId: '角色 ID 无效，请重新保存后再试',
  notGenerated: '角色尚未生成完成，请先生成语音与文案',
  noAvatar: '角色缺少头像，请先选择并转换头像',
  notConnected: '请先连接塔萨机',
  notConfirmed: '设备尚未确认，请重新连接塔萨机',
} as const;

/** Character limits of the three fields (Unicode code points). */
export const customRoleNameLimit = 8;
export const customRoleCallNameLimit = 12;
export const customRoleSummaryLimit = 1000;

const avatarRoleIdPattern = /^[A-Za-z0-9_-]{1,48}$/;

/** What a field's counter shows: "count/limit" (the count alone without a limit) and the limit error, "" when within. */
export interface CustomRoleFieldCounter {
  readonly count: number;
  readonly text: string;
  readonly error: string;
}

export function customRoleFieldCounter(text: string, limit: number | undefined): CustomRoleFieldCounter {
  const count = countCustomRoleCharacters(text);
  if (limit === undefined) return { count, text: String(count), error: '' };
  return { count, text: `${String(count)}/${String(limit)}`, error: count > limit ? `最多输入 ${String(limit)} 个字符` : '' };
}

/** The summary's limit: none for a role imported from an outside app. */
export function customRoleSummaryLimitOf(base: CustomRoleDraft | undefined): number | undefined {
  return base?.externalSource === undefined ? customRoleSummaryLimit : undefined;
}

/** Any of the three texts, as typed, over its limit. */
export function customRoleEditorOverLimit(texts: Pick<CustomRoleEditorFormState, 'roleName' | 'userCallName' | 'summary'>, base: CustomRoleDraft | undefined): boolean {
  const summaryLimit = customRoleSummaryLimitOf(base);
  return (
    countCustomRoleCharacters(texts.roleName) > customRoleNameLimit ||
    countCustomRoleCharacters(texts.userCallName) > customRoleCallNameLimit ||
    (summaryLimit !== undefined && countCustomRoleCharacters(texts.summary) > summaryLimit)
  );
}

/** The reason a role cannot be sent yet, first that applies; "" when none. */
export function customRoleSendBlocker(kind: CustomRoleGenerationStatusKind, hasAvatar: boolean, connected: boolean, ready: boolean): string {
  if (kind !== 'ready') return customRoleEditorTexts.notGenerated;
  if (!hasAvatar) return customRoleEditorTexts.noAvatar;
  if (!connected) return customRoleEditorTexts.notConnected;
  if (!ready) return customRoleEditorTexts.notConfirmed;
  return '';
}

/** The send panel's state: why the role cannot go yet, whether the send button is on, whether this role is on its way. */
export function customRoleSendAvailability(
  draft: Pick<CustomRoleDraft, 'roleId' | 'hasAvatar'>,
  kind: CustomRoleGenerationStatusKind,
  device: { readonly connected: boolean; readonly ready: boolean },
  busy: boolean,
  send: Pick<CustomRoleDeviceSyncState, 'sendingRoleId'>,
): { readonly blocker: string; readonly canSend: boolean; readonly sending: boolean } {
  const refusal = roleIdRefusal(draft.roleId);
  const blocker = refusal !== '' ? refusal : customRoleSendBlocker(kind, draft.hasAvatar, device.connected, device.ready);
  return { blocker, canSend: blocker === '' && !busy && send.sendingRoleId === '', sending: send.sendingRoleId !== '' && send.sendingRoleId === draft.roleId };
}

/** The avatar row's grey line. */
export function customRoleAvatarEntrySubtitle(picked: CustomRoleAvatarCandidate | undefined, base: CustomRoleDraft | undefined): string {
  if (picked !== undefined) return `已选择「${picked.label}」 · 46×46 墨水屏预览`;
  const hasAvatar = base?.hasAvatar === true;
  const hasPreview = hasAvatar && base.avatar?.hasHttpsPreview === true;
  if (hasPreview) return '已设置头像，点此更换';
  if ((base?.externalAvatarUrl ?? '') !== '') return '已导入原头像，点此生成墨水屏头像';
  if (hasAvatar) return '已设置头像，预览暂不可用；点此更换';
  return '从相册选择并生成墨水屏头像';
}

/** The editor's page of a stored role. */
export function customRoleEditorPath(roleId: string): string {
  return `/roles/custom/${encodeURIComponent(roleId)}`;
}

/** A role known only by its id, shown until the list brings it. */
export function customRolePlaceholderDraft(roleId: string): CustomRoleDraft {
  return new CustomRoleDraft({ roleId, roleName: '', userCallName: '', summary: '', voiceOptionId: '' });
}

function isNewRoute(routeRoleId: string): boolean {
  return routeRoleId === '' || routeRoleId === 'new';
}

export interface CustomRoleEditorFormState {
  /** The three texts exactly as typed. */
  readonly roleName: string;
  readonly userCallName: string;
  readonly summary: string;
  readonly voiceOptionId: string;
  /** The avatar taken on the avatar page, not saved yet. */
  readonly pickedAvatar: CustomRoleAvatarCandidate | undefined;
  /** The role being edited: everything the fields do not cover comes from it. */
  readonly baseDraft: CustomRoleDraft | undefined;
  /** Opened for a new role, until it is first saved or generated. */
  readonly isNew: boolean;
  /** The account scope id the form works for. */
  readonly accountScope: string;
}

/** What the form uses of the custom role controller (the current one: it is rebuilt per account). */
export type CustomRoleEditorRoles = Pick<CustomRoleController, 'createDraft' | 'load' | 'saveDraft' | 'generate' | 'deleteDraft'> & {
  readonly state: Pick<CustomRoleState, 'find'>;
};

export interface CustomRoleEditorFormOptions {
  /** The route's role id; absent on "/roles/custom/new". */
  readonly routeRoleId: string | undefined;
  readonly initialDraft: CustomRoleDraft | undefined;
  readonly roles: () => CustomRoleEditorRoles;
  /** The current account scope id. */
  readonly accountScope: () => string;
}

/** How the avatar page is opened: refused with a snack bar text, or its path and extra value. */
export type CustomRoleAvatarPickStart =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'open'; readonly path: string; readonly extra: string | undefined };

/**
 * The working state of the custom role editor: the texts being typed, the picked voice and avatar,
 * and the role they apply to. It outlives the page while the user is on the voice or avatar page
 * above it (results come back into it), and drops every result that arrives after it was closed or
 * after the account changed.
 */
export class CustomRoleEditorForm extends StateController<CustomRoleEditorFormState> {
  private readonly _options: CustomRoleEditorFormOptions;
  private readonly _routeRoleId: string;
  /** The base draft is a placeholder waiting for the list to bring the role. */
  private _awaitingList = false;
  private _loadStarted = false;
  /** The avatar page opened from here: for which role and account. */
  private _avatarPick: { readonly roleId: string; readonly scope: string } | undefined;

  constructor(options: CustomRoleEditorFormOptions) {
    const scope = options.accountScope();
    const routeRoleId = (options.routeRoleId ?? '').trim();
    const isNew = isNewRoute(routeRoleId);
    let start = options.initialDraft;
    let awaiting = false;
    if (start === undefined) {
      start = isNew ? options.roles().createDraft() : options.roles().state.find(routeRoleId);
      if (start === undefined) {
        start = customRolePlaceholderDraft(routeRoleId);
        awaiting = true;
      }
    }
    super({ ...textsOf(start), pickedAvatar: undefined, baseDraft: start, isNew, accountScope: scope });
    this._options = options;
    this._routeRoleId = routeRoleId;
    this._awaitingList = awaiting;
  }

  /** The route's role id, trimmed ("" on the new-role route). */
  get routeRoleId(): string {
    return this._routeRoleId;
  }

  /** R: the role the page is about. */
  get roleId(): string {
    return this.state.baseDraft?.roleId ?? this._routeRoleId;
  }

  /** The role as it would be saved: the base draft with the typed texts (trimmed), the voice and a picked avatar. */
  buildDraft(): CustomRoleDraft {
    const state = this.state;
    const base = state.baseDraft ?? customRolePlaceholderDraft(this._routeRoleId);
    return base.copyWith({
      roleName: state.roleName.trim(),
      userCallName: state.userCallName.trim(),
      summary: state.summary.trim(),
      voiceOptionId: state.voiceOptionId,
      avatar: state.pickedAvatar?.avatar,
    });
  }

  /** Texts, voice or a picked avatar differ from the role being edited. */
  get hasUnsavedChanges(): boolean {
    const base = this.state.baseDraft;
    if (base === undefined || this.isDisposed) return false;
    const built = this.buildDraft();
    return (
      built.roleName !== base.roleName.trim() ||
      built.userCallName !== base.userCallName.trim() ||
      built.summary !== base.summary.trim() ||
      built.voiceOptionId !== voiceIdOf(base) ||
      (this.state.pickedAvatar !== undefined && built.avatar?.fileID !== base.avatar?.fileID)
    );
  }

  setRoleName(text: string): void {
    this._publish({ roleName: text });
  }

  setUserCallName(text: string): void {
    this._publish({ userCallName: text });
  }

  setSummary(text: string): void {
    this._publish({ summary: text });
  }

  /**
   * Runs the forced reload once when the page opened on a role the list did not hold (after the
   * first frame, so the page is on screen).
   */
  start(): void {
    if (!this._awaitingList || this._loadStarted || this.isDisposed) return;
    this._loadStarted = true;
    void this._loadExisting(this._routeRoleId, this.state.accountScope);
  }

  /**
   * Takes the list's copy of the role as the base draft when it changed (generation, assets, avatar),
   * keeping the texts as typed; a placeholder is replaced whole by the role once the list has it.
   */
  adoptListCopy(list: Pick<CustomRoleState, 'find'>): void {
    if (this.isDisposed || this.state.isNew || this.state.accountScope !== this._options.accountScope()) return;
    const copy = list.find(this.roleId);
    if (copy === undefined) return;
    if (this._awaitingList) {
      this._awaitingList = false;
      this._apply(copy);
      return;
    }
    if (copy.updatedAt !== this.state.baseDraft?.updatedAt) this._publish({ baseDraft: copy });
  }

  /** Another account: unsaved edits and a picked avatar go; an existing role reappears only if the new account holds it. */
  changeAccountScope(scope: string): void {
    if (this.isDisposed || scope === this.state.accountScope) return;
    this._avatarPick = undefined;
    const isNew = isNewRoute(this._routeRoleId);
    const draft = isNew ? this._options.roles().createDraft() : customRolePlaceholderDraft(this._routeRoleId);
    this._awaitingList = !isNew;
    this._loadStarted = !isNew;
    this._publish({ ...textsOf(draft), pickedAvatar: undefined, baseDraft: draft, isNew, accountScope: scope });
    if (!isNew) void this._loadExisting(this._routeRoleId, scope);
  }

  /** Saves the built draft; gives the stored role, and whether the page must move to the role's own route. */
  async save(): Promise<{ readonly stored: CustomRoleDraft; readonly replaceRoute: boolean } | undefined> {
    if (this.isDisposed) return undefined;
    const scope = this.state.accountScope;
    const stored = await this._options.roles().saveDraft(this.buildDraft());
    if (stored === undefined || !this._stillFor(scope)) return undefined;
    const replaceRoute = this.state.isNew;
    this._apply(stored, { isNew: false });
    return { stored, replaceRoute };
  }

  /**
   * Submits a generation of the built draft; once submitted, the page shows the list's copy (the role
   * the cloud took) as an existing role. A refused or failed request leaves the list as it was: the
   * texts stay as typed and a new role stays new, so nothing typed is lost and no delete or send is
   * offered for a role the cloud never stored.
   */
  async generate(regenerate: boolean): Promise<void> {
    if (this.isDisposed) return;
    const scope = this.state.accountScope;
    const draft = this.buildDraft();
    const before = this._options.roles().state.find(draft.roleId);
    await this._options.roles().generate(draft, regenerate);
    if (!this._stillFor(scope)) return;
    const copy = this._options.roles().state.find(draft.roleId);
    if (copy !== undefined && copy !== before) this._apply(copy, { isNew: false });
  }

  /** True when the cloud deleted the role. */
  async delete(): Promise<boolean> {
    if (this.isDisposed) return false;
    const deleted = await this._options.roles().deleteDraft(this.roleId);
    return deleted && !this.isDisposed;
  }

  /** Waits for the voice page's answer; a blank one, or one after a close or an account change, is dropped. */
  async takeVoiceResult(result: Promise<string | undefined>): Promise<void> {
    const scope = this.state.accountScope;
    const id = await result;
    if (this.isDisposed || id === undefined || id.trim() === '' || scope !== this.state.accountScope) return;
    this._publish({ voiceOptionId: findCustomRoleVoiceOption(id).voiceOptionId });
  }

  /** Checks the role id before the avatar page opens and remembers the role and account it opens for. */
  beginAvatarPick(): CustomRoleAvatarPickStart {
    const id = this.roleId.trim();
    if (id === '') return { kind: 'refused', message: customRoleEditorTexts.saveFirst };
    if (!avatarRoleIdPattern.test(id)) return { kind: 'refused', message: customRoleEditorTexts.invalidRoleId };
    this._avatarPick = { roleId: id, scope: this.state.accountScope };
    const base = this.state.baseDraft;
    const extra = base !== undefined && !base.hasAvatar ? normalizeExternalRoleAvatarUrl(base.externalAvatarUrl) : undefined;
    return { kind: 'open', path: `/roles/custom/avatar?roleId=${encodeURIComponent(id)}`, extra: extra === '' ? undefined : extra };
  }

  /**
   * The avatar page's result: taken when it answers the page this form opened and the account is the
   * one it was opened with, still. True when the choice is settled (taken or dropped) and may be cleared.
   */
  takeAvatarChoice(choice: CustomRoleAvatarChoice): boolean {
    const pick = this._avatarPick;
    if (this.isDisposed || pick === undefined || choice.roleId !== pick.roleId) return false;
    this._avatarPick = undefined;
    const scope = this._options.accountScope();
    if (pick.scope === this.state.accountScope && pick.scope === scope) this._publish({ pickedAvatar: choice.candidate });
    return true;
  }

  private async _loadExisting(roleId: string, scope: string): Promise<void> {
    if (this.isDisposed || scope !== this.state.accountScope) return;
    const roles = this._options.roles();
    await roles.load({ force: true });
    if (!this._stillFor(scope)) return;
    const found = this._options.roles().state.find(roleId);
    if (found !== undefined && this._awaitingList) {
      this._awaitingList = false;
      this._apply(found);
    }
  }

  /** Not closed, and the account is still the one of `scope`. */
  private _stillFor(scope: string): boolean {
    return !this.isDisposed && scope === this.state.accountScope && scope === this._options.accountScope();
  }

  private _apply(draft: CustomRoleDraft, extra: Partial<CustomRoleEditorFormState> = {}): void {
    this._publish({ ...textsOf(draft), baseDraft: draft, ...extra });
  }

  private _publish(changes: Partial<CustomRoleEditorFormState>): void {
    this.setState({ ...this.state, ...changes });
  }
}

function voiceIdOf(draft: CustomRoleDraft): string {
  return draft.voiceOptionId === '' ? defaultCustomRoleVoiceOptionId : draft.voiceOptionId;
}

function textsOf(draft: CustomRoleDraft): Pick<CustomRoleEditorFormState, 'roleName' | 'userCallName' | 'summary' | 'voiceOptionId'> {
  return { roleName: draft.roleName, userCallName: draft.userCallName, summary: draft.summary, voiceOptionId: voiceIdOf(draft) };
}

/** What the page derives on every rebuild from the form and the controller's list. */
export interface CustomRoleEditorView {
  /** R: the role the page is about. */
  readonly roleId: string;
  /** The list's copy of the role (none while new or not listed). */
  readonly listed: CustomRoleDraft | undefined;
  readonly kind: CustomRoleGenerationStatusKind;
  readonly generation: CustomRoleGenerationInfo;
  readonly generating: boolean;
  /** The controller itself is submitting this role's generation. */
  readonly submitting: boolean;
  readonly saving: boolean;
  readonly deleting: boolean;
  readonly busy: boolean;
  readonly overLimit: boolean;
}

export function customRoleEditorView(
  form: CustomRoleEditorFormState,
  routeRoleId: string,
  roles: Pick<CustomRoleState, 'find' | 'generatingRoleId' | 'savingRoleId' | 'deletingRoleId'>,
): CustomRoleEditorView {
  const roleId = form.baseDraft?.roleId ?? routeRoleId;
  const listed = form.isNew ? undefined : roles.find(roleId);
  const kindSource = listed ?? form.baseDraft;
  const kind = kindSource === undefined ? 'draft' : customRoleGenerationStatusKindOf(kindSource);
  const submitting = roleId !== '' && roles.generatingRoleId === roleId;
  const generating = kind === 'generating' || submitting;
  const saving = roleId !== '' && roles.savingRoleId === roleId;
  const deleting = roleId !== '' && roles.deletingRoleId === roleId;
  return {
    roleId,
    listed,
    kind,
    generation: kindSource?.generation ?? CustomRoleGenerationInfo.empty,
    generating,
    submitting,
    saving,
    deleting,
    busy: generating || saving || deleting,
    overLimit: customRoleEditorOverLimit(form, form.baseDraft),
  };
}
