/*
 * Reports the packet window from the settings, and pauses a download by moving the active receive
 * into the paused map under its path.
 */
import { exactCommand, type SimulatedTextCommandModule } from './simulated_text_command.ts';

/** "$download/packet" (the DATA acknowledgement window) and "$download/pause". */
export const downloadControlCommands: SimulatedTextCommandModule = {
  family: '$download',
  commands: [
    exactCommand('$download/packet', (_line, context) => {
      context.sendText(`$download/packet=${context.settings.packetWindow}\r\nok\r\n`);
    }),
    exactCommand('$download/pause', (_line, context) => {
      const receive = context.state.receive;
      // A receive that is not yet acknowledged counts as no active download and stays in place.
      if (receive === null || !receive.acknowledged) {
        context.sendText('{"ok":false,"error":"no active download"}\r\nerror:3\r\n');
        return;
      }
      context.state.receive = null;
      // The bytes are copied so that later writes to the old buffer cannot change the paused data.
      context.state.paused.set(receive.path, { ...receive, bytes: receive.bytes.slice() });
      context.sendText(`{"ok":true,"paused":true,"received":${receive.received},"size":${receive.size}}\r\nok\r\n`);
    }),
  ],
};
