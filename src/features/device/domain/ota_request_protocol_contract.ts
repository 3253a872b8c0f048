/** OTA_REQUEST payload layouts. */
export type OtaRequestVersionEncoding = 'lengthPrefixed' | 'nullTerminated';

export function otaRequestLayoutText(encoding: OtaRequestVersionEncoding): string {
  switch (encoding) {
    case 'lengthPrefixed':
      return '[size(4B LE)][version_len(1B)][version]';
    case 'nullTerminated':
      return '[size(4B LE)][version\\0]';
  }
}

/** Which OTA_REQUEST layout the app sends and whether the device is known to accept it. */
export class OtaRequestProtocolContract {
  constructor(
    readonly encoding: OtaRequestVersionEncoding,
    /** Confirmed evidence that the device accepts that layout; may be empty. */
    readonly evidence: string,
  ) {}

  get hasConfirmationEvidence(): boolean {
    return this.evidence.trim() !== '';
  }

  get allowsDeviceWrite(): boolean {
    return this.encoding === 'nullTerminated' && this.hasConfirmationEvidence;
  }

  get evidenceLabel(): string {
    return this.hasConfirmationEvidence ? this.evidence.trim() : '无已确认协议依据';
  }

  get statusLabel(): string {
    return this.allowsDeviceWrite ? '协议已确认' : '协议冲突，写入已锁定';
  }

  get blockerMessage(): string {
    if (this.allowsDeviceWrite) return '';
    return (
      `OTA_REQUEST 协议待确认：App/小程序使用 ${otaRequestLayoutText(this.encoding)}，` +
      `当前硬件源码使用 ${otaRequestLayoutText('nullTerminated')}。确认最终格式前禁止固件写入。`
    );
  }
}

/** The contract of this app's firmware writes: [size][0x00], compared against the device firmware. */
export const tessaryOtaRequestProtocolContract = new OtaRequestProtocolContract(
  'nullTerminated',
  '设备固件 ota_service.c@r412、App device/ota_transfer_session@r1.3.0 与小程序 demo ota.js@r88 对照确认：' +
    '实际 OTA_REQUEST payload 均为 [size(4B LE)][0x00]',
);
