// Switching the selected task among 12 preview views in headless Chromium: the old view hidden and
// frozen, the new one thawed and laid out in the window. Goal: under 100 ms, so a switched task
// never shows the previous task's page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../../platform/chromium/chromium-desktop';
import { PreviewViews } from './preview-views';

const folder = mkdtempSync(join(tmpdir(), 'kestrune-views-bench-'));
const server = createServer((request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end(`<!doctype html><body style="background:hsl(${(request.url ?? '').length * 40},70%,50%)"><h1>${request.url}</h1><script>setInterval(() => {}, 50)</script></body>`);
});
try {
  mkdirSync(join(folder, 'renderer'));
  writeFileSync(join(folder, 'renderer', 'index.html'), '<!doctype html><p>window</p>');
  await build({ entryPoints: [join(process.cwd(), 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: join(folder, 'preload.js'), logLevel: 'silent' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const desktop = createChromiumDesktop({
    rendererRoot: join(folder, 'renderer'),
    preloadScript: join(folder, 'preload.js'),
    appFolder: process.cwd(),
    userData: join(folder, 'user-data'),
    env: { ...process.env, KESTRUNE_HEADLESS: '1' },
    useZenity: false,
    log: () => undefined,
  });
  const window = await desktop.createWindow({ width: 1200, height: 800 });
  await window.loadAppPage('index.html');
  const views = new PreviewViews(() => window, () => undefined, { desktop });
  const ids = Array.from({ length: 12 }, (_, index) => `task-${index}`);
  for (const id of ids) {
    views.select(id);
    await views.navigate(id, `${origin}/${id}`);
  }
  for (const id of ids) while (views.state(id).loading) await new Promise((resolve) => setTimeout(resolve, 20));
  const bounds = { x: 300, y: 60, width: 800, height: 600 };
  const times: number[] = [];
  for (let round = 0; round < 48; round += 1) {
    const id = ids[round % ids.length]!;
    const start = process.hrtime.bigint();
    views.select(id);
    await views.layout({ sessionId: id, visible: true, bounds });
    await Promise.all(ids.map((other) => views.settled(other)));
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(`switching among 12 preview views: median ${times[24]!.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms (goal under 100 ms)`);
  views.close();
  await desktop.app.exit(0);
} finally {
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
