// Opening URLs and files with the desktop's defaults, and revealing a file.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell } from '../desktop';
import type { CommandRunner } from './run-command';

/**
 * The colons belong here because URL.protocol includes them.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createLinuxShell(runner: CommandRunner): DesktopShell {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol) || !runner.has('xdg-open')) return false;
      // The parsed form is passed on, so the argument starts with one of the accepted schemes and
      // cannot be taken for an option.
      return runner.detach('xdg-open', [parsed.href]);
    },
    async openPath(path) {
      if (!isAbsolute(path)) return 'The path must be absolute.';
      try {
        await stat(path);
      } catch {
        return `The file ${path} does not exist.`;
      }
      if (!runner.has('xdg-open')) return 'No application to open files is installed (xdg-open was not found).';
      // Success means that the opener started; what it does with the file afterwards is not known
      // here.
      return (await runner.detach('xdg-open', [path])) ? '' : 'The file could not be opened.';
    },
    async showItemInFolder(path) {
      if (!isAbsolute(path)) return;
      if (runner.has('gdbus')) {
        // The address goes into a quoted list, so an apostrophe has to be escaped: it's.md becomes
        // it%27s.md, which keeps the quotes balanced.
        const result = await runner.run(
          'gdbus',
          ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(path).href.replace(/'/g, '%27')}']`, ''],
          { timeoutMs: 5000 },
        );
        if (result.exitCode === 0) return;
      }
      // Reached without gdbus or after its call failed or ran past five seconds; it opens the
      // parent folder without selecting the file.
      if (runner.has('xdg-open')) await runner.detach('xdg-open', [dirname(path)]);
    },
  };
}
