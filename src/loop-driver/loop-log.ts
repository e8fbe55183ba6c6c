// The driver's log: "<ISO time> <message>" on standard error and, when a file is named, appended
// to it after making its folder private; a log that cannot be written never stops the driver.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type LoopLog = (message: string) => void;

export function createLoopLog(file: string | null, options: { once?: boolean; stderr?: (text: string) => void; now?: () => Date } = {}): LoopLog {
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const now = options.now ?? (() => new Date());
  let folderMade = false;
  return (message) => {
    const line = `${now().toISOString()} ${message}\n`;
    if (file) {
      try {
        if (!options.once || !folderMade) mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        folderMade = true;
        appendFileSync(file, line);
      } catch {
        // the log file is a convenience; the line still reaches standard error
      }
    }
    try {
      stderr(line);
    } catch {
      // standard error closed
    }
  };
}
