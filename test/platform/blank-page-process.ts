// The floor of a window's start as its own process: Node loads playwright-core, launches the
// system's Chromium with the shell's own switches (headless when KESTRUNE_HEADLESS=1) and opens a
// blank page whose init script calls a binding; the moment of that first call is printed on
// standard output as "first call <epoch ms>". The profile folder is the first argument; with
// "--stay" as the second the process then keeps the page open until it is stopped.
import { launchFloorBrowser } from './floor-browser';

// started as the launcher starts the main process, its allocator settings stay with this process alone
for (const name of (process.env.KESTRUNE_LAUNCHER_ADDED ?? '').split(',').filter(Boolean)) delete process.env[name];
delete process.env.KESTRUNE_LAUNCHER_ADDED;

const context = await launchFloorBrowser(process.argv[2]!, process.env.KESTRUNE_HEADLESS === '1');
let called!: (at: number) => void;
const firstCall = new Promise<number>((resolve) => (called = resolve));
await context.exposeBinding('firstCall', () => called(Date.now()));
await context.addInitScript({ content: 'window.firstCall()' });
const page = context.pages()[0] ?? (await context.newPage());
await page.setContent('<!doctype html><title>blank</title>').catch(() => undefined);
await page.reload();
process.stdout.write(`first call ${await firstCall}\n`);
if (process.argv[3] === '--stay') {
  process.once('SIGTERM', () => void context.close().finally(() => process.exit(0)));
  setInterval(() => {}, 1 << 30);
} else {
  await context.close();
}
