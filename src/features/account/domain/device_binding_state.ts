import type { AccountDeviceRelation } from './account_cloud_status';
import type { DeviceBindingWorkspace } from './device_binding_workspace';

export type DeviceBindingPhase =
  | 'disconnected'
  | 'waitingForAccount'
  | 'waitingForIdentity'
  | 'checking'
  | 'needsConfirmation'
  | 'binding'
  | 'ready'
  | 'failed'
  | 'cancelled';

export const deviceBindingPhases: readonly DeviceBindingPhase[] = [
  'disconnected',
  'waitingForAccount',
  'waitingForIdentity',
  'checking',
  'needsConfirmation',
  'binding',
  'ready',
  'failed',
  'cancelled',
];

export interface DeviceBindingStateFields {
  readonly phase: DeviceBindingPhase;
  /** The last relation the cloud reported for this device. */
  readonly relation?: AccountDeviceRelation | undefined;
  /** Set only in phase ready. */
  readonly readyWorkspace?: DeviceBindingWorkspace | undefined;
  /** The last ready workspace; kept through later phases while the subject stays the same. */
  readonly lastWorkspace?: DeviceBindingWorkspace | undefined;
  readonly message?: string;
  readonly error?: string;
  /** Revision of the confirmation prompt this state belongs to; 0 when none. */
  readonly promptRevision?: number;
}

const phaseTexts: Readonly<Record<DeviceBindingPhase, string>> = {
  disconnected: '',
  waitingForAccount: '账号准备完成后会继续，不会提前同步设备数据。',
  waitingForIdentity: '确认完成前不会同步或发送内容。',
  checking: '确认完成前不会读取或发送设备业务数据。',
  needsConfirmation: '请在确认弹窗中选择是否继续。',
  binding: '正在建立独立设备工作区。',
  ready: '设备数据已进入当前绑定周期的独立工作区。',
  failed: '已停止同步并断开连接，请重新连接后再试。',
  cancelled: '已断开连接；需要时可重新连接。',
};

/** What the device binding publishes: its step, the cloud's relation and the workspace once ready. */
export class DeviceBindingState {
  static readonly initial = new DeviceBindingState({ phase: 'disconnected' });

  readonly phase: DeviceBindingPhase;
  readonly relation: AccountDeviceRelation | undefined;
  readonly readyWorkspace: DeviceBindingWorkspace | undefined;
  readonly lastWorkspace: DeviceBindingWorkspace | undefined;
  readonly message: string;
  readonly error: string;
  readonly promptRevision: number;

  constructor(fields: DeviceBindingStateFields) {
    this.phase = fields.phase;
    this.relation = fields.relation;
    this.readyWorkspace = fields.phase === 'ready' ? fields.readyWorkspace : undefined;
    this.lastWorkspace = fields.lastWorkspace;
    this.message = fields.message ?? '';
    this.error = fields.error ?? '';
    this.promptRevision = fields.promptRevision ?? 0;
  }

  /** The cloud asks for the user's decision, with an intent to bind with. */
  get needsConfirmation(): boolean {
    return this.phase === 'needsConfirmation' && this.relation?.requiredIntent !== undefined;
  }

  private get _transfer(): boolean {
    return this.relation?.state === 'otherAccount';
  }

  get confirmationTitle(): string {
    return this._transfer ? '换绑这台塔萨机？' : '绑定这台塔萨机？';
  }

  get confirmationLabel(): string {
    return this._transfer ? '确认换绑' : '确认绑定';
  }

  get confirmationMessage(): string {
    const head = this._transfer
      ? '这台塔萨机已绑定其他账号。继续后会解除原账号关联，并改绑到当前账号。'
      : '这台塔萨机还没有绑定账号。继续后会绑定到当前账号。';
    const other =
      this.relation?.currentAccountHasOtherActiveDevice === true
        ? '当前账号原来绑定的塔萨机也会解除关联，未完成的操作仍留在旧设备工作区。'
        : '';
    return `${head}${other}本次不会覆盖设备上的学习进度和番茄钟，也不会立即发送 TODO、角色或词本。`;
  }

  get statusTitle(): string {
    switch (this.phase) {
      case 'disconnected':
        return '';
      case 'waitingForAccount':
        return '正在确认账号';
      case 'waitingForIdentity':
        return '正在确认设备';
      case 'checking':
        return '正在确认设备归属';
      case 'needsConfirmation':
        return this._transfer ? '当前设备需要换绑' : '当前设备等待绑定';
      case 'binding':
        return this._transfer ? '正在换绑当前设备' : '正在绑定当前设备';
      case 'ready':
        return '已绑定当前账号';
      case 'failed':
        return '设备归属确认失败';
      case 'cancelled':
        return '本次绑定已取消';
    }
  }

  /** The error, else the message, else the phase's own text. */
  get statusMessage(): string {
    if (this.error !== '') return this.error;
    if (this.message !== '') return this.message;
    return phaseTexts[this.phase];
  }
}
