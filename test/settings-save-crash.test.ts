// A process killed at any moment of a settings save leaves the old or the new document, never a torn one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';

/**
 * A small writer script is bundled once with esbuild, then spawned by each test through `start`
 * over a fresh `root`, so the kill hits a real process and not the test runner. Lines the child
 * prints on stdout tell the parent when to kill; after the exit, `stored` reads settings.json from
 * disk. Two cases stop the second save at a chosen step, and the last test lets saves run freely
 * until the kill.
 */
let bundleDir: string;
let childScript: string;
let root: string;
const children: ChildProcess[] = [];

/**
 * The hook prints `ready` and then blocks the thread in `Atomics.wait` on a zero nobody changes,
 * so the save goes no further before the kill. In loop mode the pad length varies with n: n = 3
 * gives 35000 characters and n = 7 gives 20000, so a mix of two documents would not match its
 * generation.
 */
const CHILD_SOURCE = `
import { createSettingsStore } from ${JSON.stringify(resolve('src/main/foundation/settings/settings-store.ts'))};
const [userData, policy, mode] = process.argv.slice(2);
const store = createSettingsStore({ userData, home: '/home/nobody', quietPolicyFile: policy, logError: () => {} });
const hang = () => { process.stdout.write('ready\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); };
if (mode === 'loop') {
  for (let n = 1; ; n += 1) {
    store.saveSettings({ generation: n, pad: String(n).repeat(20000 + (n % 7) * 5000) });
    process.stdout.write('saved ' + n + '\\n');
  }
} else {
  store.saveSettings({ generation: 1 });
  store.saveSettings({ generation: 2 }, mode === 'after-backup' ? { afterBackupWrite: hang } : { afterWrite: hang });
}
`;

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'kestrune-settings-child-'));
  const entry = join(bundleDir, 'child.ts');
  writeFileSync(entry, CHILD_SOURCE);
  childScript = join(bundleDir, 'child.mjs');
  await build({ entryPoints: [entry], outfile: childScript, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-settings-crash-'));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none. Both codes are null while a child still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function start(mode: string): { child: ChildProcess; lines: AsyncIterableIterator<string>; exited: Promise<unknown> } {
  const child = spawn(process.execPath, [childScript, join(root, 'user-data'), join(root, 'device', 'quiet-background.json'), mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Listening from the start means an exit that comes before the caller awaits it is not missed.
  const exited = new Promise((done) => child.once('exit', done));
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator](), exited };
}

const stored = () => JSON.parse(readFileSync(join(root, 'user-data', 'settings.json'), 'utf8'));

test.each([
  ['after the backup temporary is written', 'after-backup'],
  ['after the new temporary is written', 'after-write'],
])('killed %s, the old document stands', async (_label, mode) => {
  const { child, lines, exited } = start(mode);
  expect((await lines.next()).value).toBe('ready');
  child.kill('SIGKILL');
  await exited;
  expect(stored().generation).toBe(1);
});

test('killed at an arbitrary moment of repeated saves, the file is the last or the next document', async () => {
  const { child, lines, exited } = start('loop');
  let last = 0;
  // If the child ends early the value is undefined and `split` throws, so the test fails instead
  // of looping.
  while (last < 25) last = Number((await lines.next()).value.split(' ')[1]);
  child.kill('SIGKILL');
  await exited;
  // Saves finished before the kill may still be in the pipe: the last one printed is the floor.
  for (let line = await lines.next(); !line.done; line = await lines.next()) last = Number(line.value.split(' ')[1]);
  const document = stored();
  // The kill can land after a save has replaced the file but before its line is printed: with 30
  // as the last line, 31 is also valid.
  expect([last, last + 1]).toContain(document.generation);
  expect(document.pad).toBe(String(document.generation).repeat(20000 + (document.generation % 7) * 5000));
});
