// Update download benchmark: a file of 1, 16 and 64 MiB over HTTPS from the in-process local cloud,
// (a) through `DeviceUpdateRepository` (the release's cloud-function round trip, the stream into the
// partial file on the local disk hashed and CRC-checked as it arrives, moved into place atomically,
// the bytes handed back), beside (b) the fair minimum: the bare streamed download into a file on the
// same disk with one SHA-256 as it arrives, in the same run. The cache's read-back (a second read
// with SHA-256 and CRC-32, what the next install does) is timed apart and printed beside them; the
// prune the cache runs after handing the bytes back is in neither figure. Each round starts with a
// cache whose root folder exists (the release's folder is new); one uncounted round warms both up,
// and the two paths take turns going first.
// Prints the time ratio a/b (goal under 1.5) and the peak of buffer memory above the start of each
// path (goal: a under 2× b at 1 MiB). Run with `npm run bench -- update-download`.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { runInNewContext } from 'node:vm';
import { deviceUpdateActions, deviceUpdateFileEntry, putDeviceUpdateRelease } from '../../dev/cloud/actions/device_update_actions';
import type { CloudPrincipal } from '../../dev/cloud/cloud_action';
import { downloadDescriptor, downloadRoutes } from '../../dev/cloud/routes/download_routes';
import { putStoredObject } from '../../dev/cloud/routes/storage_routes';
import { startLocalCloud } from '../../dev/cloud/server';
import { systemClock } from '../../src/shared/core/clock';
import { CloudBaseCompatClient } from '../../src/shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../src/shared/data/testing/cloud_test_fixture';
import { HttpClient } from '../../src/platform/http_client';
import { NodeHttpTransport } from '../../src/platform/http_node_transport';
import { DeviceUpdateCacheRepository } from '../../src/features/device_updates/data/device_update_cache_repository';
import { DeviceUpdateRepository } from '../../src/features/device_updates/data/device_update_repository';
import { FakeClock } from '../../src/shared/core/fake_clock';
import type { AppFilePath } from '../../src/platform/files_app_file_system';
import { NodeAppFileSystem } from './node_file_system';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const sizes = [1, 16, 64];
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const principal: CloudPrincipal = { subject: 'bench', userId: 'bench', phoneNumber: undefined };

function payload(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >> 11)) & 0xff;
  return out;
}

/** Runs `task`, sampling buffer memory every millisecond; gives its time and peak above the start. */
async function measure(task: () => Promise<void>): Promise<{ ms: number; peakBytes: number }> {
  gc();
  const start = process.memoryUsage().arrayBuffers;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 1);
  const began = performance.now();
  await task();
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  return { ms, peakBytes: peak - start };
}

async function main(): Promise<void> {
  const running = await startLocalCloud({ port: 0, actionModules: [deviceUpdateActions], routeModules: [downloadRoutes] });
  running.cloud.setAccessTokenVerifier((token) => (token === 'bench-token' ? principal : undefined));
  const work = mkdtempSync(join(tmpdir(), 'tessary-update-bench-'));
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('bench-token');
  const cloudClient = new CloudBaseCompatClient({
    http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock),
    environment,
    readCredentials: holder.read,
    clock,
  });
  const transport = new NodeHttpTransport({ ca: running.certificatePem });
  const downloadClient = new HttpClient({ transport, clock: systemClock, receiveTimeoutMs: 180_000 });
  const rows: string[] = [];
  try {
    for (const sizeMiB of sizes) {
      const bytes = payload(sizeMiB * MiB);
      const objectId = `bench/${String(sizeMiB)}.bin`;
      putStoredObject(running.cloud, objectId, bytes);
      const cached: { ms: number; peakBytes: number }[] = [];
      const plain: { ms: number; peakBytes: number }[] = [];
      const readBack: number[] = [];
      // Round -1 warms both paths up and is not counted: the first download of the process would
      // otherwise charge the app alone with the TLS connection and the compiler's first passes,
      // which the baseline, running second, never meets. The 1 MiB figure is a few milliseconds
      // of work, swayed by any other work of the machine, so it takes seven times the rounds.
      const rounds = sizeMiB === 1 ? runs * 7 : runs;
      for (let run = -1; run < rounds; run++) {
        const counted = run >= 0;
        const version = `v9.${String(sizeMiB)}.${String(run)}`;
        // The stand-in builds the entry from the stored object (a Base64 decode and a CRC-32 of the
        // whole file) on every call; a real cloud reads stored metadata. Built once here, so that the
        // app's round trip is timed and not the stand-in's work.
        const entry = deviceUpdateFileEntry(running.cloud, version, { objectId, filename: 'big.json', targetPath: '/json/big.json' });
        putDeviceUpdateRelease(running.cloud, 'stable', version, () => ({
          channel: 'stable',
          version,
          resourceVersion: 'bench',
          configFiles: [entry],
        }));
        // Each run has a cache of its own. Its root folder exists, as it does on a phone after the
        // first download (the baseline too writes into a folder that exists); the release's folder is new.
        const fileSystem = new NodeAppFileSystem(join(work, `${String(sizeMiB)}-${String(run)}`));
        const root: AppFilePath = { root: 'data', path: 'Tessary/device_updates' };
        await fileSystem.makeDirectory(root);
        const cache = new DeviceUpdateCacheRepository({ fileSystem, root, clock });
        const repository = new DeviceUpdateRepository({
          cloudClient,
          cache,
          downloadClient,
          clock,
        });
        const release = await repository.checkLatest({ version });
        if (!release.ok) throw release.error;
        const file = release.value.configFiles[0];
        if (file === undefined) throw new Error('no file');

        const appRound = async (): Promise<void> => {
          const app = await measure(async () => {
            const result = await repository.downloadSelectedResources(release.value, [file]);
            if (!result.ok) throw result.error;
            if (result.value.files[0]?.bytes.length !== bytes.length) throw new Error('not downloaded');
          });
          if (counted) cached.push(app);
          // The prune the download left running is the cache's own follow-up, timed in neither figure.
          await cache.settled();
          const readStart = performance.now();
          const back = await cache.read(release.value, file);
          if (counted) readBack.push(performance.now() - readStart);
          if (back?.bytes.length !== bytes.length) throw new Error('not cached');
        };
        const bareRound = async (): Promise<void> => {
          const bare = await measure(async () => {
            const descriptor = downloadDescriptor(running.cloud, objectId);
            const response = await downloadClient.request({ path: descriptor.url, responseType: 'stream' });
            const target = await open(join(work, `plain-${String(sizeMiB)}-${String(run)}.bin`), 'w');
            const hash = sha256.create();
            let total = 0;
            try {
              for await (const chunk of response.data) {
                hash.update(chunk);
                await target.write(chunk);
                total += chunk.length;
              }
            } finally {
              await target.close();
            }
            if (bytesToHex(hash.digest()) !== descriptor.sha256 || total !== bytes.length) throw new Error('digest');
          });
          if (counted) plain.push(bare);
        };
        // The two paths take turns going first, so that neither is always charged with what the
        // other left behind (garbage, the disk's write-back).
        if (run % 2 === 0) {
          await appRound();
          await bareRound();
        } else {
          await bareRound();
          await appRound();
        }
      }
      const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      const cachedMs = median(cached.map((m) => m.ms));
      const plainMs = median(plain.map((m) => m.ms));
      const cachedPeak = median(cached.map((m) => m.peakBytes));
      const plainPeak = median(plain.map((m) => m.peakBytes));
      rows.push(
        [
          `${String(sizeMiB).padStart(3)} MiB`,
          `cache ${cachedMs.toFixed(0).padStart(6)} ms`,
          `to a file ${plainMs.toFixed(0).padStart(6)} ms`,
          `time ratio ${(cachedMs / plainMs).toFixed(2)} (goal < 1.5)`,
          `peak cache ${(cachedPeak / MiB).toFixed(1)} MiB`,
          `peak to a file ${(plainPeak / MiB).toFixed(1)} MiB`,
          `memory ratio ${(cachedPeak / Math.max(1, plainPeak)).toFixed(2)}${sizeMiB === 1 ? ' (goal < 2)' : ''}`,
          `read-back ${median(readBack).toFixed(0)} ms`,
        ].join('  '),
      );
    }
  } finally {
    downloadClient.close({ force: true });
    await running.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `update-download (median of ${String(runs * 7)} rounds at 1 MiB, ${String(runs)} at 16 and 64 MiB, of each path after one uncounted; in-process HTTPS, both writing to the local disk)`,
  );
  for (const row of rows) console.log(row);
}

await main();
