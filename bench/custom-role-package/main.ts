// Custom role package benchmark: an asset set of 64 MiB (the avatar and 15 WAV voices) (a)
// verified as the download verifies it (SHA-256 of each file, the WAV checks) and built into the
// device package with its manifest by `CustomRoleHardwarePackageBuilder`, beside (b) the same 16
// files each hashed once with the same SHA-256 (`sha256HexOf`), in the same run: the least a correct
// program does, leaving out only the WAV header walks and the manifest's JSON, well under a
// millisecond together. Prints each run's time ratio a/b and their median (goal under 1.3). Run
// with `npm run bench -- custom-role-package`.
import { createHash } from 'node:crypto';
import { roleAvatarBin, roleWave } from '../../dev/cloud/fixtures/role_package_fixture';
import { generatedDisplayTexts, generatedVoiceTexts } from '../../dev/cloud/actions/custom_role_texts';
import { verifyCustomRoleAssetBytes } from '../../src/features/roles/data/custom_role_cloud_repository';
import { CustomRoleHardwarePackageBuilder } from '../../src/features/roles/data/custom_role_hardware_package_builder';
import { CustomRoleAssetDownload, CustomRoleAssetDownloadBundle, CustomRoleDownloadedAssets } from '../../src/features/roles/domain/custom_role_asset_bundle';
import { customRoleVoiceEventKeys, defaultCustomRoleFeedbackPolicy, defaultCustomRoleTodoTemplates } from '../../src/features/roles/domain/custom_role_development';
import { CustomRoleManifestLine, newCustomRoleDraft } from '../../src/features/roles/domain/custom_role_draft';
import { sha256HexOf } from '../../src/shared/domain/sha256_hex';

const MiB = 1024 * 1024;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '5', 10) || 5);

function noisyWave(samples: number, seed: number): Uint8Array {
  const wave = roleWave({ samples });
  let x = seed * 2654435761 || 1;
  for (let i = 44; i < wave.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    wave[i] = x & 0xff;
  }
  return wave;
}

function assetOf(event: string, filename: string, bytes: Uint8Array, extra: Partial<CustomRoleAssetDownload> = {}): CustomRoleAssetDownload {
  return new CustomRoleAssetDownload({
    event,
    filename,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    contentType: '',
    downloadUrl: 'https://storage.test/x',
    expiresAt: Date.now() + 600_000,
    width: 0,
    height: 0,
    format: '',
    ...extra,
  });
}

async function main(): Promise<void> {
  const avatar = roleAvatarBin();
  const samples = Math.floor((64 * MiB - avatar.length) / customRoleVoiceEventKeys.length / 2) - 40;
  const voices = customRoleVoiceEventKeys.map((event, index) => ({ event, name: `${event}.wav`, bytes: noisyWave(samples, index + 1) }));
  const total = avatar.length + voices.reduce((sum, voice) => sum + voice.bytes.length, 0);
  const lines = (list: ReturnType<typeof generatedVoiceTexts>) => list.map((line) => new CustomRoleManifestLine(line.event, line.text, line.variants));
  const bundle = new CustomRoleAssetDownloadBundle(
    'bench_role',
    '基准角色',
    assetOf('', 'avatar.bin', avatar, { width: 46, height: 46, format: '1bpp-bin' }),
    voices.map((voice) => assetOf(voice.event, voice.name, voice.bytes)),
    lines(generatedVoiceTexts()),
    lines(generatedDisplayTexts()),
    defaultCustomRoleFeedbackPolicy,
    defaultCustomRoleTodoTemplates,
  );
  const draft = newCustomRoleDraft('bench_role');
  console.log(`custom role assets: ${(total / MiB).toFixed(1)} MiB in ${String(voices.length + 1)} files`);

  const ratios: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const startA = performance.now();
    await verifyCustomRoleAssetBytes(bundle.avatar, avatar);
    for (const [index, asset] of bundle.audioFiles.entries()) await verifyCustomRoleAssetBytes(asset, voices[index]?.bytes ?? new Uint8Array());
    const assets = new CustomRoleDownloadedAssets(bundle, avatar, new Map(voices.map((voice) => [voice.name, voice.bytes])));
    const built = CustomRoleHardwarePackageBuilder.build(assets, draft);
    const ms = performance.now() - startA;
    if (built.files.length !== 17) throw new Error('the package is incomplete');

    const startB = performance.now();
    await sha256HexOf(avatar);
    for (const voice of voices) await sha256HexOf(voice.bytes);
    const baseline = performance.now() - startB;
    ratios.push(ms / baseline);
    console.log(`run ${String(run)}: verify + build ${ms.toFixed(0)} ms; 16 SHA-256 ${baseline.toFixed(0)} ms; ratio ${(ms / baseline).toFixed(2)}`);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  console.log(`median ratio ${median.toFixed(2)} of ${String(runs)} runs (goal under 1.3): ${median < 1.3 ? 'met' : 'missed'}`);
}

await main();
