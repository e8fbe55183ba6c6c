// A command runner that records what the desktop hands to xdg-open instead of opening it, and
// runs every other command for real. Without a file manager, folders are revealed through
// xdg-open too, so those are recorded as well.
import { createCommandRunner, type CommandRunner } from '../../src/platform/linux/run-command';

export function recordingOpener(opened: string[], options: { fileManager?: boolean } = {}): CommandRunner {
  const realRunner = createCommandRunner();
  return {
    run: (command, args, options) => realRunner.run(command, args, options),
    detach: async (command, args) => {
      if (command !== 'xdg-open') return realRunner.detach(command, args);
      opened.push(args[0]!);
      return true;
    },
    has: (command) => {
      if (command === 'xdg-open') return true;
      if (command === 'gdbus' && options.fileManager === false) return false;
      return realRunner.has(command);
    },
  };
}
