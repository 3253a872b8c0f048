/*
 * Holds the state behind the avatar page and moves it through a run: busy, then candidates with
 * one preselected, or an error text. Both entry points share one private run that awaits a
 * picture, hands it to the repository and applies the reply. A generation number ties each run to
 * the moment it began, and after every await the run stops silently if that number has moved on.
 * Failures end up as a short user text in the state, so callers need not catch them.
 */
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import { customRoleAvatarDefaultStyleId, customRoleAvatarRepositoryProvider, type CustomRoleAvatarRepository } from '../data/custom_role_avatar_repository';
import type { CustomRoleAvatarCandidate } from '../domain/custom_role_draft';
import { externalRoleAccountScopeIdProvider } from './external_role_controller';

/** The avatar page's state: one conversion at a time, the last candidates and the chosen one. */
export class CustomRoleAvatarPickState {
  /**
   * Shared by all controllers, which works because a change builds a new state object instead of
   * altering this one.
   */
  static readonly initial = new CustomRoleAvatarPickState(false, '', [], '');

  constructor(
    readonly busy: boolean,
    readonly error: string,
    readonly candidates: readonly CustomRoleAvatarCandidate[],
    readonly selectedId: string,
  ) {}

  /**
   * Undefined when nothing is selected or the selected id is not among the candidates.
   */
  get selected(): CustomRoleAvatarCandidate | undefined {
    return this.candidates.find((candidate) => candidate.id === this.selectedId);
  }

  get hasResult(): boolean {
    return this.candidates.length > 0;
  }

  /**
   * Candidates can't be changed here, so a busy, cancelled or failed run keeps the previous tiles.
   * Since `??` replaces just null and undefined, passing '' does clear the error.
   */
  copyWith(changes: { readonly busy?: boolean; readonly error?: string; readonly selectedId?: string }): CustomRoleAvatarPickState {
    return new CustomRoleAvatarPickState(changes.busy ?? this.busy, changes.error ?? this.error, this.candidates, changes.selectedId ?? this.selectedId);
  }
}

/**
 * The first matching row wins, so order matters: "外部头像过大" gives the outside avatar text, not the
 * size text. Latin keywords must be lowercase because they are compared with a lowercased message.
 */
const keywordTexts: readonly (readonly [readonly string[], string])[] = [
  [['missing roleid', '缺少角色', '角色 id 无效', '角色标识'], '角色标识无效，请返回角色页重新进入后再试'],
  [['access denied', 'avatar source'], '头像源文件校验失败，请重新选择图片'],
  [['头像读取', '外部头像', '跳转次数'], '暂时无法读取外部头像，可稍后重试或从相册选择'],
  [['exceed_max_payload', 'too large', '过大', 'payload_size'], '图片过大，请重新裁剪后重试'],
  [['upload', '上传'], '头像上传失败，请重试'],
  [['请先登录', '登录状态', 'login'], '登录态异常，请重新登录后再试'],
];

function textOfError(error: unknown): string {
  if (error instanceof AppError) return error.message;
  // An error's message without its type name, the way the app shows any other failure text.
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** The short text the avatar page shows for a failed pick or conversion. */
export function friendlyAvatarError(error: unknown): string {
  if (error instanceof AppError && error.kind === 'authentication') return '登录态异常，请重新登录后再试';
  const text = textOfError(error);
  const lower = text.toLowerCase();
  for (const [keywords, shown] of keywordTexts) {
    if (keywords.some((keyword) => lower.includes(keyword))) return shown;
  }
  const cleaned = text.replace('AppError: ', '').replace('Exception: ', '').trim();
  // Other messages are shown as they are; a message that is nothing but a backend status, such as
  // "后端返回异常：HTTP 500", would tell the user little and falls through to a generic text.
  if (cleaned !== '' && !/^后端返回异常：HTTP \d+$/.test(cleaned)) return cleaned;
  return text.includes('HTTP 400') || text.includes('HTTP 413') ? '头像生成失败，请重新选择图片后重试' : '头像生成失败，请重试';
}

/** Runs one pick or conversion at a time and drops results that come after the user or account moved on. */
export class CustomRoleAvatarController extends StateController<CustomRoleAvatarPickState> {
  /**
   * Raised by a new run, a reset and disposal; a run whose own number differs is stale.
   */
  private _generation = 0;

  constructor(private readonly _repository: Pick<CustomRoleAvatarRepository, 'convert'>) {
    super(CustomRoleAvatarPickState.initial);
  }

  /** `pick` gives the picture, or none when the user gave up. */
  pickAndConvert(roleId: string, pick: () => Promise<Uint8Array | undefined>): Promise<void> {
    return this._run(roleId, pick, true);
  }

  /** `load` gives the outside avatar's picture or throws. */
  convertExternalAvatar(roleId: string, load: () => Promise<Uint8Array>): Promise<void> {
    return this._run(roleId, load, false);
  }

  select(id: string): void {
    if (!this.state.candidates.some((candidate) => candidate.id === id)) return;
    this.setState(this.state.copyWith({ selectedId: id, error: '' }));
  }

  /**
   * Also clears busy, so a new run may start at once while the old one is still settling and will
   * be dropped.
   */
  reset(): void {
    this._generation++;
    this.setState(CustomRoleAvatarPickState.initial);
  }

  private _isCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._generation;
  }

  private async _run(roleId: string, source: () => Promise<Uint8Array | undefined>, mayGiveUp: boolean): Promise<void> {
    if (this.state.busy || this.isDisposed) return;
    const generation = ++this._generation;
    // Set before the first await, so a second call made right afterwards already sees busy.
    this.setState(this.state.copyWith({ busy: true, error: '' }));
    try {
      const bytes = await source();
      if (!this._isCurrent(generation)) return;
      if (bytes === undefined) {
        // Giving up is no failure for a pick; for an outside avatar a missing picture is, and the
        // throw below lands in this method's own catch.
        if (mayGiveUp) {
          this.setState(this.state.copyWith({ busy: false }));
          return;
        }
        throw new AppError('请先选择头像图片', { kind: 'validation' });
      }
      // The repository gets the check as a function, so it can ask again during its own work
      // whether the result is still wanted.
      const candidates = await this._repository.convert(() => this._isCurrent(generation), bytes, roleId);
      if (!this._isCurrent(generation)) return;
      this._applyCandidates(candidates);
    } catch (error) {
      // A stale run must not write its error either: it would end the busy state of a newer run or
      // show a failure after a reset.
      if (!this._isCurrent(generation)) return;
      this.setState(this.state.copyWith({ busy: false, error: friendlyAvatarError(error) }));
    }
  }

  private _applyCandidates(list: readonly CustomRoleAvatarCandidate[]): void {
    const selectedId = list.some((candidate) => candidate.id === customRoleAvatarDefaultStyleId) ? customRoleAvatarDefaultStyleId : (list[0]?.id ?? '');
    // Built afresh because this is where candidates are replaced, and the selection must change
    // together with them.
    this.setState(new CustomRoleAvatarPickState(false, '', list, selectedId));
  }

  protected override onDispose(): void {
    this._generation++;
  }
}

/** Released with the avatar page; a fresh one, in the initial state, for every account scope. */
export const customRoleAvatarControllerProvider = provider<CustomRoleAvatarController>(
  (ref) => {
    // The value is unused; watching it is what rebuilds the controller when the account scope
    // changes.
    ref.watch(externalRoleAccountScopeIdProvider);
    const controller = new CustomRoleAvatarController(ref.watch(customRoleAvatarRepositoryProvider));
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customRoleAvatarController', autoDispose: true },
);
