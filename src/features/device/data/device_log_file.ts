/** One entry of the device's "log" folder. */
export class DeviceLogFile {
  constructor(
    readonly name: string,
    /** Bytes. */
    readonly size: number,
  ) {}
}

/** The name of the device's connection log, which is listed after the dated logs. */
export const deviceConnectionLogName = 'connect';

/**
 * The listing order: "connect" after every other file, the others by name descending (plain string
 * comparison), so that date-named logs come newest first.
 */
export function compareDeviceLogFiles(a: { readonly name: string }, b: { readonly name: string }): number {
  const aConnect = a.name === deviceConnectionLogName;
  const bConnect = b.name === deviceConnectionLogName;
  if (aConnect !== bConnect) return aConnect ? 1 : -1;
  if (a.name === b.name) return 0;
  return a.name < b.name ? 1 : -1;
}

/** A sorted copy. */
export function sortDeviceLogFiles<T extends { readonly name: string }>(files: readonly T[]): readonly T[] {
  return Object.freeze([...files].sort(compareDeviceLogFiles));
}

/** Dated logs shown before the list is opened. */
const collapsedDatedLogCount = 5;

/** The first five files other than "connect" (in list order), then the first "connect" when listed. */
export function collapsedDeviceLogFiles(files: readonly DeviceLogFile[]): readonly DeviceLogFile[] {
  const others = files.filter((file) => file.name !== deviceConnectionLogName).slice(0, collapsedDatedLogCount);
  const connect = files.find((file) => file.name === deviceConnectionLogName);
  return Object.freeze(connect === undefined ? others : [...others, connect]);
}
