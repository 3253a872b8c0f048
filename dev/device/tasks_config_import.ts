/**
 * How the simulated 塔萨机 imports the todo file the app writes: it reads the file's
 * "config_version" and reports, in TASKS_CONFIG_RESULT, the import code and the version it applied.
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';

export const tasksConfigFileName = 'tasks_config_v1.json';

export interface TasksConfigImport {
  readonly code: number;
  readonly configVersion: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The "config_version" of a todo file, or null when the file is not a JSON object carrying one. */
export function tasksConfigFileVersion(bytes: Uint8Array): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const version = (parsed as Record<string, unknown>).config_version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > 0xffffffff) return null;
  return version;
}

/**
 * The result the device answers a written todo file with: the settings' code (applied unless a fault
 * asks otherwise) and the file's "config_version" (0 when the file carries none), or the version a
 * mismatch fault reports in its place.
 */
export function tasksConfigResult(bytes: Uint8Array, settings: SimulatedDeviceSettings): TasksConfigImport {
  return {
    code: settings.tasksConfigResultCode,
    configVersion: settings.tasksConfigReportedVersion ?? tasksConfigFileVersion(bytes) ?? 0,
  };
}
