// Switching the selected task among 12 preview views in real Chromium, headful on a private X
// server: the old view hidden and frozen, the new one thawed and laid out in the window. Beside it,
// alternated with the switches in the same Chromium, its floor: a switch between two blank views of
// the same desktop, one hidden and frozen while the other is thawed and shown at the same bounds,
// straight through the desktop's calls, the freeze and thaw in flight while the view is shown, as
// in the switch.
// Goal: under 100 ms, so a switched task never shows the previous task's page. Prints only.
import { loadavg } from 'node:os';
import type { DesktopWebView } from '../../platform/desktop';
import { headfulDisplay } from '../../../bench/chromium-bench-page';
import { median } from '../../../test/education/bench-figures';
import { openBenchDesktop } from './bench-desktop';
import { PreviewViews } from './preview-views';

const display = await headfulDisplay();
const bench = await openBenchDesktop((request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end(request.url === '/blank' ? '<!doctype html>' : `<!doctype html><body style="background:hsl(${(request.url ?? '').length * 40},70%,50%)"><h1>${request.url}</h1><script>setInterval(() => {}, 50)</script></body>`);
}, display?.display);
try {
  const views = new PreviewViews(() => bench.window, () => undefined, { desktop: bench.desktop });
  const ids = Array.from({ length: 12 }, (_, index) => `task-${index}`);
  for (const id of ids) {
    views.select(id);
    await views.navigate(id, `${bench.origin}/${id}`);
  }
  for (const id of ids) while (views.state(id).loading) await new Promise((resolve) => setTimeout(resolve, 20));
  const bounds = { x: 300, y: 60, width: 800, height: 600 };
  const blanks = await Promise.all([0, 1].map(async (index) => {
    const view = await bench.desktop.createWebView({ partition: `kestrune-preview-floor-${index}`, refusePermissions: true, backgroundThrottling: true, bounds });
    await view.load(`${bench.origin}/blank`);
    await view.debugger.attach('1.3');
    view.setVisible(false);
    return view;
  }));
  const lifecycle = (view: DesktopWebView, state: 'frozen' | 'active') => view.debugger.sendCommand('Page.setWebLifecycleState', { state });
  // each timing starts once the work before it has drawn its last frames, so neither pays for the other's
  const timed = async (run: () => Promise<unknown>) => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const start = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const times: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 48; round += 1) {
    const id = ids[round % ids.length]!;
    times.push(await timed(async () => {
      views.select(id);
      await views.layout({ sessionId: id, visible: true, bounds });
      await Promise.all(ids.map((other) => views.settled(other)));
    }));
    const [shown, hidden] = round % 2 === 0 ? blanks : [blanks[1]!, blanks[0]!];
    floors.push(await timed(async () => {
      const lifecycles = Promise.all([lifecycle(hidden!, 'frozen'), lifecycle(shown!, 'active')]);
      hidden!.setVisible(false);
      hidden!.detach();
      shown!.attach(bench.window, 'top');
      await bench.window.getContentSize();
      shown!.setBounds(bounds);
      shown!.setVisible(true);
      await lifecycles;
    }));
  }
  const switched = median(times);
  const floor = median(floors);
  console.log(`switching among 12 preview views (${display ? 'headful' : 'headless'}): median ${switched.toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms; `
    + `floor (a switch between two blank views by the desktop's own calls) median ${floor.toFixed(1)} ms, slowest ${Math.max(...floors).toFixed(1)} ms; ratio ${(switched / floor).toFixed(2)} (goal under 100 ms); load ${loadavg()[0]!.toFixed(2)}`);
  views.close();
} finally {
  await bench.close();
  await display?.stop();
}
