import type { SimulatedFileTree } from './simulated_file_tree.ts';

/**
 * What the dev build's simulated device holds on its card when it starts, so that the pages that
 * read the device have something to show. Features add their own files here.
 */
export function seedSimulatedDevice(files: SimulatedFileTree): void {
  files.writeText('/log/system.log', '[00:00:01] boot ok\n[00:00:02] sd card ready\n[00:00:05] ble advertising\n');
  files.writeText('/log/learn.log', '[08:00:00] session start\n[08:25:00] 30 words reviewed\n');
}
