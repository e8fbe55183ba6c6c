// The browser driver on large pages in headless Chromium: an inspection of a 5,000-element page
// (goal under 150 ms) and a full-page screenshot of a 3,840 × 12,000 page (goal under 1.5 s), so an
// agent's browser step never looks stuck. The floors, run in turn with them on the same page in
// another view of the same Chromium: for the inspection, one bare protocol evaluate of the
// plainest walk (the interactive elements, the first 250 named and the rest counted, and the
// page's text); for the screenshot, one bare Page.captureScreenshot of the same clip at the same
// scale.
import { alternateFigures, floorLine, median, timed } from '../../../test/bench-floor';
import { AgentBrowser, fullPageClip, SCREENSHOT_WIDTH_MAX } from './agent-browser';
import { openBenchDesktop } from './bench-desktop';
import { PreviewViews } from './preview-views';

const PLAINEST_WALK = `(() => {
  const elements = [];
  let omitted = 0;
  for (const element of document.querySelectorAll('a,button,input,select,textarea')) {
    if (elements.length < 250) elements.push({ tag: element.tagName, name: element.textContent });
    else omitted += 1;
  }
  return { title: document.title, text: document.body.innerText.slice(0, 20000), elements, omitted };
})()`;

const bench = await openBenchDesktop((request, response) => {
  response.setHeader('content-type', 'text/html');
  if (request.url === '/big') {
    response.end(`<!doctype html><body style="margin:0"><div style="width:3840px;height:12000px;background:linear-gradient(#fff,#36c)">tall</div></body>`);
    return;
  }
  const rows = Array.from({ length: 5000 }, (_, index) => (index % 2 ? `<a href="#r${index}">link ${index}</a>` : `<button>button ${index}</button>`)).join('');
  response.end(`<!doctype html><body>${rows}</body>`);
});
try {
  const views = new PreviewViews(() => bench.window, () => undefined, { desktop: bench.desktop });
  const browser = new AgentBrowser(views);
  const signal = new AbortController().signal;
  const floorView = await bench.desktop.createWebView({ partition: 'floor', bounds: { x: 0, y: 0, width: 1200, height: 800 } });
  await floorView.debugger.attach('1.3');
  const bare = async (method: string, params: Record<string, unknown>, answered: (answer: never) => unknown) => {
    const start = process.hrtime.bigint();
    const answer = await floorView.debugger.sendCommand(method, params);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!answered(answer as never)) throw new Error(`the bare ${method} answered nothing`);
    return ms;
  };
  const open = async (id: string, path: string) => {
    await views.navigate(id, `${bench.origin}${path}`);
    while (views.state(id).loading) await new Promise((resolve) => setTimeout(resolve, 20));
    await floorView.load(`${bench.origin}${path}`);
  };
  const line = (what: string, figures: number[], floors: number[], floorWhat: string, goal: string, digits: number) => {
    const ms = median(figures);
    const floor = median(floors);
    console.log(floorLine(what, `median ${ms.toFixed(digits)} ms, slowest ${Math.max(...figures).toFixed(digits)} ms`, floorWhat, `${floor.toFixed(digits)} ms`, ms / floor, `goal under ${goal}`));
  };

  await open('many', '/many');
  const inspect = await alternateFigures(
    10,
    () => timed(() => browser.run('many', { action: 'inspect' }, signal)),
    () => bare('Runtime.evaluate', { expression: PLAINEST_WALK, returnByValue: true }, (answer: { result: { value?: { elements?: unknown[] } } }) => answer.result.value?.elements?.length),
  );
  line('inspect of a 5,000-element page', inspect.figures, inspect.floors, 'the plainest walk as a bare evaluate on the same page', '150 ms', 1);

  await open('big', '/big');
  const clip = fullPageClip({ width: 3840, height: 12000 });
  const capture = { format: 'png', captureBeyondViewport: true, clip: { ...clip, scale: Math.min(1, SCREENSHOT_WIDTH_MAX / clip.width) } };
  const shots = await alternateFigures(
    5,
    () => timed(() => browser.run('big', { action: 'screenshot', fullpage: true }, signal)),
    () => bare('Page.captureScreenshot', capture, (answer: { data?: string }) => answer.data),
  );
  line('full-page screenshot of a 3,840 × 12,000 page', shots.figures, shots.floors, 'a bare Page.captureScreenshot of the same clip and scale', '1,500 ms', 0);
  await floorView.destroy();
  views.close();
} finally {
  await bench.close();
}
