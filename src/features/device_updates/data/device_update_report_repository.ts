/*
 * Stores a device update report as a UTF-8 text file and hands back its path. The text passes the
 * export policy, the target is named from the current time, the path is worked into the body, and
 * the body is written last. The file system and the clock are injected; the provider supplies the
 * file system and leaves the clock at Date.now.
 */
import { appFileChild, type AppFileSystem } from '../../../platform/files_app_file_system';
import { appFileSystemProvider } from '../../../platform/files_platform';
import { provider } from '../../../shared/core/provider';
import { diagnosticExportPolicy } from '../../../shared/diagnostics/diagnostic_export_policy';
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import { resolveTessaryDocumentsDirectory } from '../../../shared/storage/app_directories';
import { appendReportPath, deviceUpdateReportFileName } from '../domain/device_update_report_text';

/** Saves update reports as text files in the documents folder, after redaction. */
export class DeviceUpdateReportRepository {
  constructor(
    private readonly _fileSystem: AppFileSystem,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The path written; throws when the redacted text is still unsafe or the file cannot be written. */
  async writeReport(text: string): Promise<string> {
    // Runs before any file system call, so a refused text leaves neither folder nor file behind.
    const redacted = diagnosticExportPolicy.requireSafeText(text);
    const folder = resolveTessaryDocumentsDirectory('ota_reports');
    await this._fileSystem.makeDirectory(folder);
    // Chosen before the body is built, because the body quotes this path.
    const target = appFileChild(folder, deviceUpdateReportFileName(formatLocalIsoDateTime(this._now())));
    const body = appendReportPath(redacted, target.path);
    await this._fileSystem.writeFile(target, new TextEncoder().encode(body));
    return target.path;
  }
}

export const deviceUpdateReportRepositoryProvider = provider<DeviceUpdateReportRepository>(
  (ref) => new DeviceUpdateReportRepository(ref.watch(appFileSystemProvider)),
  { name: 'deviceUpdateReportRepository' },
);
