import { provider } from '../core/provider';
import type { AppDirectoryKind, AppFilePath, AppFileSystem } from '../../platform/files_app_file_system';
import { appFileSystemProvider } from '../../platform/files_platform';
import { InvalidArgumentError } from './tessary_storage_error';

/** The app's folder inside each platform folder. */
export const tessaryAppFolderName = 'Tessary';

const safeDirectoryName = /^[A-Za-z0-9_-]+$/;

/**
 * The folder for files the user may look at: "Tessary/<child>" under the documents folder. Not
 * created here; the writer creates it. Children in use: "device_logs", "ota_reports".
 */
export function resolveTessaryDocumentsDirectory(childDirectory: string): AppFilePath {
  return tessaryDirectory('documents', childDirectory);
}

function tessaryDirectory(root: AppDirectoryKind, childDirectory: string): AppFilePath {
  const trimmed = childDirectory.trim();
  if (!safeDirectoryName.test(trimmed)) {
    throw new InvalidArgumentError('childDirectory', childDirectory, 'must be a single safe directory name');
  }
  return { root, path: `${tessaryAppFolderName}/${trimmed}` };
}

/**
 * Where features keep their files: documents for what the user may see (device logs, update
 * reports), private data for working files that must survive (reader tasks, update downloads),
 * cache for what may be rebuilt. Each feature names one child folder of its own.
 */
export class AppDirectories {
  constructor(readonly fileSystem: AppFileSystem) {}

  documents(childDirectory: string): AppFilePath {
    return resolveTessaryDocumentsDirectory(childDirectory);
  }

  data(childDirectory: string): AppFilePath {
    return tessaryDirectory('data', childDirectory);
  }

  cache(childDirectory: string): AppFilePath {
    return tessaryDirectory('cache', childDirectory);
  }
}

export const appDirectoriesProvider = provider<AppDirectories>((ref) => new AppDirectories(ref.watch(appFileSystemProvider)), {
  name: 'appDirectories',
});
