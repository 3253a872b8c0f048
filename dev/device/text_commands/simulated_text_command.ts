import type { SimulatedDeviceContext } from '../simulated_device_context.ts';

/** What a text command handler reaches: the device, plus sending files and listings. */
export interface SimulatedTextCommandContext extends SimulatedDeviceContext {
  /** Sends the card file at `path` to the app under `announcedName` (FILE_INFO/DATA/END). */
  sendFile(path: string, announcedName: string, options?: SimulatedSendFileOptions): void;
  /** Lists the files directly in `directory` ("$log/dir"). */
  sendListing(directory: string): void;
}

/** How one file is sent, for the faults of a single file. */
export interface SimulatedSendFileOptions {
  /** FILE_END carries a CRC that does not match. */
  readonly wrongCrc?: boolean;
  /** Sent in place of what the card holds at `path`. */
  readonly bytes?: Uint8Array;
  /** FILE_INFO announces this size in place of the file's. */
  readonly declaredSize?: number;
}

/** One "$" command the simulated device answers. */
export interface SimulatedTextCommand {
  /** Whether this handler answers `line` (the command without its line end). */
  matches(line: string): boolean;
  handle(line: string, context: SimulatedTextCommandContext): void;
}

/** The handlers of one command family ("$download/...", "$device/...", ...). */
export interface SimulatedTextCommandModule {
  readonly family: string;
  readonly commands: readonly SimulatedTextCommand[];
}

/**
 * "$<folder>/dir" for one of `folders`: the files directly in "/<folder>", as "$log/dir" lists the
 * logs; "error: unknown command" while the `folderListings` switch is off.
 */
export function folderListingCommand(folders: readonly string[]): SimulatedTextCommand {
  const listed = new Set(folders.map((folder) => `$${folder}/dir`));
  return {
    matches: (line) => listed.has(line),
    handle: (line, context) => {
      if (!context.settings.folderListings) {
        context.sendText('error: unknown command\r\n');
        return;
      }
      context.sendListing(`/${line.slice(1, -'/dir'.length)}`);
    },
  };
}

/** A handler for one exact command text. */
export function exactCommand(
  text: string,
  handle: (line: string, context: SimulatedTextCommandContext) => void,
): SimulatedTextCommand {
  return { matches: (line) => line === text, handle };
}
