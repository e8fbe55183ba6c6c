// The notify-send stand-in: records each call's arguments as <n>.json in the record folder and,
// for a call that waits, prints the action "default" once the test writes <n>.click.
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [folder, ...args] = process.argv.slice(2);
let index = 0;
for (;; index++) {
  try {
    writeFileSync(join(folder, `${index}.claim`), '', { flag: 'wx' });
    break;
  } catch {
    // taken by an earlier call
  }
}
const record = join(folder, `${index}.json`);
writeFileSync(`${record}.tmp`, JSON.stringify({ args }));
renameSync(`${record}.tmp`, record);
if (args.includes('--wait')) {
  const click = join(folder, `${index}.click`);
  const started = Date.now();
  const timer = setInterval(() => {
    if (existsSync(click)) {
      clearInterval(timer);
      process.stdout.write('default\n');
    } else if (Date.now() - started > 120_000) {
      clearInterval(timer);
    }
  }, 50);
}
