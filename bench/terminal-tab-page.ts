// The page of the Terminal tab benchmark: the tab shown in a task panel body with the shell's buffer
// already full, then a burst of data events, each carrying its new data and the whole
// 65,536-character buffer, timed with its layout. Beside each, its floor: the same data appended as one
// text node to a plain pre-wrap element holding the same text, its front trimmed to the same length,
// laid out.
import type { TerminalData } from '../src/shared/contracts/rows/terminal-rows';
import { TaskTerminalTab } from '../src/renderer/task-panel/terminal-tab';
import { alternate, laidOut, panelBody, type Alternated } from './markup-floor';

declare global {
  interface Window { __terminalBench?: { run(events: number, dataChars: number): Promise<Alternated> } }
}

const KEPT = 65_536;

/** A build log's line, 100 characters with its newline, its words differing from line to line. */
const line = (n: number) => `[${n}] compiled module ${n % 997} of 997: src/renderer/part-${(n * 7919) % 10_007}.ts in ${n % 89} ms `.padEnd(99, '.') + '\n';

/** The least a data event must do: append its data, drop the oldest text past `KEPT`, lay out. */
function appendedFloor(plain: HTMLElement, data: string, kept: { length: number }): number {
  const start = performance.now();
  plain.appendChild(document.createTextNode(data));
  let over = kept.length + data.length - KEPT;
  while (over > 0) {
    const first = plain.firstChild as Text;
    if (first.length > over) {
      first.deleteData(0, over);
      break;
    }
    over -= first.length;
    first.remove();
  }
  kept.length = Math.min(KEPT, kept.length + data.length);
  void plain.scrollHeight;
  return performance.now() - start;
}

window.__terminalBench = {
  async run(events, dataChars) {
    document.body.replaceChildren();
    const body = document.body.appendChild(panelBody());
    let listener: ((event: TerminalData) => void) | undefined;
    const tab = TaskTerminalTab({
      document,
      terminal: { open: async () => ({ sessionId: 'T1', access: 'workspace-write', running: true, pid: 1, cwd: '/', buffer: '' }), onData: (fn) => void (listener = fn) },
      state: { session: { id: 'T1', cwd: '/' }, settings: {} },
      body,
      isVisible: () => true,
    });
    tab.show();
    await new Promise((resolve) => setTimeout(resolve, 0));
    let lines = 0;
    const next = (chars: number) => Array.from({ length: chars / 100 }, () => line((lines += 1))).join('');
    let buffer = next(Math.ceil(KEPT / 100) * 100).slice(-KEPT);
    listener!({ sessionId: 'T1', data: buffer, buffer });
    const plain = document.body.appendChild(panelBody()).appendChild(document.createElement('pre'));
    plain.className = 'kr-terminal-output';
    plain.style.height = '600px';
    plain.textContent = buffer;
    const kept = { length: buffer.length };
    void document.body.offsetHeight;
    let data = '';
    const result = await alternate(events, 5, () => {
      data = next(dataChars);
      buffer = (buffer + data).slice(-KEPT);
      return laidOut(() => listener!({ sessionId: 'T1', data, buffer }));
    }, () => appendedFloor(plain, data, kept));
    const output = body.querySelector<HTMLElement>('.kr-terminal-output')!;
    if (output.textContent !== buffer || plain.textContent !== buffer) throw new Error('the tab or the floor does not show the buffer');
    if (output.scrollHeight !== plain.scrollHeight) throw new Error(`the tab's output is ${output.scrollHeight} px tall, the same text in one element ${plain.scrollHeight} px`);
    return result;
  },
};
