/** One file the platform picker returned: its contents when the platform supplied them, else a path. */
export interface PickedPlatformFile {
  readonly name: string;
  /** The contents, when the picker read them. */
  readonly bytes: Uint8Array | null;
  /** The platform's path of the file; empty when it gives none. */
  readonly path: string;
}

export interface PickFilesRequest {
  /** Lower-case extensions without the point ("bin", "json"). */
  readonly extensions: readonly string[];
  readonly multiple: boolean;
}

/** The system file picker. */
export interface FilePicker {
  /** The picked files, or null when the user picked nothing. */
  pickFiles(request: PickFilesRequest): Promise<readonly PickedPlatformFile[] | null>;
  /** Reads a picked file by its path. */
  readFile(path: string): Promise<Uint8Array>;
}

/** A scripted picker for tests: each pick answers the next queued result. */
export class MemoryFilePicker implements FilePicker {
  readonly picks: (readonly PickedPlatformFile[] | null | Error)[] = [];
  readonly contents = new Map<string, Uint8Array>();
  readonly requests: PickFilesRequest[] = [];

  pickFiles(request: PickFilesRequest): Promise<readonly PickedPlatformFile[] | null> {
    this.requests.push(request);
    const next = this.picks.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  readFile(path: string): Promise<Uint8Array> {
    const content = this.contents.get(path);
    return content === undefined ? Promise.reject(new Error(`no such file ${path}`)) : Promise.resolve(content.slice());
  }
}
