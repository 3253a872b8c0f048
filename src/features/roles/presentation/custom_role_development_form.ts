import { StateController } from '../../../shared/core/state_controller';
import type { ClipboardReader, ClipboardWriter } from '../../../platform/clipboard';
import {
  canEditCustomRoleDevelopment,
  customRoleDisplayEventSpecs,
  customRoleEventTextPath,
  customRoleEventVariantPath,
  customRoleTodoTemplatePath,
  customRoleTodoTemplateSpecs,
  customRoleVoiceEventSpecs,
  defaultCustomRoleTodoTemplates,
  normalizeCustomRoleText,
  validateCustomRoleDevelopment,
  type CustomRoleDevelopmentEventSpec,
  type CustomRoleDevelopmentGroup,
} from '../domain/custom_role_development';
import { countCustomRoleDeviceTexts, customRoleDeviceTextBudgetMessage, maxDeviceRoleTexts } from '../domain/custom_role_device_text_budget';
import {
  buildCustomRoleDevelopmentBulkTemplate,
  CustomRoleDevelopmentTemplateException,
  parseCustomRoleDevelopmentBulkTemplate,
  type CustomRoleDevelopmentBulkImport,
} from '../domain/custom_role_development_template';
import { CustomRoleManifestLine, type CustomRoleDraft } from '../domain/custom_role_draft';

export const developmentTexts = {
  unavailable: '角色文案尚未准备完整，请返回角色页刷新或先完成生成。',
  accountSwitched: '账号已切换，旧账号的文案编辑已停止。',
  copied: '已复制，请发给 AI',
  copyFailed: '模板复制失败，请稍后重试',
  clipboardEmpty: '剪贴板里没有可识别的模板',
  pasted: '模板已粘贴，请检查',
  pasteFailed: '读取剪贴板失败，也可以长按输入框手动粘贴',
  unchanged: '模板校验通过，但文案没有变化',
} as const;

export function developmentFindingsMessage(count: number, first: string): string {
  return `还有 ${String(count)} 处文案需要修改：${first}`;
}

export function developmentAppliedMessage(count: number): string {
  return `已应用 ${String(count)} 处修改，请在底部保存`;
}

export function developmentOverwriteQuestion(found: CustomRoleDevelopmentBulkImport): string {
  return `已识别 ${String(found.eventCount)} 个事件和 ${String(found.todoTemplateCount)} 个待办模板，将修改 ${String(found.changedFieldCount)} 处文案。`;
}

/** The budget line under the form: the texts the device will get against its limit, or the finding when over it. */
export function developmentTextBudget(count: number): { readonly text: string; readonly over: boolean } {
  const over = count > maxDeviceRoleTexts;
  return { text: over ? customRoleDeviceTextBudgetMessage(count) : `塔萨机文案 ${String(count)}/${String(maxDeviceRoleTexts)} 条`, over };
}

export interface CustomRoleDevelopmentFormState {
  /** None: the page is unavailable. */
  readonly role: CustomRoleDraft | undefined;
  /** Field path to text, exactly as typed; 163 paths while available. */
  readonly texts: ReadonlyMap<string, string>;
  readonly fieldErrors: ReadonlyMap<string, string>;
  readonly pageError: string;
  readonly bulkText: string;
  readonly bulkError: string;
  readonly bulkNotice: string;
  /** A save passed the validation once; never cleared. */
  readonly saveSubmitted: boolean;
}

export interface CustomRoleDevelopmentFormOptions {
  readonly clipboardWriter: ClipboardWriter;
  readonly clipboardReader: ClipboardReader;
  /** Whether the account scope is still the one of the page's start. */
  readonly sameAccount: () => boolean;
  /** Asks the user to overwrite the form; true when confirmed. */
  readonly confirmOverwrite: (found: CustomRoleDevelopmentBulkImport) => Promise<boolean>;
  /** Stores the texts and starts a new generation; true when submitted. */
  readonly generateManual: (role: CustomRoleDraft) => Promise<boolean>;
  /** The controller's current copy of a role. */
  readonly findRole: (roleId: string) => CustomRoleDraft | undefined;
}

const variantCount = 4;

function linePaths(group: CustomRoleDevelopmentGroup, spec: CustomRoleDevelopmentEventSpec): string[] {
  return [customRoleEventTextPath(group, spec.event), ...Array.from({ length: variantCount }, (_, i) => customRoleEventVariantPath(group, spec.event, i))];
}

function textsOf(role: CustomRoleDraft): Map<string, string> {
  const texts = new Map<string, string>();
  const fill = (group: CustomRoleDevelopmentGroup, specs: readonly CustomRoleDevelopmentEventSpec[], lines: readonly CustomRoleManifestLine[]): void => {
    for (const spec of specs) {
      const line = lines.find((entry) => entry.event === spec.event);
      const [main, ...variants] = linePaths(group, spec);
      texts.set(main ?? '', line?.text ?? '');
      variants.forEach((path, index) => texts.set(path, line?.variants[index] ?? ''));
    }
  };
  fill('voice', customRoleVoiceEventSpecs, role.voiceTexts);
  fill('display', customRoleDisplayEventSpecs, role.displayTexts);
  const templates = Object.keys(role.todoTemplates).length === 0 ? defaultCustomRoleTodoTemplates : role.todoTemplates;
  for (const spec of customRoleTodoTemplateSpecs) {
    const value = Object.hasOwn(templates, spec.key) ? templates[spec.key] : undefined;
    texts.set(customRoleTodoTemplatePath(spec.key), typeof value === 'string' ? value : '');
  }
  return texts;
}

/**
 * The role development page's form: every event text and todo template as typed, the findings of
 * the last save, and the exchange with an outside AI chat through the clipboard. Each wait is
 * followed by a check that the page still exists (and, for apply and save, that the account did
 * not change) before anything is touched.
 */
export class CustomRoleDevelopmentForm extends StateController<CustomRoleDevelopmentFormState> {
  private readonly _options: CustomRoleDevelopmentFormOptions;
  /** The texts as they were last written from a role (the page's start or an apply). */
  private _baseline: ReadonlyMap<string, string>;

  constructor(draft: CustomRoleDraft | undefined, options: CustomRoleDevelopmentFormOptions) {
    const usable = draft !== undefined && canEditCustomRoleDevelopment(draft);
    const role = usable && Object.keys(draft.todoTemplates).length === 0 ? draft.copyWith({ todoTemplates: defaultCustomRoleTodoTemplates }) : usable ? draft : undefined;
    const texts = role === undefined ? new Map<string, string>() : textsOf(role);
    super({
      role,
      texts,
      fieldErrors: new Map(),
      pageError: role === undefined ? developmentTexts.unavailable : '',
      bulkText: '',
      bulkError: '',
      bulkNotice: '',
      saveSubmitted: false,
    });
    this._options = options;
    this._baseline = texts;
  }

  /** Some text differs from what the form was last filled with. */
  get hasUnsavedChanges(): boolean {
    const texts = this.state.texts;
    for (const [path, text] of texts) if (this._baseline.get(path) !== text) return true;
    return false;
  }

  setField(path: string, text: string): void {
    const state = this.state;
    if (!state.texts.has(path)) return;
    const texts = new Map(state.texts);
    texts.set(path, text);
    let fieldErrors = state.fieldErrors;
    if (fieldErrors.has(path)) {
      const rest = new Map(fieldErrors);
      rest.delete(path);
      fieldErrors = rest;
    }
    this._publish({ texts, fieldErrors });
  }

  /** The texts the device will get from the form as typed, counted as the save's validation counts them. */
  deviceTextCount(): number {
    const role = this.currentRole();
    if (role === undefined) return 0;
    const normalized = (lines: readonly CustomRoleManifestLine[]) =>
      lines.map((line) => new CustomRoleManifestLine(line.event, normalizeCustomRoleText(line.text), line.variants.slice(0, variantCount).map(normalizeCustomRoleText)));
    return countCustomRoleDeviceTexts(normalized(role.voiceTexts), normalized(role.displayTexts));
  }

  setBulkText(text: string): void {
    this._publish({ bulkText: text, bulkError: '', bulkNotice: '' });
  }

  /** The role the form stands for now: `role` with the lines and templates as typed. */
  currentRole(): CustomRoleDraft | undefined {
    const role = this.state.role;
    if (role === undefined) return undefined;
    const texts = this.state.texts;
    const lines = (group: CustomRoleDevelopmentGroup, specs: readonly CustomRoleDevelopmentEventSpec[]) =>
      specs.map((spec) => {
        const [main, ...variants] = linePaths(group, spec).map((path) => texts.get(path) ?? '');
        return new CustomRoleManifestLine(spec.event, main ?? '', variants);
      });
    const templates = Object.create(null) as Record<string, unknown>;
    for (const spec of customRoleTodoTemplateSpecs) templates[spec.key] = texts.get(customRoleTodoTemplatePath(spec.key)) ?? '';
    return role.copyWith({
      voiceTexts: lines('voice', customRoleVoiceEventSpecs),
      displayTexts: lines('display', customRoleDisplayEventSpecs),
      todoTemplates: templates,
    });
  }

  async copyTemplate(): Promise<void> {
    const role = this.currentRole();
    if (role === undefined) return;
    try {
      await this._options.clipboardWriter.writeText(buildCustomRoleDevelopmentBulkTemplate(role));
      if (this._isGone()) return;
      this._publish({ bulkError: '', bulkNotice: developmentTexts.copied });
    } catch {
      if (!this._isGone()) this._publish({ bulkNotice: '', bulkError: developmentTexts.copyFailed });
    }
  }

  async pasteTemplate(): Promise<void> {
    let text: string;
    try {
      text = await this._options.clipboardReader.readText();
    } catch {
      if (!this._isGone()) this._publish({ bulkNotice: '', bulkError: developmentTexts.pasteFailed });
      return;
    }
    if (this._isGone()) return;
    if (text.trim() === '') this._publish({ bulkNotice: '', bulkError: developmentTexts.clipboardEmpty });
    else this._publish({ bulkText: text, bulkError: '', bulkNotice: developmentTexts.pasted });
  }

  async applyTemplate(): Promise<void> {
    const role = this.currentRole();
    if (role === undefined || !this._options.sameAccount()) return;
    let found: CustomRoleDevelopmentBulkImport;
    try {
      found = parseCustomRoleDevelopmentBulkTemplate(this.state.bulkText, role);
    } catch (error) {
      if (!(error instanceof CustomRoleDevelopmentTemplateException)) throw error;
      this._publish({ bulkNotice: '', bulkError: error.message });
      return;
    }
    if (found.changedFieldCount === 0) {
      this._publish({ bulkError: '', bulkNotice: developmentTexts.unchanged });
      return;
    }
    const confirmed = await this._options.confirmOverwrite(found);
    if (this._isGone() || !confirmed || !this._options.sameAccount()) return;
    const texts = textsOf(found.role);
    this._publish({
      role: found.role,
      texts,
      fieldErrors: new Map(),
      pageError: '',
      bulkError: '',
      bulkNotice: developmentAppliedMessage(found.changedFieldCount),
      bulkText: '',
    });
  }

  async save(): Promise<void> {
    const role = this.currentRole();
    if (role === undefined || !this._options.sameAccount()) return;
    const validation = validateCustomRoleDevelopment(role, { voiceTexts: role.voiceTexts, displayTexts: role.displayTexts, todoTemplates: role.todoTemplates });
    if (!validation.valid) {
      this._publish({ fieldErrors: validation.errors, pageError: developmentFindingsMessage(validation.errors.size, validation.firstError) });
      return;
    }
    this._publish({ fieldErrors: new Map(), pageError: '', saveSubmitted: true });
    const submitted = await this._options.generateManual(validation.role);
    if (!submitted || this._isGone()) return;
    // What was saved is the new baseline: leaving now loses nothing.
    this._baseline = this.state.texts;
    this._publish({ role: this._options.findRole(role.roleId) ?? validation.role });
  }

  private _publish(changes: Partial<CustomRoleDevelopmentFormState>): void {
    this.setState({ ...this.state, ...changes });
  }

  private _isGone(): boolean {
    return this.isDisposed;
  }
}
