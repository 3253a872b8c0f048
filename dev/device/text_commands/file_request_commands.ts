import type { SimulatedTextCommandModule } from './simulated_text_command.ts';

const fileRequest = /^\$(.+?)\/file=(.+)$/u;

/** "$<directory>/file=<name>" (send a card file to the app) and "$log/dir" (list the logs). */
export const fileRequestCommands: SimulatedTextCommandModule = {
  family: '$<directory>/file=',
  commands: [
    {
      matches: (line) => line === '$log/dir',
      handle: (_line, context) => {
        context.sendListing('/log');
      },
    },
    {
      matches: (line) => fileRequest.test(line),
      handle: (line, context) => {
        const match = fileRequest.exec(line);
        const directory = match?.[1] ?? '';
        const name = match?.[2] ?? '';
        context.sendFile(`/${directory}/${name}`, name);
      },
    },
  ],
};
