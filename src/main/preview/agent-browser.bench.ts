// The browser driver on large pages in headless Chromium: an inspection of a 5,000-element page
// (goal under 150 ms) and a full-page screenshot of a 3,840 × 12,000 page (goal under 1.5 s), so an
// agent's browser step never looks stuck.
import { AgentBrowser } from './agent-browser';
import { openBenchDesktop } from './bench-desktop';
import { PreviewViews } from './preview-views';

const bench = await openBenchDesktop((request, response) => {
  response.setHeader('content-type', 'text/html');
  if (request.url === '/big') {
    response.end(`<!doctype html><body style="margin:0"><div style="width:3840px;height:12000px;background:linear-gradient(#fff,#36c)">tall</div></body>`);
    return;
  }
  const rows = Array.from({ length: 5000 }, (_, index) => (index % 2 ? `<a href="#r${index}">link ${index}</a>` : `<button>button ${index}</button>`)).join('');
  response.end(`<!doctype html><body>${rows}</body>`);
});
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
try {
  const views = new PreviewViews(() => bench.window, () => undefined, { desktop: bench.desktop });
  const browser = new AgentBrowser(views);
  const signal = new AbortController().signal;
  const time = async (task: string, args: Record<string, unknown>, rounds: number) => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = process.hrtime.bigint();
      await browser.run(task, args, signal);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return times;
  };
  await views.navigate('many', `${bench.origin}/many`);
  while (views.state('many').loading) await new Promise((resolve) => setTimeout(resolve, 20));
  const inspect = await time('many', { action: 'inspect' }, 10);
  console.log(`inspect of a 5,000-element page: median ${median(inspect).toFixed(1)} ms, slowest ${Math.max(...inspect).toFixed(1)} ms (goal under 150 ms)`);
  await views.navigate('big', `${bench.origin}/big`);
  while (views.state('big').loading) await new Promise((resolve) => setTimeout(resolve, 20));
  const shots = await time('big', { action: 'screenshot', fullpage: true }, 5);
  console.log(`full-page screenshot of a 3,840 × 12,000 page: median ${median(shots).toFixed(0)} ms, slowest ${Math.max(...shots).toFixed(0)} ms (goal under 1,500 ms)`);
  views.close();
} finally {
  await bench.close();
}
