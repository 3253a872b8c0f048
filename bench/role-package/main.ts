// Role package benchmark: a package of about 32 MiB (32 voices of barely compressible audio), in the
// same run:
// (a) the app: decoded by `RolePackageArchiveDecoder` (bounded streaming gunzip, trailer CRC-32,
//     strict tar reader, manifest, avatar and voice checks), stored in the package cache (which
//     checks its size and SHA-256 first) and read back verified (SHA-256 again) from it;
// (b) the least any correct program does for the same round trip: fflate's `gunzipSync`, the gzip
//     trailer's CRC-32 over the content (the same `BleCrc32`), one SHA-256 before storing, the file
//     written and read back on the same memory file system, one SHA-256 of what was read (the same
//     WebCrypto hash, `sha256HexOf`). The tar headers and voice checks are left out of (b): a few
//     hundred microseconds.
// Prints each run's time ratio a/b and their median (goal under 2). Run with
// `npm run bench -- role-package`.
import { gunzipSync } from 'fflate';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';
import { roleManifestEventKeys } from '../../src/features/roles/domain/role_manifest_contract';
import { RolePackageArchiveDecoder } from '../../src/features/roles/data/role_package_archive_decoder';
import { RolePackageCacheIdentity } from '../../src/features/roles/data/role_package_cache_identity';
import { RolePackageCacheRepository } from '../../src/features/roles/data/role_package_cache_repository';
import { MemoryAppFileSystem } from '../../src/platform/files_memory_file_system';
import { systemClock } from '../../src/shared/core/clock';
import { sha256HexOf } from '../../src/shared/domain/sha256_hex';
import { packRolePackage, roleAvatarBin, roleFixtureManifest, roleWave, type TarFixtureEntry } from '../../dev/cloud/fixtures/role_package_fixture';

const MiB = 1024 * 1024;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const preset = { roleId: 'bench_role', roleName: '基准角色' };

/** A WAV whose samples are noise with a little structure, so gzip saves only a few per cent. */
function noisyWave(samples: number, seed: number): Uint8Array {
  const wave = roleWave({ samples });
  let x = seed * 2654435761 || 1;
  for (let i = 44; i < wave.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    wave[i] = (x & 0xff) >> (i % 7 === 0 ? 1 : 0);
  }
  return wave;
}

function packageOfAbout32MiB() {
  const encoder = new TextEncoder();
  const samples = Math.floor((31.5 * MiB) / 32 / 2);
  const entries: TarFixtureEntry[] = [
    { name: 'role_manifest.json', bytes: encoder.encode(JSON.stringify(roleFixtureManifest(preset))) },
    { name: 'avatar.bin', bytes: roleAvatarBin() },
    ...roleManifestEventKeys.map((event, index) => ({ name: `${event}.wav`, bytes: noisyWave(samples, index + 1) })),
  ];
  return packRolePackage(entries);
}

async function main(): Promise<void> {
  const built = packageOfAbout32MiB();
  console.log(`role package: ${(built.size / MiB).toFixed(1)} MiB gzip of ${(built.rawSize / MiB).toFixed(1)} MiB tar, ${String(built.fileCount)} files`);
  const identity = new RolePackageCacheIdentity({ ...built, roleId: preset.roleId, resourceVersion: 1, compression: 'gzip', archive: 'tar' });
  const ratios: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const cache = new RolePackageCacheRepository({ fileSystem: new MemoryAppFileSystem(), root: { root: 'data', path: 'Tessary/role-packages' }, clock: systemClock });
    const startA = performance.now();
    const decoded = RolePackageArchiveDecoder.decode(built.bytes, built.fileCount, built.rawSize, preset);
    await cache.write(built.bytes, identity);
    const back = await cache.read(identity);
    const ms = performance.now() - startA;
    if (back === undefined || decoded.files.length !== built.fileCount) throw new Error('the package did not come back');

    const fs = new MemoryAppFileSystem();
    const file = { root: 'data' as const, path: 'bench/role_package.tar.gz' };
    const startB = performance.now();
    const plain = gunzipSync(built.bytes);
    const crcOk = BleCrc32.compute(plain) === new DataView(built.bytes.buffer, built.bytes.byteOffset + built.bytes.length - 8).getUint32(0, true);
    const unpacked = performance.now();
    const digestIn = await sha256HexOf(built.bytes);
    await fs.writeFile(file, built.bytes);
    const again = await fs.readFile(file);
    const digestBack = await sha256HexOf(again);
    const baseline = performance.now() - startB;
    if (plain.length !== built.rawSize || !crcOk || digestIn !== digestBack || digestIn !== built.sha256) throw new Error('the baseline disagrees');
    ratios.push(ms / baseline);
    console.log(
      `run ${String(run)}: decode + cache round trip ${ms.toFixed(0)} ms; ` +
        `gunzipSync + CRC-32 + 2 SHA-256 + write + read ${baseline.toFixed(0)} ms (unpacking ${(unpacked - startB).toFixed(0)}); ratio ${(ms / baseline).toFixed(2)}`,
    );
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  console.log(`median ratio ${median.toFixed(2)} of ${String(runs)} runs (goal under 2): ${median < 2 ? 'met' : 'missed'}`);
}

await main();
