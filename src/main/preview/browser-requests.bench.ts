// A browser "inspect" as the engine's request reaches the desktop: admission, the task's driver
// queue and the in-page inspection of a small page in headless Chromium. Goal: under 300 ms from
// tool call to tool result, of which this is the desktop's share. The floor, run in turn with it:
// the same inspection script as one bare protocol evaluate on the same small page, in another
// view of the same Chromium.
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { AgentBrowser } from './agent-browser';
import { openBenchDesktop } from './bench-desktop';
import { createBrowserRequests } from './browser-requests';
import { pageScriptText } from './page-script/inspect-act';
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

  const floorView = await bench.desktop.createWebView({ partition: 'floor', bounds: { x: 0, y: 0, width: 1200, height: 800 } });
  await floorView.load(`${bench.origin}/`);
  await floorView.debugger.attach('1.3');
  const expression = pageScriptText({ action: 'inspect', snapshot: 'floor' });
  const inspect = async () => {
    const start = process.hrtime.bigint();
    await serve({ action: 'inspect' }, { sessionId: 'task', signal });
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const bare = async () => {
    const start = process.hrtime.bigint();
    const answer = (await floorView.debugger.sendCommand('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value?: { value?: unknown } } };
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!answer.result.value?.value) throw new Error('the bare inspection answered nothing');
    return ms;
  };
  const { figures, floors } = await alternateFigures(30, inspect, bare);
  const ms = median(figures);
  const floor = median(floors);
  console.log(`browser inspect of a small page, desktop side: median ${ms.toFixed(1)} ms, slowest ${Math.max(...figures).toFixed(1)} ms (goal under 300 ms end to end); floor ${floor.toFixed(1)} ms (the same inspection script as a bare evaluate on the same page); ${ratio(ms, floor)}; ${load()}`);
  await floorView.destroy();
  views.close();
} finally {
  await bench.close();
}
