// The floor of a window's start as its own process: Node loads playwright-core, launches the
// system's Chromium with the shell's own switches (headless when KESTRUNE_HEADLESS=1) and opens a
// blank page whose init script calls a binding; the moment of that first call is printed on
// standard output as "first call <epoch ms>". The profile folder is the first argument.
import { launchFloorBrowser } from './blank-page-start';

const context = await launchFloorBrowser(process.argv[2]!, process.env.KESTRUNE_HEADLESS === '1');
let called!: (at: number) => void;
const firstCall = new Promise<number>((resolve) => (called = resolve));
await context.exposeBinding('firstCall', () => called(Date.now()));
await context.addInitScript({ content: 'window.firstCall()' });
const page = context.pages()[0] ?? (await context.newPage());
await page.setContent('<!doctype html><title>blank</title>').catch(() => undefined);
await page.reload();
process.stdout.write(`first call ${await firstCall}\n`);
await context.close();
