import type { DeviceLogContent } from './device_log_content';
import { compareDeviceLogFiles } from './device_log_file';

/** A listing entry as copied into an export. */
export interface DeviceLogExportFile {
  readonly name: string;
  readonly size: number;
}

/** "1.5MB", "3KB", "0B": one decimal above 1 MiB, whole KiB (half away from zero) from 1 KiB, else bytes. */
export function formatDeviceLogBytes(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  if (bytes < 1024) return `${Math.max(bytes, 0)}B`;
  return `${Math.round(bytes / 1024)}KB`;
}

/** An unsigned 32-bit value as eight upper-case hex digits. */
export function formatDeviceLogCrc(value: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** The frozen facts of one pulled log, and the plain-text export made of them. */
export class DeviceLogExportEvidence {
  readonly fileName: string;
  readonly byteLength: number;
  readonly declaredSize: number;
  readonly computedCrc: number;
  readonly declaredCrc: number;
  readonly crcMatches: boolean;
  /** When the pull finished, epoch milliseconds. */
  readonly exportedAt: number;
  /** The listing at that time. */
  readonly directoryFiles: readonly DeviceLogExportFile[];
  readonly text: string;
  readonly localPath: string;
  readonly performanceSummary: string;

  constructor(content: DeviceLogContent, exportedAt: number, directoryFiles: readonly DeviceLogExportFile[]) {
    this.fileName = content.fileName;
    this.byteLength = content.byteLength;
    this.declaredSize = content.declaredSize;
    this.computedCrc = content.computedCrc;
    this.declaredCrc = content.declaredCrc;
    this.crcMatches = content.crcMatches;
    this.exportedAt = exportedAt;
    this.directoryFiles = Object.freeze(directoryFiles.map((file) => Object.freeze({ name: file.name, size: file.size })));
    this.text = content.text;
    this.localPath = content.localPath;
    this.performanceSummary = content.performanceSummary;
  }

  get exportText(): string {
    const lines = [`设备 SD 日志：${this.fileName}`, `大小：${formatDeviceLogBytes(this.byteLength)}`];
    if (this.byteLength !== this.declaredSize) lines.push(`设备声明大小：${formatDeviceLogBytes(this.declaredSize)}`);
    lines.push(
      `CRC32：${formatDeviceLogCrc(this.computedCrc)}（设备：${formatDeviceLogCrc(this.declaredCrc)}）`,
      `CRC 校验：${this.crcMatches ? '通过' : '失败'}`,
      `导出时间：${new Date(this.exportedAt).toISOString()}`,
    );
    if (this.localPath !== '') lines.push(`本地副本：${this.localPath}`);
    if (this.performanceSummary !== '') lines.push(`下载性能：${this.performanceSummary}`);
    const directory = [...this.directoryFiles]
      .sort(compareDeviceLogFiles)
      .map((file) => `- ${file.name} (${formatDeviceLogBytes(file.size)})`)
      .join('\n');
    lines.push('', '目录文件：', directory === '' ? '无' : directory, '', '日志内容：', this.text);
    return lines.join('\n');
  }
}
