// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import type { TerminalData, TerminalExit } from '../../shared/contracts/rows/terminal-rows';
import { TaskTerminalTab, TERMINAL_HISTORY_MAX, TERMINAL_PIECE_CHARS, TERMINAL_UNAVAILABLE, type TerminalBridge } from './terminal-tab';

// Every test starts from a fresh body, because the tab draws into #body and looks for focus inside
// a tablist when it is shown.
beforeEach(() => {
  document.body.innerHTML = '<div role="tablist"><button id="tab">Terminal</button></div><div id="body"></div>';
});

/** The main process's half, kept in memory: one buffer per task and the listeners the tab gave. */
function fakeTerminal() {
  // The fake sends no events by itself. It only holds the listeners, so a test chooses when output
  // or an exit arrives.
  const listeners: { data?: (event: TerminalData) => void; exit?: (event: TerminalExit) => void } = {};
  const calls: Array<[string, unknown]> = [];
  const buffers = new Map<string, string>();
  const bridge: TerminalBridge = {
    open: async (request) => {
      calls.push(['open', request]);
      // An earlier buffer of the same task is handed back, and is empty until the first write. The
      // folder asked for is returned unchanged, so no folder note appears unless a test replaces
      // `open`.
      return { sessionId: request.sessionId, pid: 42, cwd: request.cwd ?? '', access: 'workspace-write', running: true, buffer: buffers.get(request.sessionId) ?? '' };
    },
    write: async (request) => {
      calls.push(['write', request]);
      // No command runs here. Writing `echo hi` only adds the line `$ echo hi` to the buffer; a
      // command's output has to be sent through `listeners.data`.
      const buffer = `${buffers.get(request.sessionId) ?? ''}$ ${request.data}\n`;
      buffers.set(request.sessionId, buffer);
      return { ok: true, buffer };
    },
    close: async (request) => {
      calls.push(['close', request]);
      buffers.delete(request.sessionId);
      return { closed: true };
    },
    onData: (listener) => void (listeners.data = listener),
    onExit: (listener) => void (listeners.exit = listener),
  };
  return { bridge, listeners, calls, buffers };
}

/**
 * A zero timer fires after the queued promise callbacks, so the fake's resolved answers and the
 * tab's code awaiting them have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const q = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;

/**
 * `visible` is an object, not a plain boolean, so a test can change what `isVisible` answers after
 * the tab is built. The shell is still opening on return; callers await `settle()` before they
 * rely on the answer.
 */
function shownTab(bridge: TerminalBridge, visible = { value: true }) {
  const state = { session: { id: 'T1', cwd: '/projects/site' }, settings: {} };
  const tab = TaskTerminalTab({ document, terminal: bridge, state, body: q<HTMLElement>('#body'), isVisible: () => visible.value });
  tab.show();
  return { tab, state };
}

async function submit(line: string) {
  // Setting the value directly fires no key events, so the recall position is untouched until the
  // submit handler resets it.
  q<HTMLInputElement>('.kr-terminal-input').value = line;
  q<HTMLFormElement>('.kr-terminal-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

const key = (name: string) => q<HTMLInputElement>('.kr-terminal-input').dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));

describe('the Terminal tab', () => {
  test('showing opens the task shell in its folder and runs a command line', async () => {
    const fake = fakeTerminal();
    shownTab(fake.bridge);
    // Checked before `settle()`, so these are the texts `show` draws by itself while the open
    // request is still pending.
    expect(q('.kr-terminal-folder').textContent).toBe('/projects/site');
    expect(q('.kr-terminal-status').textContent).toBe('Starting shell…');
    await settle();
    expect(fake.calls[0]).toEqual(['open', { sessionId: 'T1', cwd: '/projects/site' }]);
    expect(q('.kr-terminal-status').textContent).toBe('PID 42');
    // The fake's buffer is empty, so the tab shows its connection note. The note is not kept as
    // shell text, which is why the first write below replaces it instead of following it.
    expect(q('.kr-terminal-output').textContent).toBe('Connected to /projects/site.\n');
    await submit('echo hi');
    expect(fake.calls.at(-1)).toEqual(['write', { sessionId: 'T1', data: 'echo hi' }]);
    expect(q('.kr-terminal-output').textContent).toBe('$ echo hi\n');
    fake.listeners.data!({ sessionId: 'T1', data: 'hi\n', buffer: '$ echo hi\nhi\n' });
    expect(q('.kr-terminal-output').textContent).toBe('$ echo hi\nhi\n');
    // With no numeric exit code the status falls back to the signal name.
    fake.listeners.exit!({ sessionId: 'T1', exitCode: null, signal: 'SIGTERM' });
    expect(q('.kr-terminal-status').textContent).toBe('Shell exited (SIGTERM)');
  });

  test('ArrowUp twice then ArrowDown twice returns to an empty field; the recall keeps 50 lines', async () => {
    const fake = fakeTerminal();
    shownTab(fake.bridge);
    await settle();
    // 52 lines are submitted against a limit of 50, so `cmd 1` and `cmd 2` drop out and `cmd 3` is
    // the oldest left.
    for (let n = 1; n <= TERMINAL_HISTORY_MAX + 2; n += 1) await submit(`cmd ${n}`);
    const input = q<HTMLInputElement>('.kr-terminal-input');
    key('ArrowUp');
    expect(input.value).toBe('cmd 52');
    key('ArrowUp');
    expect(input.value).toBe('cmd 51');
    key('ArrowDown');
    expect(input.value).toBe('cmd 52');
    key('ArrowDown');
    expect(input.value).toBe('');
    // 60 presses over 50 entries run past the oldest one; the recall must stop there and not wrap
    // or go below index 0.
    for (let n = 0; n < 60; n += 1) key('ArrowUp');
    expect(input.value).toBe('cmd 3');
  });

  test('after Clear the next data event shows the whole buffer again; a failed write shows its message', async () => {
    const fake = fakeTerminal();
    shownTab(fake.bridge);
    await settle();
    await submit('ls');
    // Clear is the first button in the toolbar, so the plain selector finds it; Restart shell has
    // to be looked up by its label.
    q<HTMLButtonElement>('.kr-terminal-toolbar button').click();
    expect(q('.kr-terminal-output').textContent).toBe('');
    fake.listeners.data!({ sessionId: 'T1', data: 'a.txt\n', buffer: '$ ls\na.txt\n' });
    expect(q('.kr-terminal-output').textContent).toBe('$ ls\na.txt\n');
    // Replacing `write` after the tab is built works because the submit handler reads it from the
    // bridge at each submit. The expected status lacks the remote-method prefix of this error.
    fake.bridge.write = async () => {
      throw new Error("Error invoking remote method 'terminal:write': Terminal is not running. Open or restart the terminal first.");
    };
    await submit('pwd');
    expect(q('.kr-terminal-status').textContent).toBe('Terminal is not running. Open or restart the terminal first.');
  });

  test('Restart shell closes and opens the shell; another task\'s data and late answers stay out of view', async () => {
    const fake = fakeTerminal();
    const visible = { value: true };
    shownTab(fake.bridge, visible);
    await settle();
    const restart = [...document.querySelectorAll<HTMLButtonElement>('.kr-terminal-toolbar button')].find((button) => button.textContent === 'Restart shell')!;
    restart.click();
    await settle();
    await settle();
    // The close must come before the second open, or the old shell would be the one opened again.
    expect(fake.calls.map(([name]) => name)).toEqual(['open', 'close', 'open']);
    fake.listeners.data!({ sessionId: 'T2', data: 'other\n', buffer: 'other\n' });
    expect(q('.kr-terminal-output').textContent).not.toContain('other');
    // The task is still the open one here, so only the visibility check can keep this event out of
    // the drawn output.
    visible.value = false;
    fake.listeners.data!({ sessionId: 'T1', data: 'late\n', buffer: 'late\n' });
    expect(q('.kr-terminal-output').textContent).not.toContain('late');
  });

  test('a folder the main process could not use is named with a note; no open in the bridge says so', async () => {
    const fake = fakeTerminal();
    fake.bridge.open = async (request) => ({ sessionId: request.sessionId, pid: 7, cwd: '/home/person', access: 'workspace-write', running: true, buffer: '' });
    shownTab(fake.bridge);
    await settle();
    expect(q('.kr-terminal-folder').textContent).toBe("/home/person (the task's folder /projects/site was not found)");
    document.body.innerHTML = '<div id="body"></div>';
    // A bridge with only `write` has no `open`, so connecting stops at the status text without
    // sending a request.
    shownTab({ write: fake.bridge.write });
    await settle();
    expect(q('.kr-terminal-status').textContent).toBe(TERMINAL_UNAVAILABLE);
  });

  // 100 lines of 100 characters, drawn as pieces that each end at the first line's end past the piece size
  const line = (n: number) => `${String(n).padStart(4, '0')}${'x'.repeat(95)}\n`;
  // Each line is 4 digits, 95 x's and a newline, 100 characters in all. The different numbers keep
  // one stretch of lines from being mistaken for another when buffers are compared.
  const lines = (from: number, count: number) => Array.from({ length: count }, (_, n) => line(from + n)).join('');
  const before = lines(0, 100);
  // The tag line is 18 characters, so `grown` is 10,000 + 18 + 400 = 10,418 long. It also shows
  // whether output is ever parsed as markup.
  const grown = `${before}<b>not markup</b>\n${lines(100, 4)}`;
  // The first line end at or past 1,024 characters comes after 11 lines, so a full piece is 1,100
  // characters.
  const piece = Math.ceil(TERMINAL_PIECE_CHARS / 100) * 100;
  test.each([
    { name: 'new data is appended to the last piece', data: grown.slice(before.length), buffer: grown, kept: 'all' },
    { name: 'the oldest output dropped past a piece boundary removes the first piece and trims the next', data: grown.slice(before.length), buffer: grown.slice(piece + piece / 2), kept: 'all but the first' },
    { name: 'a buffer that does not continue the shown text is drawn whole', data: line(7), buffer: `${lines(50, 3)}${line(7)}`, kept: 'none' },
    { name: 'a buffer that keeps the shown text but not before the new data is drawn whole', data: line(7), buffer: `${before.slice(100)}${line(8)}${line(7)}`, kept: 'none' },
    { name: 'after Clear the whole buffer is drawn again', clear: true, data: line(100), buffer: `${before}${line(100)}`, kept: 'none' },
  ])('$name', async ({ data, buffer, kept, clear }) => {
    const fake = fakeTerminal();
    shownTab(fake.bridge);
    await settle();
    fake.listeners.data!({ sessionId: 'T1', data: before, buffer: before });
    const output = q('.kr-terminal-output');
    const drawn = [...output.children];
    // 10,000 characters make nine pieces of 1,100 and a last one of 100.
    const full = Math.floor(before.length / piece);
    expect(drawn.map((shown) => shown.textContent!.length)).toEqual([...Array<number>(full).fill(piece), before.length - full * piece]);
    if (clear) {
      q<HTMLButtonElement>('.kr-terminal-toolbar button').click();
      expect(output.textContent).toBe('');
    }
    fake.listeners.data!({ sessionId: 'T1', data, buffer });
    expect(output.textContent).toBe(buffer);
    // Comparing the very elements drawn earlier tells an update in place from a redraw, which the
    // text alone cannot. In the dropped-output case 1,650 characters go: the first piece of 1,100
    // whole, then 550 from the second, which stays connected.
    expect(drawn.map((shown) => shown.isConnected)).toEqual(drawn.map((_, n) => kept === 'all' || (kept === 'all but the first' && n > 0)));
    expect(output.querySelector('b')).toBeNull();
    const pieces = [...output.children];
    for (const [n, shown] of pieces.entries()) {
      // One text node per piece shows that appending extends the existing node and does not add
      // another beside it.
      expect([...shown.childNodes].map((node) => node.nodeType)).toEqual([Node.TEXT_NODE]);
      if (n < pieces.length - 1) expect(shown.textContent!.endsWith('\n') && shown.textContent!.length <= piece).toBe(true);
    }
  });
});
