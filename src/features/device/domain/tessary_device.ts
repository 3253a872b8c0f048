/** Where a device record's long-term id comes from. */
export type TessaryDeviceIdentitySource =
  | ''
  | 'ble-scan-id'
  | 'hardware-mac'
  | 'hardware-serial'
  | 'missing'
  | 'recent-cache';

export interface TessaryDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly syncId?: string;
  readonly identityStable?: boolean;
  readonly identitySource?: string;
  readonly identityReason?: string;
  readonly identityDisplayId?: string;
  readonly lastConnectedAt?: Date | null;
}

export interface TessaryDeviceChanges {
  readonly name?: string;
  readonly syncId?: string;
  readonly identityStable?: boolean;
  readonly identitySource?: string;
  readonly identityReason?: string;
  readonly identityDisplayId?: string;
  readonly lastConnectedAt?: Date;
}

/**
 * One 塔萨机 as found by a scan, restored from the recent device or held while connected.
 * Records have no value equality: every replacement is a new object.
 */
export class TessaryDevice {
  /** Platform BLE remote id; the key for connecting. */
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  /** Long-term device id (hardware MAC, serial or scan id); empty until known. */
  readonly syncId: string;
  readonly identityStable: boolean;
  readonly identitySource: string;
  readonly identityReason: string;
  readonly identityDisplayId: string;
  readonly lastConnectedAt: Date | null;

  constructor(fields: TessaryDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.rssi = fields.rssi;
    this.syncId = fields.syncId ?? '';
    this.identityStable = fields.identityStable ?? false;
    this.identitySource = fields.identitySource ?? '';
    this.identityReason = fields.identityReason ?? '';
    this.identityDisplayId = fields.identityDisplayId ?? '';
    this.lastConnectedAt = fields.lastConnectedAt ?? null;
  }

  /** The long-term id by the one rule used everywhere: `syncId` when known, else the BLE id. */
  get effectiveSyncId(): string {
    return this.syncId === '' ? this.id : this.syncId;
  }

  /** `id` and `rssi` are always kept; an absent value keeps the field. */
  copyWith(changes: TessaryDeviceChanges = {}): TessaryDevice {
    return new TessaryDevice({
      id: this.id,
      name: changes.name ?? this.name,
      rssi: this.rssi,
      syncId: changes.syncId ?? this.syncId,
      identityStable: changes.identityStable ?? this.identityStable,
      identitySource: changes.identitySource ?? this.identitySource,
      identityReason: changes.identityReason ?? this.identityReason,
      identityDisplayId: changes.identityDisplayId ?? this.identityDisplayId,
      lastConnectedAt: changes.lastConnectedAt ?? this.lastConnectedAt,
    });
  }
}
