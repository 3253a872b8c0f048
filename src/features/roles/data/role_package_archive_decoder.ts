import { Gunzip } from 'fflate';
import { AppError } from '../../../shared/domain/app_error';
import { validateDeviceOggOpus } from '../../../shared/domain/device_ogg_opus';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { RoleHardwareFile, RoleHardwarePackage } from '../domain/role_hardware_package';
import { RoleManifestContract, RoleManifestContractViolation, type RoleManifestObject } from '../domain/role_manifest_contract';
import type { RolePreset } from '../domain/role_preset';
import { readUstarArchive } from './role_package_tar_reader';

export const maxRolePackageBytes = 32 * 1024 * 1024;
export const maxRolePackageRawBytes = 64 * 1024 * 1024;
export const maxRolePackageEntries = 64;
export const maxRoleManifestBytes = 65_536;
export const roleAvatarFileName = 'avatar.bin';
export const roleAvatarBytes = 284;
export const roleAvatarSide = 46;

export const rolePackageDecodeMessages = {
  packageSize: '角色压缩包大小异常',
  rawSize: '角色压缩包缺少可信解压大小',
  fileCount: '角色压缩包缺少可信文件数量',
  unpack: '角色压缩包无法安全解压',
  entryCount: '角色压缩包文件数量不匹配',
  unsafePath: '角色压缩包包含不安全路径',
  unknownFile: '角色压缩包包含重复或未知文件',
  emptyFile: '角色压缩包文件内容缺失',
  tooLarge: '角色资源解压后过大',
  manifestMissing: '角色包缺少有效 manifest',
  manifestFormat: '角色 manifest 格式异常',
  contractPrefix: '角色 manifest 不符合 v2 契约：',
  identity: '角色包身份与所选角色不一致',
  avatarMissing: '角色 manifest 引用的头像不存在',
  avatarDeclaration: '角色头像 manifest 规格不匹配',
  avatarFile: '角色头像二进制规格不匹配',
  voiceSet: '角色包音频文件必须与 manifest 的唯一引用完全一致',
  waveContainer: '角色语音不是有效 WAV',
  waveChunk: '角色语音 WAV 分块损坏',
  waveFormat: '角色语音必须是 16kHz 单声道 16bit PCM WAV',
} as const;

const flatNamePattern = /^[A-Za-z0-9_.-]{1,100}$/;
/** Deflate's longest match (258 bytes) costs at least 2 bits: no input byte inflates to more than this. */
const maxInflateRatio = 1032;
/** How far past the declared size the inflater may run before the stream is refused: an eighth of it, at least 256 KiB. */
const gunzipOvershootShare = 8;
const gunzipMinOvershootBytes = 256 * 1024;
const gunzipMaxSliceBytes = 16 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const manifestFileName = 'role_manifest.json';

function refuse(message: string, cause?: unknown): AppError {
  return new AppError(message, { kind: 'validation', ...(cause === undefined ? {} : { cause }) });
}

/**
 * The content of a one-member gzip stream, refused the moment it would pass `limit` bytes, and unless it is exactly `limit` long.
 * The inflater emits what a whole slice of input inflates to before the size check sees it, so each slice is cut to
 * what cannot inflate past the room left (plus a small overshoot): the decode holds about `limit`, never what a bomb
 * would unpack to.
 */
export function gunzipBounded(bytes: Uint8Array, limit: number): Uint8Array {
  const out = new Uint8Array(limit);
  let length = 0;
  const progress = { ended: false };
  const gunzip = new Gunzip((chunk, final) => {
    if (chunk.length > limit - length) throw new Error('decompressed data exceeds declared size');
    out.set(chunk, length);
    length += chunk.length;
    if (final) progress.ended = true;
  });
  const overshoot = Math.max(gunzipMinOvershootBytes, Math.ceil(limit / gunzipOvershootShare));
  for (let offset = 0; offset < bytes.length; ) {
    const room = Math.floor((limit - length + overshoot) / maxInflateRatio);
    const end = Math.min(bytes.length, offset + Math.max(1, Math.min(gunzipMaxSliceBytes, room)));
    gunzip.push(bytes.subarray(offset, end), end === bytes.length);
    offset = end;
  }
  if (!progress.ended || length !== limit) throw new Error('raw size mismatch');
  // One member whose trailer (CRC-32 and length of the content) must be whole and agree.
  const trailer = bytes.length >= 8 ? new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 8, 8) : undefined;
  if (trailer === undefined || trailer.getUint32(4, true) !== limit % 0x1_0000_0000 || trailer.getUint32(0, true) !== BleCrc32.compute(out)) {
    throw new Error('gzip trailer mismatch');
  }
  return out;
}

/** The manifest as an object with a null prototype; refused unless strict UTF-8 JSON of an object. */
function decodeManifest(bytes: Uint8Array): RoleManifestObject {
  try {
    const value = JSON.parse(strictUtf8.decode(bytes)) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('manifest is not an object');
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [key, entry] of Object.entries(value)) copy[key] = entry;
    return copy;
  } catch (error) {
    throw refuse(rolePackageDecodeMessages.manifestFormat, error);
  }
}

function own(object: unknown, key: string): unknown {
  return typeof object === 'object' && object !== null && !Array.isArray(object) && Object.hasOwn(object, key)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}

/** An integer as it is, another number truncated, else its text as a decimal integer; -1 when none. */
function intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  const text = typeof value === 'string' ? value.trim() : typeof value === 'boolean' ? String(value) : '';
  return /^[+-]?\d+$/.test(text) ? Number(text) : -1;
}

function uint32At(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) return -1;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

function uint16At(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) return -1;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(offset, true);
}

function asciiAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

function isFlatName(name: string): boolean {
  return flatNamePattern.test(name) && name !== '.' && name !== '..';
}

function validateAvatar(manifest: RoleManifestObject, bytes: Uint8Array): void {
  const avatar = own(manifest, 'avatar');
  const format = own(avatar, 'format');
  if (
    typeof avatar !== 'object' ||
    avatar === null ||
    Array.isArray(avatar) ||
    intValue(own(avatar, 'width')) !== roleAvatarSide ||
    intValue(own(avatar, 'height')) !== roleAvatarSide ||
    (typeof format === 'string' ? format.trim() : typeof format === 'number' ? String(format) : '') !== '1bpp-bin'
  ) {
    throw refuse(rolePackageDecodeMessages.avatarDeclaration);
  }
  if (bytes.length !== roleAvatarBytes || uint32At(bytes, 0) !== roleAvatarSide || uint32At(bytes, 4) !== roleAvatarSide) {
    throw refuse(rolePackageDecodeMessages.avatarFile);
  }
}

/** Accepts a RIFF WAVE file of 16-bit PCM, 16000 Hz, one channel, with a non-empty data chunk. */
export function validateRoleWave(bytes: Uint8Array): void {
  if (bytes.length < 44 || asciiAt(bytes, 0) !== 'RIFF' || asciiAt(bytes, 8) !== 'WAVE') throw refuse(rolePackageDecodeMessages.waveContainer);
  let format = false;
  let data = false;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = asciiAt(bytes, offset);
    const size = uint32At(bytes, offset + 4);
    const body = offset + 8;
    if (size < 0 || size > bytes.length - body) throw refuse(rolePackageDecodeMessages.waveChunk);
    if (id === 'fmt ' && size >= 16) {
      format = uint16At(bytes, body) === 1 && uint16At(bytes, body + 2) === 1 && uint32At(bytes, body + 4) === 16000 && uint16At(bytes, body + 14) === 16;
    } else if (id === 'data' && size >= 1) {
      data = true;
    }
    offset = body + size + (size % 2);
  }
  if (!format || !data) throw refuse(rolePackageDecodeMessages.waveFormat);
}

/**
 * Turns a preset role package (gzip of a tar) into the device files of its role folder, after
 * proving it is bounded, flat, complete and what the device plays: a manifest of the selected
 * role, a 46 x 46 1-bit avatar and exactly the voice files the manifest names. Throws `AppError`
 * (validation); the Ogg check's own error passes through.
 */
export const RolePackageArchiveDecoder = {
  decode(bytes: Uint8Array, expectedFileCount: number, expectedRawSize: number, preset: Pick<RolePreset, 'roleId' | 'roleName'>): RoleHardwarePackage {
    const messages = rolePackageDecodeMessages;
    if (bytes.length < 1 || bytes.length > maxRolePackageBytes) throw refuse(messages.packageSize);
    if (!Number.isSafeInteger(expectedRawSize) || expectedRawSize < 1 || expectedRawSize > maxRolePackageRawBytes) throw refuse(messages.rawSize);
    if (!Number.isSafeInteger(expectedFileCount) || expectedFileCount < 1 || expectedFileCount > maxRolePackageEntries) throw refuse(messages.fileCount);

    let entries;
    try {
      entries = readUstarArchive(gunzipBounded(bytes, expectedRawSize));
    } catch (error) {
      throw refuse(messages.unpack, error);
    }
    if (entries.length !== expectedFileCount || entries.length > maxRolePackageEntries) throw refuse(messages.entryCount);

    const kept = new Map<string, Uint8Array>();
    let total = 0;
    for (const entry of entries) {
      const name = entry.name.trim();
      if (entry.kind !== 'file' || !isFlatName(name)) throw refuse(messages.unsafePath);
      if (name !== roleAvatarFileName && name !== manifestFileName && !RoleManifestContract.isSafeAudioFilename(name)) throw refuse(messages.unknownFile);
      if (kept.has(name)) throw refuse(messages.unknownFile);
      if (entry.content.length === 0) throw refuse(messages.emptyFile);
      total += entry.content.length;
      if (total > maxRolePackageRawBytes) throw refuse(messages.tooLarge);
      // Views into the unpacked archive, which nothing else holds: the files need no copies.
      kept.set(name, entry.content);
    }

    const manifestBytes = kept.get(manifestFileName);
    if (manifestBytes === undefined || manifestBytes.length > maxRoleManifestBytes) throw refuse(messages.manifestMissing);
    const manifest = decodeManifest(manifestBytes);
    let validated;
    try {
      validated = RoleManifestContract.validate(manifest);
    } catch (error) {
      if (error instanceof RoleManifestContractViolation) throw refuse(`${messages.contractPrefix}${error.message}`, error);
      throw error;
    }
    if (validated.roleId !== preset.roleId) throw refuse(messages.identity);

    const declaredAvatar = own(own(manifest, 'avatar'), 'file');
    const avatarText = typeof declaredAvatar === 'string' ? declaredAvatar.trim() : typeof declaredAvatar === 'number' ? String(declaredAvatar) : '';
    const avatarName = avatarText === '' ? roleAvatarFileName : avatarText;
    const avatarBytes = kept.get(avatarName);
    if (!isFlatName(avatarName) || avatarBytes === undefined) throw refuse(messages.avatarMissing);
    validateAvatar(manifest, avatarBytes);

    const voices = [...kept.keys()].filter((name) => RoleManifestContract.isSafeAudioFilename(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const referenced = validated.audioFiles;
    if (
      referenced.size === 0 ||
      referenced.size !== voices.length ||
      [...referenced].some((name) => !kept.has(name)) ||
      voices.some((name) => !referenced.has(name))
    ) {
      throw refuse(messages.voiceSet);
    }
    for (const name of voices) {
      const voice = kept.get(name) ?? new Uint8Array(0);
      if (name.toLowerCase().endsWith('.ogg')) validateDeviceOggOpus(voice);
      else validateRoleWave(voice);
    }

    const roleName = validated.roleName.trim() === '' ? preset.roleName : validated.roleName.trim();
    return new RoleHardwarePackage(validated.roleId, roleName, validated.roleId, [
      new RoleHardwareFile(avatarName, avatarBytes),
      ...voices.map((name) => new RoleHardwareFile(name, kept.get(name) ?? new Uint8Array(0))),
      new RoleHardwareFile(manifestFileName, manifestBytes),
    ]);
  },
};
