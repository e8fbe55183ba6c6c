// The page of the Terminal tab benchmark: the tab shown in a task panel body, then a burst of data
// events, each carrying the whole 65,536-character buffer, timed with its layout; beside each, its
// floor: the DOM changes it made, undone untimed and made again with the same layout.
import type { TerminalData } from '../src/shared/contracts/rows/terminal-rows';
import { TaskTerminalTab } from '../src/renderer/task-panel/terminal-tab';
import { alternate, panelBody, type Alternated } from './markup-floor';
import { recordedStep, type RecordedStep } from './mutation-floor';

declare global {
  interface Window { __terminalBench?: { run(events: number): Promise<Alternated> } }
}

window.__terminalBench = {
  async run(events) {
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
    const line = `${'x'.repeat(99)}\n`;
    let buffer = '';
    let step: RecordedStep | undefined;
    return alternate(events, 5, () => {
      const data = line.repeat(640);
      buffer = (buffer + data).slice(-65_536);
      step = recordedStep(body, () => listener!({ sessionId: 'T1', data, buffer }), () => void document.body.offsetHeight);
      return step.ms;
    }, () => step!.floor());
  },
};
