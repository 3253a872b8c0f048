import { CloudActionError, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';
import {
  buildVocabularyPackage,
  vocabularyReleaseJson,
  type VocabularyFixtureOptions,
  type VocabularyFixturePackage,
} from '../fixtures/vocabulary_package_fixture.ts';
import { downloadDescriptor, type DownloadDescriptorOptions } from '../routes/download_routes.ts';
import { putStoredObject } from '../routes/storage_routes.ts';

/**
 * Vocabulary releases of the local cloud: "getVocabUpdateCatalog" lists the release chain and
 * "getVocabUpdateFile" hands out signed addresses of a release's index and files, stored objects
 * served on the signed download route. The built-in chain is legacy-14903 → v1 (ids 14904 to 15003,
 * holding the dictionary fixture's update words) → v2 (ids 15004 to 15023).
 *
 * Fault switches (`vocabularyCloudSwitches`): a fork in the catalogue, 101 releases, a descriptor
 * whose size disagrees with the index, an expired address, bytes that do not match the digest.
 */

export interface VocabularyCloudSwitches {
  /** A second release that also extends "legacy-14903". */
  fork: boolean;
  /** The catalogue lists 101 releases. */
  tooManyReleases: boolean;
  /** File descriptors announce one byte more than the index lists. */
  descriptorSizeMismatch: boolean;
  /** File descriptors carry an address that has expired already. */
  expiredAddress: boolean;
  /** File descriptors point at bytes other than the announced digest. */
  wrongDigest: boolean;
  /** Only files whose name starts with this get the descriptor faults; all when empty. */
  faultFilePrefix: string;
}

interface VocabularyCloudState {
  readonly packages: VocabularyFixturePackage[];
  readonly calls: { action: string; data: Record<string, unknown> }[];
  switches: VocabularyCloudSwitches;
  defaultsInstalled: boolean;
}

const defaultSwitches = (): VocabularyCloudSwitches => ({
  fork: false,
  tooManyReleases: false,
  descriptorSizeMismatch: false,
  expiredAddress: false,
  wrongDigest: false,
  faultFilePrefix: '',
});

const states = new WeakMap<LocalCloud, VocabularyCloudState>();

function stateOf(cloud: LocalCloud): VocabularyCloudState {
  let state = states.get(cloud);
  if (state === undefined) {
    state = { packages: [], calls: [], switches: defaultSwitches(), defaultsInstalled: false };
    states.set(cloud, state);
  }
  return state;
}

/** The built-in release chain. */
export const defaultVocabularyReleases: readonly VocabularyFixtureOptions[] = Object.freeze([
  { baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 100, title: '旅行与学习新增词' },
  { baseVersion: 'v1', version: 'v2', startId: 15004, count: 20, title: '日常新增词' },
]);

function objectPrefix(pkg: VocabularyFixturePackage): string {
  return `vocab/${pkg.version}/${pkg.indexSha256.slice(0, 16)}`;
}

function fileObjectId(pkg: VocabularyFixturePackage, fileType: number, filename: string): string {
  return `${objectPrefix(pkg)}/${String(fileType)}/${filename}`;
}

/** Publishes a package: its index and files become stored objects, its release joins the catalogue. */
export function putVocabularyPackage(cloud: LocalCloud, pkg: VocabularyFixturePackage): void {
  const state = stateOf(cloud);
  state.defaultsInstalled = true;
  putStoredObject(cloud, `${objectPrefix(pkg)}/index.json`, pkg.indexBytes, 'application/json');
  for (const file of pkg.files) putStoredObject(cloud, fileObjectId(pkg, file.fileType, file.filename), file.bytes);
  const index = state.packages.findIndex((each) => each.version === pkg.version);
  if (index >= 0) state.packages.splice(index, 1);
  state.packages.push(pkg);
}

/** The switches tests change; `resetVocabularyCloud` sets them back. */
export function vocabularyCloudSwitches(cloud: LocalCloud): VocabularyCloudSwitches {
  return stateOf(cloud).switches;
}

/** The vocabulary calls received, oldest first. */
export function vocabularyCloudCalls(cloud: LocalCloud): readonly { action: string; data: Record<string, unknown> }[] {
  return stateOf(cloud).calls;
}

/** Forgets published packages and switches; the built-in chain returns on the next call unless `withDefaults` is false. */
export function resetVocabularyCloud(cloud: LocalCloud, options: { readonly withDefaults?: boolean } = {}): void {
  states.delete(cloud);
  if (options.withDefaults === false) stateOf(cloud).defaultsInstalled = true;
}

/** The published package of a release version. */
export function vocabularyPackageOf(cloud: LocalCloud, version: string): VocabularyFixturePackage | undefined {
  ensureDefaults(cloud);
  return stateOf(cloud).packages.find((pkg) => pkg.version === version);
}

function ensureDefaults(cloud: LocalCloud): void {
  const state = stateOf(cloud);
  if (state.defaultsInstalled) return;
  for (const options of defaultVocabularyReleases) putVocabularyPackage(cloud, buildVocabularyPackage(options));
}

function catalogueReleases(state: VocabularyCloudState): Record<string, unknown>[] {
  const releases = state.packages.map(vocabularyReleaseJson);
  const { switches } = state;
  if (switches.fork) {
    releases.push({ ...releases[0], version: 'v1-fork', title: '分叉版本' });
  }
  if (switches.tooManyReleases) {
    let base = state.packages.at(-1)?.version ?? 'legacy-14903';
    let start = (state.packages.at(-1)?.startId ?? 14904) + (state.packages.at(-1)?.count ?? 0);
    while (releases.length < 101) {
      const version = `x${String(releases.length)}`;
      releases.push({ baseVersion: base, version, startId: start, count: 1, index: { size: 10, sha256: 'e'.repeat(64) } });
      base = version;
      start += 1;
    }
  }
  return releases;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fileDescriptor(cloud: LocalCloud, pkg: VocabularyFixturePackage, objectId: string, name: string): Record<string, unknown> {
  const switches = stateOf(cloud).switches;
  const faulty = switches.faultFilePrefix === '' || name.startsWith(switches.faultFilePrefix);
  const options: DownloadDescriptorOptions = faulty && switches.expiredAddress ? { expiresInMs: -60_000 } : {};
  const descriptor: Record<string, unknown> = { ...downloadDescriptor(cloud, objectId, options) };
  if (!faulty) return descriptor;
  if (switches.descriptorSizeMismatch) descriptor['size'] = Number(descriptor['size']) + 1;
  if (switches.wrongDigest) {
    // The same announced size and digest, over bytes that differ in their last byte.
    const stored = pkg.files.find((file) => objectId.endsWith(`/${String(file.fileType)}/${file.filename}`));
    const bytes = (stored?.bytes ?? pkg.indexBytes).slice();
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    const corruptId = `${objectId}.corrupt`;
    putStoredObject(cloud, corruptId, bytes);
    return { ...downloadDescriptor(cloud, corruptId, options), sha256: descriptor['sha256'] };
  }
  return descriptor;
}

export const vocabUpdateActions: CloudActionModule = {
  name: 'vocab_update',
  actions: {
    getVocabUpdateCatalog: (data, context) => {
      const cloud = context.cloud;
      ensureDefaults(cloud);
      const state = stateOf(cloud);
      state.calls.push({ action: context.action, data: { ...data } });
      return { releases: catalogueReleases(state) };
    },
    getVocabUpdateFile: (data, context) => {
      const cloud = context.cloud;
      ensureDefaults(cloud);
      const state = stateOf(cloud);
      state.calls.push({ action: context.action, data: { ...data } });
      const pkg = state.packages.find((each) => each.version === text(data['version']) && each.indexSha256 === text(data['indexSha256']));
      if (pkg === undefined) throw new CloudActionError('VOCAB_RELEASE_NOT_FOUND', '词库版本不存在或已下线');
      if (data['kind'] === 'index') return { file: fileDescriptor(cloud, pkg, `${objectPrefix(pkg)}/index.json`, 'index.json') };
      if (data['kind'] !== 'file') throw new CloudActionError('INVALID_ARGUMENT', '未知的词库资源类型');
      const fileType = data['fileType'];
      const filename = text(data['filename']);
      const file = pkg.files.find((each) => each.fileType === fileType && each.filename === filename);
      if (file === undefined) throw new CloudActionError('VOCAB_FILE_NOT_FOUND', '词库文件不存在');
      return { file: fileDescriptor(cloud, pkg, fileObjectId(pkg, file.fileType, file.filename), filename) };
    },
  },
};
