/** The permissions the app speaks of, in this order. */
export type TessaryPermissionType =
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'locationWhenInUse'
  | 'notification'
  | 'fileAccess';

export const tessaryPermissionTypes: readonly TessaryPermissionType[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
  'notification',
  'fileAccess',
];

const labels: Readonly<Record<TessaryPermissionType, string>> = {
  bluetooth: '蓝牙',
  bluetoothScan: '蓝牙扫描',
  bluetoothConnect: '蓝牙连接',
  locationWhenInUse: '定位',
  notification: '通知',
  fileAccess: '文件访问',
};

/** The Chinese name shown for a permission. */
export function tessaryPermissionTypeLabel(type: TessaryPermissionType): string {
  return labels[type];
}
