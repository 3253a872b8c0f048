/*
 * Sorts files picked for a local device update into one optional firmware image, icons, interface
 * configs and dictionary indexes, or refuses the choice with a validation error. Each file is
 * trimmed, checked for content and for a repeated name, then classified by extension, name and
 * size. A repeated name or a second firmware image stops the sorting at once, whereas unsupported
 * files are gathered and reported together at the end. The result holds frozen lists, so a checked
 * choice cannot gain or lose files later.
 */
import { AppError } from '../../../shared/domain/app_error';

/** One file picked on the phone for a local update. */
export class LocalDeviceUpdateFile {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
}

export type LocalDeviceFileKind = 'firmware' | 'icon' | 'config' | 'dictionaryIndex';

/** A checked choice of local update files; never empty. */
export class LocalDeviceUpdateSelection {
  readonly icons: readonly LocalDeviceUpdateFile[];
  readonly configs: readonly LocalDeviceUpdateFile[];
  readonly dictionaryIndexes: readonly LocalDeviceUpdateFile[];

  constructor(
    readonly firmware: LocalDeviceUpdateFile | null,
    icons: readonly LocalDeviceUpdateFile[],
    configs: readonly LocalDeviceUpdateFile[],
    dictionaryIndexes: readonly LocalDeviceUpdateFile[],
  ) {
    // Copying before freezing leaves the caller's arrays usable and cuts the link to them. The
    // freeze covers the list only; the bytes of each file stay writable.
    this.icons = Object.freeze([...icons]);
    this.configs = Object.freeze([...configs]);
    this.dictionaryIndexes = Object.freeze([...dictionaryIndexes]);
  }
}

const dictionaryIndexPattern = /^[a-z0-9_-]+\.(frq|idx)$/i;
const extensionPattern = /\.([a-z0-9]+)$/i;
/**
 * The first branch finds a keyword as a whole part between "-", "_", "." or the ends, as in
 * "my_bootloader". The second accepts any name that merely starts with one, so "application" and
 * "ESP32" match too.
 */
const firmwareNamePattern =
  /(^|[-_])(firmware|ota|app|esp|idf|bootloader|partition|grbl)([-_.]|$)|^(firmware|ota|app|esp|idf|bootloader|partition|grbl)/i;
/** A BIN file above this size is a firmware image, whatever its name. */
export const iconSizeLimitBytes = 131_072;

/** FRQ and IDX dictionary index names: letters, digits, "_" and "-" before the extension. */
export function isDictionaryIndexFilename(name: string): boolean {
  return dictionaryIndexPattern.test(name.trim());
}

/** What a picked file is, by its name and size; none for anything unsupported. */
export function classifyLocalDeviceFile(name: string, byteLength: number): LocalDeviceFileKind | null {
  const trimmed = name.trim();
  // A name without a usable extension gives an empty string, which falls through to null below.
  const extension = extensionPattern.exec(trimmed)?.[1]?.toLowerCase() ?? '';
  if (isDictionaryIndexFilename(trimmed)) return 'dictionaryIndex';
  if (extension === 'json') return 'config';
  // From here on the file is a BIN with at least one byte.
  if (extension !== 'bin' || byteLength < 1) return null;
  // The extension is cut off so that the name pattern judges the base name alone.
  const base = trimmed.slice(0, trimmed.lastIndexOf('.'));
  // The limit itself still belongs to icons: 131072 bytes passes as an icon, 131073 is firmware.
  if (firmwareNamePattern.test(base) || byteLength > iconSizeLimitBytes) return 'firmware';
  return 'icon';
}

function refusal(message: string): AppError {
  return new AppError(message, { kind: 'validation' });
}

/** Sorts the whole choice into at most one firmware, icons, interface files and dictionary indexes. */
export function splitLocalDeviceUpdateFiles(files: Iterable<{ readonly name: string; readonly bytes: Uint8Array }>): LocalDeviceUpdateSelection {
  let firmware: LocalDeviceUpdateFile | null = null;
  const icons: LocalDeviceUpdateFile[] = [];
  const configs: LocalDeviceUpdateFile[] = [];
  const dictionaryIndexes: LocalDeviceUpdateFile[] = [];
  const unsupported: string[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    const name = file.name.trim();
    // Nameless and empty files skip the duplicate check, so two nameless files are both listed as
    // unsupported instead of being called repeats.
    if (name === '' || file.bytes.length === 0) {
      unsupported.push(name === '' ? '未命名文件' : name);
      continue;
    }
    // Names are compared without regard to case, so "Logo.bin" and "logo.BIN" collide, whatever
    // kind of file they are.
    const key = name.toLowerCase();
    if (seen.has(key)) throw refusal(`更新文件重复：${name}`);
    seen.add(key);
    const picked = new LocalDeviceUpdateFile(name, file.bytes);
    switch (classifyLocalDeviceFile(name, file.bytes.length)) {
      case 'firmware':
        if (firmware !== null) throw refusal('一次只能选择一个固件文件');
        firmware = picked;
        break;
      case 'icon':
        icons.push(picked);
        break;
      case 'config':
        configs.push(picked);
        break;
      case 'dictionaryIndex':
        dictionaryIndexes.push(picked);
        break;
      case null:
        unsupported.push(name);
        break;
    }
  }
  // This must come before the empty check, or a choice of only unsupported files would be told to
  // pick something instead of which files were wrong.
  if (unsupported.length > 0) {
    throw refusal(`不支持的更新文件：${unsupported.join('、')}。请选择固件、图标 BIN、界面 JSON 或词典 FRQ/IDX。`);
  }
  // Every file has landed in a group or in the unsupported list by now, so this is reached only
  // when no file was passed in.
  if (firmware === null && icons.length + configs.length + dictionaryIndexes.length === 0) {
    throw refusal('请选择固件、图标、界面 JSON 或词典 FRQ/IDX 文件');
  }
  return new LocalDeviceUpdateSelection(firmware, icons, configs, dictionaryIndexes);
}
