// A notify-send stand-in put first on PATH: the desktop's notification service cannot be driven
// here, so each notification is recorded and a click is played on request.
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export interface NotifySendStandIn {
  /** The PATH that finds the stand-in first. */
  readonly path: string;
  /** Every notification shown so far, in order: its notify-send arguments. */
  shown(): Promise<Array<{ args: string[]; title: string; body: string }>>;
  /** Clicks the notification with this index (from 0). */
  click(index: number): Promise<void>;
}

export async function installNotifySend(folder: string): Promise<NotifySendStandIn> {
  const bin = join(folder, 'notify-send-bin');
  const records = join(folder, 'notify-send-records');
  await mkdir(bin, { recursive: true });
  await mkdir(records, { recursive: true });
  const script = join(import.meta.dirname, 'stand-in.mjs');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  await writeFile(join(bin, 'notify-send'), `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(script)} ${quote(records)} "$@"\n`);
  await chmod(join(bin, 'notify-send'), 0o755);
  return {
    path: [bin, process.env.PATH ?? ''].join(delimiter),
    async shown() {
      const names = (await readdir(records)).filter((name) => /^\d+\.json$/.test(name)).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
      const calls = [];
      for (const name of names) {
        const { args } = JSON.parse(await readFile(join(records, name), 'utf8')) as { args: string[] };
        const rest = args.slice(args.indexOf('--') + 1);
        calls.push({ args, title: rest[0] ?? '', body: rest[1] ?? '' });
      }
      return calls;
    },
    async click(index) {
      await writeFile(join(records, `${index}.click`), '');
    },
  };
}
