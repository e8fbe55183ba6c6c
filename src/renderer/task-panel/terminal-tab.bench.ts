// The Terminal tab's cost of one data event while a burst of output arrives: each event carries
// the whole 65,536-character buffer. Goal: at most 4 ms per event.
import { Window } from 'happy-dom';
import type { TerminalData } from '../../shared/contracts/rows/terminal-rows';
import { TaskTerminalTab } from './terminal-tab';

const page = new Window();
const doc = page.document as unknown as Document;
const body = doc.createElement('div');
doc.body.appendChild(body);
let listener: ((event: TerminalData) => void) | undefined;
const tab = TaskTerminalTab({
  document: doc,
  terminal: { open: async () => ({ sessionId: 'T1', access: 'workspace-write', running: true, pid: 1, cwd: '/', buffer: '' }), onData: (fn) => void (listener = fn) },
  state: { session: { id: 'T1', cwd: '/' }, settings: {} },
  body,
  isVisible: () => true,
});
tab.show();
const line = `${'x'.repeat(99)}\n`;
let buffer = '';
const times: number[] = [];
for (let event = 0; event < 80; event += 1) {
  const data = line.repeat(640);
  buffer = (buffer + data).slice(-65_536);
  const start = process.hrtime.bigint();
  listener!({ sessionId: 'T1', data, buffer });
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
times.sort((a, b) => a - b);
console.log(`Terminal tab per data event (65,536-character buffer): median ${times[Math.floor(times.length / 2)]!.toFixed(3)} ms, slowest ${times.at(-1)!.toFixed(3)} ms (goal at most 4 ms)`);
