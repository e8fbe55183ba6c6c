// A browser "inspect" as the engine's request reaches the desktop: admission, the task's driver
// queue and the in-page inspection of a small page in headless Chromium. Goal: under 300 ms from
// tool call to tool result, of which this is the desktop's share.
import { AgentBrowser } from './agent-browser';
import { openBenchDesktop } from './bench-desktop';
import { createBrowserRequests } from './browser-requests';
import { PreviewViews } from './preview-views';

const bench = await openBenchDesktop((_request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end('<!doctype html><title>Small</title><form><label>Name <input name="n"></label><button>Send</button></form><p>A small page.</p>');
});
try {
  const views = new PreviewViews(() => bench.window, () => undefined, { desktop: bench.desktop });
  views.select('task');
  const agentBrowser = new AgentBrowser(views);
  const serve = createBrowserRequests({
    previews: { selected: () => 'task', previewAddress: async () => ({ url: `${bench.origin}/`, staticBase: false }), ownsPreviewAddress: (_id: string, url: unknown) => url === `${bench.origin}/`, views, agentBrowser } satisfies Partial<Parameters<typeof createBrowserRequests>[0]['previews']> as Parameters<typeof createBrowserRequests>[0]['previews'],
    external: null,
    rawHistory: async () => null,
    assertQuietAllows: () => undefined,
  });
  const signal = new AbortController().signal;
  await serve({ action: 'open' }, { sessionId: 'task', signal });
  while (views.state('task').loading) await new Promise((resolve) => setTimeout(resolve, 20));
  const times: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    const start = process.hrtime.bigint();
    await serve({ action: 'inspect' }, { sessionId: 'task', signal });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(`browser inspect of a small page, desktop side: median ${times[15]!.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms (goal under 300 ms end to end)`);
  views.close();
} finally {
  await bench.close();
}
