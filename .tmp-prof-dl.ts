/*
 * Downloads one generated file from the simulated device and prints its wall-clock milliseconds
 * apart from those of the setup.
 */
import { patternBytes, simulatedTransferHarness } from '/work/wt/ci3/dev/device/simulated_transfer_harness';
const size = Number(process.argv[2] ?? 8 * 1024 * 1024);
/**
 * Recording needs an explicit size before it, as in `8388608 record`.
 */
const record = process.argv[3] === 'record';
const t0 = performance.now();
const h = await simulatedTransferHarness({ recordTraffic: record });
h.device.files.write('/log/big.bin', patternBytes(size));
const t1 = performance.now();
const result = await h.run(h.session().session.downloadFile({ directory: 'log', fileName: 'big.bin', timeout: 5000 }));
console.log(result.ok, 'setup', (t1 - t0).toFixed(0), 'run', (performance.now() - t1).toFixed(0));
