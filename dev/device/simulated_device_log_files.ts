/**
 * The lines of the simulated 塔萨机's log files, as the firmware writes them on its SD card
 * (ESP-IDF style: level, milliseconds since boot in brackets, tag, message).
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */

export interface SimulatedDeviceLogIdentity {
  readonly firmwareVersion: string;
  readonly macAddress: string;
  readonly name: string;
}

/** "/log/system.log": boot, card, clock, panel, power and the Bluetooth connections of the phone. */
export function simulatedSystemLog({ firmwareVersion, macAddress, name }: SimulatedDeviceLogIdentity): string {
  return [
    'I (312) boot: ESP-IDF v5.1.2 2nd stage bootloader',
    'I (318) boot: chip revision: v0.2',
    'I (341) boot: Loaded app from partition at offset 0x20000',
    `I (402) app_main: Tessary T1 firmware ${firmwareVersion}`,
    'I (415) sdcard: mounted /sdcard FAT32 size=7580MB free=7321MB',
    'I (433) rtc: time restored from DS3231, clock trusted',
    'I (470) epd: panel 270_JD79651CB init ok, full refresh 1180ms',
    'I (512) power: battery=87% charging=0 vbus=0',
    'I (530) vocab: dict=2 entries=14903 index=/vocab/index.idx',
    'I (566) role: active role=cat-zero version=3',
    `I (601) ble: advertising name=${name} interval=160ms`,
    `I (48213) ble: connected peer=${macAddress} conn_id=0`,
    'I (48260) ble: mtu exchanged mtu=512',
    'I (48301) ble: notify enabled char=FFE1',
    'I (48340) cmd: $device/mac ok',
    'W (612004) ble: supervision timeout reason=0x08',
    'I (612010) ble: disconnected, advertising again',
    `I (613420) ble: connected peer=${macAddress} conn_id=0`,
    'I (613466) ble: mtu exchanged mtu=512',
    'I (613520) cmd: $device/mac ok',
    'W (1201044) epd: partial refresh ghosting, scheduling full refresh',
    'I (1202230) epd: full refresh 1176ms',
    'I (3600001) power: battery=83% idle, entering light sleep',
    '',
  ].join('\n');
}

/** "/log/learn.log": a study session, the review timer and a pomodoro. */
export function simulatedLearnLog(): string {
  return [
    'I (2405) learn: session start book=2 mode=review',
    'I (2410) srs: due=6 stage0=120 stage5=12 rtc_trusted=1',
    'I (31877) learn: word=abandon grade=good next=600s',
    'I (40112) learn: word=abstract grade=again next=60s',
    'I (95311) learn: session end words=30 correct=27 elapsed=93s',
    'I (95322) progress: wrote /progress/learn.json size=2816',
    'I (300004) pomodoro: focus 25min started',
    'I (1800010) pomodoro: focus done total_today=2',
    'I (1800022) progress: wrote /progress/pomodoro.json size=412',
    'E (1800431) todo: tasks.json line 4 skipped: title longer than 48 bytes',
    '',
  ].join('\n');
}
