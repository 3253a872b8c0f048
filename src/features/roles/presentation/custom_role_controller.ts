/*
 * Keeps one account's custom roles in an immutable state and drives the cloud calls that change
 * them. Every operation publishes a busy mark, waits for the repository, checks that the
 * controller still lives, and then publishes the result or an error text. A submitted generation
 * goes on in the background: the job is run, then a chain of timers asks for its status until it
 * is ready, failed or outdated, or the attempts run out. A complete list load picks up jobs that
 * nobody is following. The providers at the end tie the controller to the account and to the
 * connected device's voice format.
 */
import { clockProvider, type Clock, type TimerHandle } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { errorText } from '../../../shared/domain/app_error';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import { deviceCapabilityRepositoryProvider } from '../../device/data/device_capability_repository';
import { deviceLinkActivityProvider } from '../../device/data/device_link_activity';
import type { DeviceAudioFormat } from '../../device/domain/device_audio_format';
import { customRoleListLimit, customRoleRepositoryProvider, type CustomRoleRepository } from '../data/custom_role_repository';
import { validateCustomRoleDevelopment } from '../domain/custom_role_development';
import {
  countCustomRoleCharacters,
  createCustomRoleId,
  customRoleGenerationStatusKindOf,
  newCustomRoleDraft,
  type CustomRoleDraft,
} from '../domain/custom_role_draft';

export const tooManyRolesMessage = '已有角色较多，暂时无法完整核对';
export const roleNameRequiredMessage = '请输入角色名称';
export const callNameRequiredMessage = '请输入角色对你的称呼';
export const namesRequiredMessage = '请先完善角色名称和称呼';
export const roleNameTooLongMessage = '角色名称最多 8 个字符';
export const callNameTooLongMessage = '对你的称呼最多 12 个字符';
export const summaryTooLongMessage = '人设描述最多 1000 个字符';
export const savedMessage = '已保存角色设定';
export const deletedMessage = '已删除自定义角色';
export const submittingMessage = '正在提交生成任务';
export const submittedMessage = '生成任务已提交，正在生成语音与文案';
export const submittingManualMessage = '正在提交文案更新';
export const submittedManualMessage = '文案已保存，正在重新生成角色语音';
export const generatedMessage = '角色已生成，可用于设备同步';
export const generationFailedMessage = '生成失败，请重试';
export const outdatedMessage = '角色结构已更新，请重新生成';

/** A complete list is reused this long. */
export const customRoleListReuseMs = 300_000;
/**
 * The delays run 1.5 s, 2.5 s and so on to 9.5 s for the first nine polls, then stay at 10 s. With
 * attempts numbered 0 to 100, the waits add up to 49.5 s + 92 × 10 s = 969.5 s, about 16 minutes
 * without the calls themselves.
 */
const firstPollDelayMs = 1500;
const pollDelayStepMs = 1000;
const maxPollDelayMs = 10_000;
const maxPollAttempt = 100;

/**
 * Only the data fields, so the constructor and copyWith cannot be handed the class's methods.
 */
type StateFields = Pick<
  CustomRoleState,
  'loading' | 'listLoaded' | 'listError' | 'drafts' | 'savingRoleId' | 'deletingRoleId' | 'generatingRoleId' | 'message' | 'error' | 'messageRoleId'
>;

/** The signed-in account's custom roles as every role screen and the home page see them. */
export class CustomRoleState {
  static readonly initial = new CustomRoleState({});
  readonly loading: boolean;
  /** The last load brought the complete list. */
  readonly listLoaded: boolean;
  /**
   * Why the list is not complete. It is kept apart from `error`, so a failed load does not
   * overwrite the result of an operation on a role.
   */
  readonly listError: string;
  readonly drafts: readonly CustomRoleDraft[];
  /**
   * The three busy marks hold the id of the role being worked on, or "" when idle. Each has room
   * for one id, so a second operation of the same kind replaces the first one's mark.
   */
  readonly savingRoleId: string;
  readonly deletingRoleId: string;
  readonly generatingRoleId: string;
  readonly message: string;
  readonly error: string;
  /** The role that `message` and `error` speak of; "" when they are empty. */
  readonly messageRoleId: string;

  constructor(fields: Partial<StateFields>) {
    this.loading = fields.loading ?? false;
    this.listLoaded = fields.listLoaded ?? false;
    this.listError = fields.listError ?? '';
    // Copied and frozen, so a later change to the caller's array cannot alter a state that was
    // already published.
    this.drafts = Object.freeze([...(fields.drafts ?? [])]);
    this.savingRoleId = fields.savingRoleId ?? '';
    this.deletingRoleId = fields.deletingRoleId ?? '';
    this.generatingRoleId = fields.generatingRoleId ?? '';
    this.message = fields.message ?? '';
    this.error = fields.error ?? '';
    this.messageRoleId = fields.messageRoleId ?? '';
  }

  /**
   * Fields left out of `changes` keep their value. A key given as undefined does not: it overrides
   * the current value in the spread and the constructor then puts the default there.
   */
  copyWith(changes: Partial<StateFields>): CustomRoleState {
    return new CustomRoleState({
      loading: this.loading,
      listLoaded: this.listLoaded,
      listError: this.listError,
      drafts: this.drafts,
      savingRoleId: this.savingRoleId,
      deletingRoleId: this.deletingRoleId,
      generatingRoleId: this.generatingRoleId,
      message: this.message,
      error: this.error,
      messageRoleId: this.messageRoleId,
      ...changes,
    });
  }

  /** The message and the error when they speak of this role; empty texts for any other role. */
  resultFor(roleId: string): { readonly message: string; readonly error: string } {
    // The check for "" matters because messageRoleId starts as "": without it, an empty id would
    // count as the role being spoken of.
    return roleId !== '' && roleId === this.messageRoleId ? { message: this.message, error: this.error } : { message: '', error: '' };
  }

  /** The role of exactly this id (no trimming), or none. */
  find(roleId: string): CustomRoleDraft | undefined {
    return this.drafts.find((draft) => draft.roleId === roleId);
  }
}

/**
 * Just the calls the controller makes, so a test can pass a plain object instead of the whole
 * repository.
 */
export type CustomRoleRepositoryPort = Pick<
  CustomRoleRepository,
  'listDrafts' | 'saveDraft' | 'deleteDraft' | 'startGeneration' | 'startManualGeneration' | 'runGeneration' | 'getGenerationStatus'
>;

export interface CustomRoleControllerOptions {
  readonly repository: CustomRoleRepositoryPort;
  /** The format the connected device's firmware prefers for role voices; failures reach the caller. */
  readonly audioFormat: () => Promise<DeviceAudioFormat>;
  readonly clock: Clock;
}

/**
 * Gives the first broken length rule, or "" when the texts fit. Lengths are taken after trimming,
 * so eight characters between spaces are a valid name. Empty names pass here; callers test for
 * those first. The description of a role with an external source has no limit.
 */
function lengthError(draft: CustomRoleDraft): string {
  if (countCustomRoleCharacters(draft.roleName.trim()) > 8) return roleNameTooLongMessage;
  if (countCustomRoleCharacters(draft.userCallName.trim()) > 12) return callNameTooLongMessage;
  if (draft.externalSource === undefined && countCustomRoleCharacters(draft.summary.trim()) > 1000) return summaryTooLongMessage;
  return '';
}

/**
 * Lists, saves, deletes and generates the account's custom roles, and follows every submitted
 * generation by polling its status: one timer per role, from 1.5 s up to every 10 s, 101 polls at
 * most. No operation throws; every failure ends in the state. After dispose nothing publishes.
 */
export class CustomRoleController extends StateController<CustomRoleState> {
  private readonly _repository: CustomRoleRepositoryPort;
  private readonly _audioFormat: () => Promise<DeviceAudioFormat>;
  private readonly _clock: Clock;
  /**
   * Holds timers that are waiting, not polls in flight: the entry is removed when its timer fires,
   * before the status call starts.
   */
  private readonly _pollTimers = new Map<string, TimerHandle>();
  /** Raised whenever a role's polling is cancelled, so a poll in flight then starts no further one. */
  private readonly _pollChains = new Map<string, number>();
  /**
   * Clock time of the last complete load. It is not reset by a failed or cut-off load, so it means
   * something only together with `listLoaded`.
   */
  private _lastCompleteLoad: number | undefined;

  constructor(options: CustomRoleControllerOptions) {
    super(CustomRoleState.initial);
    this._repository = options.repository;
    this._audioFormat = options.audioFormat;
    this._clock = options.clock;
  }

  /** Whether a role has a poll timer waiting (tests, screens). */
  isPolling(roleId: string): boolean {
    return this._pollTimers.has(roleId);
  }

  /**
   * Fetches the list unless a load is running or a complete list is still fresh. `force` skips the
   * freshness check but not the check for a running load, so two loads do not overlap. A forced
   * call made during a load returns at once, before the new list is there.
   */
  async load({ force = false }: { readonly force?: boolean } = {}): Promise<void> {
    const state = this.state;
    if (state.loading || this._gone()) return;
    // Strictly less than, so a list aged exactly 300 000 ms is fetched again. Both conditions are
    // needed below: after a failed reload the old time may still look fresh while listLoaded is
    // false.
    const fresh = this._lastCompleteLoad !== undefined && this._clock.now() - this._lastCompleteLoad < customRoleListReuseMs;
    if (!force && state.listLoaded && fresh) return;
    // The earlier drafts stay in the state while loading, and also after a failure, so screens
    // keep showing them. Only the claim that the list is complete is withdrawn.
    this.setState(state.copyWith({ loading: true, listLoaded: false, listError: '' }));
    try {
      const drafts = await this._repository.listDrafts();
      if (this._gone()) return;
      // A reply that fills the limit may have been cut off. With a limit of 100, 100 roles are
      // shown with an error and 99 count as complete. The load time is not recorded and no polling
      // is resumed in the first case.
      if (drafts.length >= customRoleListLimit) {
        this.setState(this.state.copyWith({ loading: false, listLoaded: false, drafts, listError: tooManyRolesMessage }));
        return;
      }
      this.setState(this.state.copyWith({ loading: false, listLoaded: true, drafts, listError: '' }));
      // Taken after the reply, so the reuse period does not include the time the request took.
      this._lastCompleteLoad = this._clock.now();
      this._resumePendingGenerations();
    } catch (error) {
      if (this._gone()) return;
      this.setState(this.state.copyWith({ loading: false, listLoaded: false, listError: errorText(error) }));
    }
  }

  /** A new role with the default voice; the state does not change. */
  createDraft(): CustomRoleDraft {
    return newCustomRoleDraft(createCustomRoleId(this._clock.now()));
  }

  /**
   * Gives the role as the cloud stored it, with its new version, or undefined when it was refused
   * or failed. Later edits must start from the returned draft, since the one passed in still
   * carries the old version.
   */
  async saveDraft(draft: CustomRoleDraft): Promise<CustomRoleDraft | undefined> {
    if (this._gone()) return undefined;
    // The first failing rule decides: empty name, empty call name, then the lengths. A refusal
    // leaves the list and savingRoleId as they were.
    const refusal =
      draft.roleName.trim() === '' ? roleNameRequiredMessage : draft.userCallName.trim() === '' ? callNameRequiredMessage : lengthError(draft);
    if (refusal !== '') {
      this.setState(this.state.copyWith({ messageRoleId: draft.roleId, message: '', error: refusal }));
      return undefined;
    }
    this.setState(this.state.copyWith({ messageRoleId: draft.roleId, savingRoleId: draft.roleId, message: '', error: '' }));
    try {
      const saved = await this._repository.saveDraft(draft);
      // The cloud has stored the role even if the controller was disposed meanwhile, so the caller
      // still gets it; only publishing is skipped.
      if (this._gone()) return saved;
      this._upsert(saved);
      this.setState(this.state.copyWith({ messageRoleId: saved.roleId, savingRoleId: '', message: savedMessage, error: '' }));
      return saved;
    } catch (error) {
      if (!this._gone()) this.setState(this.state.copyWith({ messageRoleId: draft.roleId, savingRoleId: '', message: '', error: errorText(error) }));
      return undefined;
    }
  }

  /** True only when the cloud deleted the role, also when the controller was disposed meanwhile. */
  async deleteDraft(roleId: string): Promise<boolean> {
    const id = roleId.trim();
    if (id === '' || this._gone()) return false;
    // Polling stops before the request and is not taken up again if the delete fails. A later
    // complete load resumes it when the role is still generating.
    this._cancelPoll(id);
    this.setState(this.state.copyWith({ messageRoleId: id, deletingRoleId: id, error: '', message: '' }));
    try {
      await this._repository.deleteDraft(id);
    } catch (error) {
      if (!this._gone()) this.setState(this.state.copyWith({ messageRoleId: id, deletingRoleId: '', message: '', error: errorText(error) }));
      return false;
    }
    if (this._gone()) return true;
    this.setState(
      this.state.copyWith({ messageRoleId: id, drafts: this.state.drafts.filter((draft) => draft.roleId !== id), deletingRoleId: '', message: deletedMessage }),
    );
    return true;
  }

  /** Submits a generation from the role's settings; running and polling go on after it returns. */
  async generate(draft: CustomRoleDraft, regenerate: boolean): Promise<void> {
    if (this._gone()) return;
    if (draft.roleName.trim() === '' || draft.userCallName.trim() === '') {
      this.setState(this.state.copyWith({ messageRoleId: draft.roleId, message: '', error: namesRequiredMessage }));
      return;
    }
    const refusal = lengthError(draft);
    if (refusal !== '') {
      this.setState(this.state.copyWith({ messageRoleId: draft.roleId, message: '', error: refusal }));
      return;
    }
    this.setState(this.state.copyWith({ messageRoleId: draft.roleId, generatingRoleId: draft.roleId, message: submittingMessage, error: '' }));
    try {
      // Asked before the submission, because the job needs the format from the start. If it fails,
      // no job is created.
      const format = await this._audioFormat();
      // Checked after each wait. An account switch disposes this controller, and a job must not be
      // submitted for it afterwards.
      if (this._gone()) return;
      const start = await this._repository.startGeneration(draft, format, regenerate);
      if (this._gone()) return;
      this._upsert(start.role);
      this.setState(this.state.copyWith({ messageRoleId: start.roleId, generatingRoleId: '', message: submittedMessage, error: '' }));
      // Not awaited, so generate resolves as soon as the job is submitted. A failing run call is
      // caught inside and cannot become an unhandled rejection.
      void this._runAndPoll(start.roleId, start.jobId);
    } catch (error) {
      if (!this._gone()) this.setState(this.state.copyWith({ messageRoleId: draft.roleId, generatingRoleId: '', message: '', error: errorText(error) }));
    }
  }

  /** Submits a generation from hand-edited texts; true when it was submitted. */
  async generateManual(draft: CustomRoleDraft): Promise<boolean> {
    if (this._gone()) return false;
    // Checks the draft's own texts and gives back a normalised role. Below, validation.role is
    // submitted and not the draft, so the cloud gets the cleaned texts.
    const validation = validateCustomRoleDevelopment(draft, {
      displayTexts: draft.displayTexts,
      todoTemplates: draft.todoTemplates,
      voiceTexts: draft.voiceTexts,
    });
    if (!validation.valid) {
      this.setState(this.state.copyWith({ messageRoleId: draft.roleId, message: '', error: validation.firstError }));
      return false;
    }
    this.setState(this.state.copyWith({ messageRoleId: draft.roleId, generatingRoleId: draft.roleId, message: submittingManualMessage, error: '' }));
    try {
      const format = await this._audioFormat();
      if (this._gone()) return false;
      const start = await this._repository.startManualGeneration(validation.role, format);
      // False here although the cloud may have accepted the job: the disposed controller neither
      // shows nor follows it.
      if (this._gone()) return false;
      this._upsert(start.role);
      this.setState(this.state.copyWith({ messageRoleId: start.roleId, generatingRoleId: '', message: submittedManualMessage, error: '' }));
      void this._runAndPoll(start.roleId, start.jobId);
      return true;
    } catch (error) {
      if (!this._gone()) this.setState(this.state.copyWith({ messageRoleId: draft.roleId, generatingRoleId: '', message: '', error: errorText(error) }));
      return false;
    }
  }

  protected override onDispose(): void {
    // Clearing the waiting timers is enough. A poll already in flight sees the disposal when its
    // reply arrives and sets no further timer.
    for (const handle of this._pollTimers.values()) this._clock.clearTimeout(handle);
    this._pollTimers.clear();
  }

  /** Disposed meanwhile (a method, so that checks after each wait are not narrowed away). */
  private _gone(): boolean {
    return this.isDisposed;
  }

  /** The role first, then every other role of the list in its order. */
  private _upsert(role: CustomRoleDraft): void {
    // setState is avoided once disposed, so a late reply cannot publish.
    if (this._gone()) return;
    this.setState(this.state.copyWith({ drafts: [role, ...this.state.drafts.filter((draft) => draft.roleId !== role.roleId)] }));
  }

  private _resumePendingGenerations(): void {
    // Loops over one frozen list. Updates that arrive later publish a new list and do not disturb
    // this loop.
    for (const draft of this.state.drafts) {
      // Skips roles that are not generating and those with a waiting timer, whose delay would
      // otherwise start again at 1.5 s with each load.
      if (customRoleGenerationStatusKindOf(draft) !== 'generating' || this._pollTimers.has(draft.roleId)) continue;
      // A pending job was submitted but not yet run, for example when the app closed between the
      // two calls, so it gets its run call first. Jobs with another status that still count as
      // generating are only polled, which avoids running them twice.
      if (draft.generation.status.trim().toLowerCase() === 'pending') void this._runAndPoll(draft.roleId, draft.generation.jobId);
      else this._schedulePoll(draft.roleId);
    }
  }

  /**
   * Runs the job and then polls whatever came of it. Even a result that already holds a finished
   * role leads to a first poll after 1.5 s, and it is that poll which publishes the final message.
   */
  private async _runAndPoll(roleId: string, jobId: string): Promise<void> {
    try {
      const result = await this._repository.runGeneration(jobId, roleId);
      if (!this._gone() && result.role !== undefined) this._upsert(result.role);
    } catch {
      // The job may still run in the cloud; polling tells.
    }
    if (!this._gone()) this._schedulePoll(roleId);
  }

  /**
   * Sets the timer for one poll and, when that poll says to go on, calls itself with the next
   * attempt and a longer delay. Called with the role id alone, it starts a fresh chain at attempt
   * 0 and 1.5 s.
   */
  private _schedulePoll(roleId: string, attempt = 0, delay = firstPollDelayMs): void {
    // Replaces a chain that may already exist for this role. It also raises the chain number, so
    // the number must be read after this call and not before.
    this._cancelPoll(roleId);
    // Attempt 100 still polls and 101 stops, which makes 101 polls. Reaching the limit publishes
    // nothing; the role stays as last reported until a load resumes it.
    if (attempt > maxPollAttempt || this._gone()) return;
    const chain = this._pollChains.get(roleId) ?? 0;
    const handle = this._clock.setTimeout(() => {
      // Removes the entry before the status call, so isPolling is false while the call is out.
      // Comparing the handle makes sure that a newer timer of the same role is not dropped.
      if (this._pollTimers.get(roleId) === handle) this._pollTimers.delete(roleId);
      void this._pollOnce(roleId).then((goOn) => {
        // The number differs when the polling was cancelled or started anew during the call.
        // Without this check, the old chain would replace the timer of the new one, or bring back
        // a chain that a delete had stopped.
        if (!goOn || this._gone() || this._pollChains.get(roleId) !== chain) return;
        this._schedulePoll(roleId, attempt + 1, Math.min(delay + pollDelayStepMs, maxPollDelayMs));
      });
    }, delay);
    this._pollTimers.set(roleId, handle);
  }

  /**
   * Asks for the status once and publishes what it finds. True means the job is not settled and
   * another poll is wanted; false ends the chain.
   */
  private async _pollOnce(roleId: string): Promise<boolean> {
    let role: CustomRoleDraft | undefined;
    try {
      role = (await this._repository.getGenerationStatus(roleId)).role;
    } catch {
      // A failed status call says nothing about the job, so it is not shown and polling goes on.
      // It still uses up an attempt, which bounds the retries when the cloud stays unreachable.
      return !this._gone();
    }
    if (this._gone()) return false;
    // Every reply with a role updates the list, also while the job is still running, and moves
    // that role to the front.
    if (role !== undefined) this._upsert(role);
    const kind = role === undefined ? undefined : customRoleGenerationStatusKindOf(role);
    switch (kind) {
      case 'ready':
        this.setState(this.state.copyWith({ messageRoleId: roleId, message: generatedMessage, error: '' }));
        return false;
      case 'failed': {
        // The cloud's own text is preferred; the general message stands in when it is empty.
        const text = role?.generation.displayMessage ?? '';
        this.setState(this.state.copyWith({ messageRoleId: roleId, message: '', error: text !== '' ? text : generationFailedMessage }));
        return false;
      }
      case 'outdated':
        this.setState(this.state.copyWith({ messageRoleId: roleId, message: '', error: outdatedMessage }));
        return false;
      case 'generating':
      case 'draft':
      // A reply without a role is treated like a job still running, as nothing in it says that the
      // job ended.
      case undefined:
        return true;
    }
  }

  private _cancelPoll(roleId: string): void {
    // Raised even when no timer is waiting, because a status call may be in flight. If that chain
    // holds number 3, it finds 4 when the reply arrives and stops.
    this._pollChains.set(roleId, (this._pollChains.get(roleId) ?? 0) + 1);
    const handle = this._pollTimers.get(roleId);
    if (handle === undefined) return;
    this._clock.clearTimeout(handle);
    this._pollTimers.delete(roleId);
  }
}

/** The account scope's id: the controller is rebuilt when it changes, not on every change of the scope record. */
export const customRoleAccountScopeIdProvider = provider<string>((ref) => ref.watch(accountDataScopeProvider).id, {
  name: 'customRoleAccountScopeId',
});

/**
 * Kept for the app's run; rebuilt, empty, whenever the account scope id changes (the old one is
 * disposed with its timers). Voices are asked in the format the connected device's firmware prefers,
 * read through the lease on the bound device; without a connected device, wav.
 */
export const customRoleControllerProvider = provider<CustomRoleController>(
  (ref) => {
    // The value is not used; watching it is what rebuilds the controller when the account changes.
    ref.watch(customRoleAccountScopeIdProvider);
    const container = ref.container;
    const capabilities = ref.watch(deviceCapabilityRepositoryProvider);
    const link = ref.watch(deviceLinkActivityProvider);
    const controller = new CustomRoleController({
      repository: ref.watch(customRoleRepositoryProvider),
      clock: ref.read(clockProvider),
      // Runs at each submission and not when the controller is built, so it sees the device
      // connected at that moment. A throw in here reaches the catch of generate or generateManual,
      // and no job is submitted.
      audioFormat: async () => {
        if (!link.connected) return 'wav';
        const access = acquireLeasedDeviceAccess(container);
        if (!access.ok) throw access.error;
        const evidence = await capabilities.readFirmware(access.value);
        // Called after the read and before the format is used, so a result that is no longer
        // current stops the submission instead of choosing the voice format.
        evidence.requireCurrent();
        return evidence.firmwarePolicy.roleAudio.preferredFormat;
      },
    });
    // Ties the controller's life to the provider's: a rebuild or the container's disposal clears
    // its timers and makes late replies go unpublished.
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customRoleController' },
);

/** The published custom role state. */
export const customRoleStateProvider = provider<CustomRoleState>((ref) => ref.watchStore(ref.watch(customRoleControllerProvider)), {
  name: 'customRoleState',
});
