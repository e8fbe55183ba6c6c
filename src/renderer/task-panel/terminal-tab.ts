// The Terminal tab: the open task's shell, kept by the main process. The tab shows the shell's
// buffer, sends command lines, recalls the last 50 commands of each task, and can clear its view
// or restart the shell.
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { failureMessage } from '../shell/bridge';
import type { AppState } from '../shell/app-state';
import type { HostedTab } from './task-panel';
import { isRecord } from '../../shared/activity/values';
import type { TerminalData, TerminalExit, TerminalSessionView, TerminalWritten } from '../../shared/contracts/rows/terminal-rows';

/**
 * Counted per task; once it is passed, the oldest line is dropped.
 */
export const TERMINAL_HISTORY_MAX = 50;
/**
 * Shown when a data event leaves the open task with an empty buffer.
 */
export const TERMINAL_READY = 'Terminal ready. Enter a command below.';
export const TERMINAL_OPENING = 'Opening terminal…';
export const TERMINAL_UNAVAILABLE = 'Interactive terminal unavailable';
export const TERMINAL_PLACEHOLDER = 'Run a shell command in this project folder…';

/**
 * Every method is optional, so each use checks for it first: without `open` the tab reports itself
 * unavailable, without `write` a submit does nothing, and without `close` a restart is disabled.
 */
export interface TerminalBridge {
  open?(request: { sessionId: string; cwd: string | null }): Promise<TerminalSessionView>;
  write?(request: { sessionId: string; data: string }): Promise<TerminalWritten>;
  close?(request: { sessionId: string }): Promise<{ closed: boolean }>;
  onData?(listener: (event: TerminalData) => void): unknown;
  onExit?(listener: (event: TerminalExit) => void): unknown;
}

export interface TaskTerminalTabOptions {
  readonly document: Document;
  readonly terminal: TerminalBridge;
  /**
   * Read again at each use, not copied, so a changed session is seen by the next event or `show`.
   */
  readonly state: Pick<AppState, 'session' | 'settings'>;
  readonly body: HTMLElement;
  /** Terminal is the selected tab and the panel is shown. */
  readonly isVisible: () => boolean;
}

/** About how many characters one piece of the drawn output holds; a piece ends only at a line's end. */
export const TERMINAL_PIECE_CHARS = 1024;

/**
 * The output drawn as a stack of block pieces, each one text node, so that new output is appended to
 * the last piece and the oldest is dropped from the first ones: the page lays out only the pieces that
 * changed, not the whole buffer. Pieces end after a newline, so stacked they wrap as the one text did.
 */
function outputPieces(doc: Document, output: HTMLElement) {
  // Joined in order, these nodes hold exactly `shown` whenever `shown` is not null. While a note
  // is displayed the list is empty and `shown` is null, which forces the next `draw` to start
  // afresh.
  const pieces: Text[] = [];
  let shown: string | null = null;

  // Fills the last piece up to a line end, then opens new ones. With 100-character lines and an
  // empty piece, the search starts at index 1,023 and finds the newline at 1,099, so the piece
  // closes at 1,100 characters. Empty data adds no piece.
  const append = (data: string) => {
    let at = 0;
    while (at < data.length) {
      let last = pieces.at(-1);
      if (!last || (last.length >= TERMINAL_PIECE_CHARS && last.data.endsWith('\n'))) {
        const piece = output.appendChild(doc.createElement('div'));
        last = piece.appendChild(doc.createTextNode(''));
        pieces.push(last);
      }
      // At least 1, because a piece already past the size but still in the middle of a line must
      // go on to that line's end. The search then starts at the first new character.
      const room = Math.max(TERMINAL_PIECE_CHARS - last.length, 1);
      const lineEnd = data.indexOf('\n', at + room - 1);
      // Without a further newline the rest goes into this piece, however long; a later call
      // continues the same line there.
      const end = lineEnd === -1 ? data.length : lineEnd + 1;
      last.appendData(data.slice(at, end));
      at = end;
    }
  };
  // `count` must not exceed the characters drawn, or the list runs out. Pieces that fall wholly
  // within it are removed, and the one it ends in is shortened in place.
  const dropFront = (count: number) => {
    while (count > 0) {
      const first = pieces[0]!;
      if (first.length > count) {
        first.deleteData(0, count);
        return;
      }
      count -= first.length;
      (first.parentNode as Element).remove();
      pieces.shift();
    }
  };
  const whole = (content: string) => {
    output.replaceChildren();
    pieces.length = 0;
    append(content);
  };

  return {
    /** Shows `content` in place of the task's text (a note while there is none). */
    note(content: string) {
      pieces.length = 0;
      shown = null;
      output.textContent = content;
    },
    /** Shows `content`, the task's kept text; `data`, when given, is what was added to it last. */
    draw(content: string, data = '') {
      // The shown text is still the start of the new one, so only the rest is added. After Clear
      // `shown` is empty, every text starts with it, and the whole buffer is drawn through this
      // branch.
      if (shown !== null && content.length >= shown.length && content.startsWith(shown)) {
        append(content.slice(shown.length));
      } else if (shown !== null && data !== '' && content.endsWith(data) && shown.endsWith(content.slice(0, content.length - data.length))) {
        // The buffer lost its front while `data` joined its end. If `abcdef` is shown and `cdefgh`
        // arrives with data `gh`, the part before the data is 4 long, so 6 - 4 = 2 characters are
        // dropped and `gh` is appended.
        dropFront(shown.length - (content.length - data.length));
        append(data);
      } else {
        whole(content);
      }
      shown = content;
    },
  };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The open task's folder: the task's own when it carries one, else the project folder. */
function openTaskFolder(state: TaskTerminalTabOptions['state']): string | null {
  // An empty folder string counts as absent, so it falls through to the settings and then to null.
  return text(state.session?.cwd) ?? text(state.settings?.cwd);
}

/**
 * Keeps text and command history per task, while only one task is drawn at a time. `show` builds
 * the pane and connects the shell; bridge events and answers update the stored text and touch the
 * pane only while their task is showing.
 */
export function TaskTerminalTab(options: TaskTerminalTabOptions): Required<HostedTab> & { forget(sessionId: string): void; forgetAll(): void } {
  const { document: doc, terminal, state, body } = options;
  // Last known text per task, also for tasks not shown, so that `show` can draw it before the
  // shell answers.
  const outputs = new Map<string, string>();
  const histories = new Map<string, string[]>();
  let shownTask: string | null = null;
  // Elements of the current pane, replaced by each `show` and null after `hide`.
  let drawn: { output: HTMLElement; pieces: ReturnType<typeof outputPieces>; status: HTMLElement; input: HTMLInputElement; folder: HTMLElement } | null = null;
  // Index into the shown task's history, or null when no line is being recalled.
  let recall: number | null = null;

  const openTask = () => state.session?.id ?? null;
  // Has to be asked again after each await, since the person may have changed task or tab in the
  // meantime.
  const showing = (taskId: string) => shownTask === taskId && options.isVisible() && drawn !== null;
  const showOutput = (content: string, data?: string) => {
    if (!drawn) return;
    drawn.pieces.draw(content, data);
    // Set after drawing, so that the height includes the new text and the view ends at the latest
    // line.
    drawn.output.scrollTop = drawn.output.scrollHeight;
  };
  const showNote = (content: string) => {
    if (!drawn) return;
    drawn.pieces.note(content);
    drawn.output.scrollTop = drawn.output.scrollHeight;
  };

  // Registered once for the tab's lifetime, not per `show`, so events of all tasks arrive here.
  terminal.onData?.((event) => {
    if (!isRecord(event) || typeof event.sessionId !== 'string') return;
    const id = event.sessionId;
    const data = typeof event.data === 'string' ? event.data : '';
    const whole = typeof event.buffer === 'string' ? event.buffer : `${outputs.get(id) ?? ''}${data}`;
    // Stored before the visibility check, so output of a hidden task is there when it is shown
    // again. An event without a buffer is added to the text already kept.
    outputs.set(id, whole);
    if (id !== openTask() || !showing(id)) return;
    if (whole === '') showNote(TERMINAL_READY);
    else showOutput(whole, data);
  });
  terminal.onExit?.((event) => {
    if (!isRecord(event) || typeof event.sessionId !== 'string') return;
    if (event.sessionId !== openTask() || !showing(event.sessionId)) return;
    // The exit code wins, 0 included; then the signal name; with neither, 0 is shown.
    const how = typeof event.exitCode === 'number' ? event.exitCode : text(event.signal) ?? 0;
    drawn!.status.textContent = `Shell exited (${how})`;
  });

  async function connectTaskTerminal(taskId: string): Promise<void> {
    if (!drawn) return;
    if (!terminal.open) {
      drawn.status.textContent = TERMINAL_UNAVAILABLE;
      return;
    }
    // Taken before the await, so the answer is compared with the folder actually asked for.
    const asked = openTaskFolder(state);
    try {
      const reply = await terminal.open({ sessionId: taskId, cwd: asked });
      // A late answer is dropped whole, its buffer too; the next `show` of the task asks again.
      if (!showing(taskId)) return;
      const answer: Partial<TerminalSessionView> = reply ?? {};
      if (typeof answer.buffer === 'string') outputs.set(taskId, answer.buffer);
      const cwd = text(answer.cwd);
      // the shell runs where the main process started it; say so when that is not the folder shown
      if (cwd) drawn.folder.textContent = asked && cwd !== asked ? `${cwd} (the task's folder ${asked} was not found)` : cwd;
      drawn.status.textContent = answer.running === true ? `PID ${typeof answer.pid === 'number' ? answer.pid : 'active'}` : 'Stopped';
      // An answer without a buffer leaves the earlier stored text in use; an empty buffer replaces
      // it and leads to the connection note.
      const stored = outputs.get(taskId) ?? '';
      if (stored !== '') showOutput(stored);
      else showNote(`Connected to ${cwd ?? 'shell'}.\n`);
    } catch (error) {
      if (showing(taskId)) drawn.status.textContent = failureMessage(error);
    }
  }

  function show(): void {
    const taskId = openTask();
    if (!taskId || !options.isVisible()) return;
    // The handlers below capture this `taskId`, so an action begun in this pane stays with its
    // task even if another one is opened before the answer.
    shownTask = taskId;
    recall = null;
    body.replaceChildren();
    const pane = create(doc, 'div', 'kr-terminal');
    const toolbar = create(doc, 'div', 'kr-terminal-toolbar');
    const folder = createText(doc, 'span', 'kr-terminal-folder', openTaskFolder(state) ?? 'Home folder');
    const status = createText(doc, 'span', 'kr-terminal-status', 'Starting shell…');
    status.setAttribute('role', 'status');
    const clear = Button({ document: doc, label: 'Clear', size: 's', variant: 'ghost' });
    const restart = Button({ document: doc, label: 'Restart shell', size: 's', variant: 'ghost' });
    toolbar.append(folder, status, clear, restart);
    const output = create(doc, 'pre', 'kr-terminal-output');
    output.setAttribute('role', 'log');
    output.setAttribute('aria-live', 'polite');
    const pieces = outputPieces(doc, output);
    const stored = outputs.get(taskId);
    // An empty stored text, as Clear leaves it, gets the opening note like a missing one.
    if (stored) pieces.draw(stored);
    else pieces.note(TERMINAL_OPENING);
    const form = create(doc, 'form', 'kr-terminal-form');
    const input = create(doc, 'input', 'kr-terminal-input');
    input.type = 'text';
    input.placeholder = TERMINAL_PLACEHOLDER;
    input.setAttribute('aria-label', 'Terminal command');
    input.autocomplete = 'off';
    input.spellcheck = false;
    const run = Button({ document: doc, label: 'Run', size: 's', variant: 'primary' });
    run.type = 'submit';
    form.append(input, run);
    pane.append(toolbar, output, form);
    body.appendChild(pane);
    // Must be set before `connectTaskTerminal` is called, which returns at once when nothing is
    // drawn.
    drawn = { output, pieces, status, input, folder };

    clear.addEventListener('click', () => {
      // Only the tab's copy is emptied; the shell's buffer is not touched, so the next event that
      // carries it brings the earlier output back.
      outputs.set(taskId, '');
      pieces.draw('');
    });
    if (!terminal.close || !terminal.open) restart.disabled = true;
    restart.addEventListener('click', async () => {
      if (!terminal.close || !terminal.open) return;
      try {
        await terminal.close({ sessionId: taskId });
      } catch {
        // a shell that is already gone is what a restart wants
      }
      // Removes the old shell's text, which would otherwise be drawn again if the new answer
      // carried no buffer.
      outputs.delete(taskId);
      await connectTaskTerminal(taskId);
    });
    input.addEventListener('keydown', (event) => {
      const history = histories.get(taskId) ?? [];
      if (history.length === 0) return;
      if (event.key === 'ArrowUp') {
        event.preventDefault();
        // Starts at the newest line and stops at the oldest: with three entries, repeated presses
        // give 2, 1, 0, 0.
        recall = recall === null ? history.length - 1 : Math.max(0, recall - 1);
        input.value = history[recall]!;
      } else if (event.key === 'ArrowDown') {
        event.preventDefault();
        // Moves towards the newest line; one step past it ends the recall and empties the field.
        if (recall !== null && recall < history.length - 1) {
          recall += 1;
          input.value = history[recall]!;
        } else {
          recall = null;
          input.value = '';
        }
      }
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const line = input.value;
      if (line.trim() === '' || !terminal.write) return;
      const history = histories.get(taskId) ?? [];
      // Added before the write, so a command that fails to send can still be recalled. The line is
      // kept and sent untrimmed, and repeats are stored too.
      history.push(line);
      while (history.length > TERMINAL_HISTORY_MAX) history.shift();
      histories.set(taskId, history);
      recall = null;
      input.value = '';
      try {
        const reply = await terminal.write({ sessionId: taskId, data: line });
        if (isRecord(reply) && typeof reply.buffer === 'string') {
          // Stored even when the task is no longer showing; only the drawing depends on that.
          outputs.set(taskId, reply.buffer);
          if (showing(taskId)) showOutput(reply.buffer);
        }
      } catch (error) {
        if (showing(taskId)) status.textContent = failureMessage(error);
      }
    });

    void connectTaskTerminal(taskId);
    // Someone moving through the tabs by keyboard keeps focus on the tab list; otherwise the
    // command field takes it.
    if (!doc.activeElement?.closest?.('[role="tablist"]')) input.focus();
  }

  return {
    show,
    // Stored text and history stay for the next `show`, and the shell is not closed.
    hide() {
      shownTask = null;
      drawn = null;
    },
    forget(sessionId: string) {
      outputs.delete(sessionId);
      histories.delete(sessionId);
      // Also asks for the task's shell to be closed, without waiting; a refusal is ignored because
      // the tab's own records are already gone.
      void terminal.close?.({ sessionId })?.catch?.(() => undefined);
    },
    // Clears only the records held here and sends no close request.
    forgetAll() {
      outputs.clear();
      histories.clear();
    },
  };
}
