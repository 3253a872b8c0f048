/** State of the phone's Bluetooth adapter as the device page shows it. */
export type TessaryBleAdapterStatus =
  | 'unsupported'
  | 'unavailable'
  | 'unauthorized'
  | 'off'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'unknown';

export const tessaryBleAdapterStatuses: readonly TessaryBleAdapterStatus[] = [
  'unsupported',
  'unavailable',
  'unauthorized',
  'off',
  'turningOn',
  'on',
  'turningOff',
  'unknown',
];

export class TessaryBleAdapterSnapshot {
  /** A phone without BLE. */
  static readonly unsupported = new TessaryBleAdapterSnapshot('unsupported', false, false);

  readonly status: TessaryBleAdapterStatus;
  /** The phone supports BLE. */
  readonly supported: boolean;
  /** The app may ask the system to switch Bluetooth on. */
  readonly canRequestTurnOn: boolean;

  constructor(status: TessaryBleAdapterStatus, supported: boolean, canRequestTurnOn: boolean) {
    this.status = status;
    this.supported = supported;
    this.canRequestTurnOn = canRequestTurnOn;
  }

  get scanAllowed(): boolean {
    return this.supported && this.status === 'on';
  }

  /** The hint the device page shows for this state. */
  get recoveryMessage(): string {
    if (!this.supported) return '当前设备不支持 BLE，无法连接塔萨机';
    switch (this.status) {
      case 'unsupported':
        return '当前设备不支持 BLE，无法连接塔萨机';
      case 'unavailable':
        return '当前系统蓝牙不可用，请检查设备能力或系统限制';
      case 'unauthorized':
        return '请在系统设置允许 Tessary 使用蓝牙';
      case 'off':
        return '请打开系统蓝牙后再搜索塔萨机';
      case 'turningOn':
        return '等待系统蓝牙开启完成后刷新状态';
      case 'on':
        return '可以搜索和连接塔萨机';
      case 'turningOff':
        return '等待系统蓝牙关闭完成后重新开启';
      case 'unknown':
        return '请刷新蓝牙状态，或检查系统蓝牙服务是否可用';
    }
  }
}
