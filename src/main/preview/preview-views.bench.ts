// Switching the selected task among 12 preview views in headless Chromium: the old view hidden and
// frozen, the new one thawed and laid out in the window. Goal: under 100 ms, so a switched task
// never shows the previous task's page.
import { openBenchDesktop } from './bench-desktop';
import { PreviewViews } from './preview-views';

const bench = await openBenchDesktop((request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end(`<!doctype html><body style="background:hsl(${(request.url ?? '').length * 40},70%,50%)"><h1>${request.url}</h1><script>setInterval(() => {}, 50)</script></body>`);
});
try {
  const views = new PreviewViews(() => bench.window, () => undefined, { desktop: bench.desktop });
  const ids = Array.from({ length: 12 }, (_, index) => `task-${index}`);
  for (const id of ids) {
    views.select(id);
    await views.navigate(id, `${bench.origin}/${id}`);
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
} finally {
  await bench.close();
}
