// Reading and driving the main window's task view in a page, as a person would use it.
import type { DesktopWindow } from '../../src/platform/desktop';
import { until } from './page-wait';

export interface TaskView {
  messages: Array<{ role: string | null; streaming: boolean; text: string }>;
  running: boolean;
  /** the approval dock's text while it is shown */
  dock: string | null;
  strip: string | null;
  toolTitles: string[];
  /** markup or script from the transcript's content reached the page */
  injected: boolean;
}

/** Page function: what the task view reads of one message of the transcript. */
const READ_MESSAGE = `(m) => ({
  role: m.getAttribute('data-role'), streaming: m.classList.contains('streaming'),
  text: (m.querySelector('.md, .msg-text, .kr-notice-body')?.textContent ?? '').trim(),
})`;

/**
 * The task as it stands in the window. Its messages are those drawn on the page, and the
 * transcript keeps on the page only what can be seen and a few entries beyond: a test reads here
 * what a person sees at the newest message, and the whole history with READ_WHOLE_TRANSCRIPT.
 */
export const READ_TASK_VIEW = `(() => {
  const dock = document.getElementById('approval-dock');
  return {
    messages: [...document.querySelectorAll('#chat-scroll .kr-message')].map(${READ_MESSAGE}),
    running: document.body.classList.contains('task-running'),
    dock: dock && !dock.hidden ? dock.textContent : null,
    strip: document.getElementById('strip')?.getAttribute('data-state') ?? null,
    toolTitles: [...document.querySelectorAll('#chat-scroll .tool-card .tool-title')].map((t) => t.textContent),
    injected: window.__pwned !== undefined || document.querySelector('#chat-scroll [onerror], #chat-scroll script') !== null,
  };
})()`;

/**
 * The task's whole transcript, read as a person reads it: the wheel turned up at the end, so the
 * view stops following it, then scrolled from its top to its end half a viewport at a time. Each
 * message is read by `readMessage` (a page function of the message's element) where the window
 * draws it, and its last reading is kept. `atEachStop` is page script run at each stop once the
 * window has drawn it (say, clicks that open the blocks in view); the messages are read once what
 * it changed is drawn too. Leaves the view at the end, following it again.
 */
export function readWholeTranscript(readMessage: string = READ_MESSAGE, atEachStop = ''): string {
  return `(async () => {
  const chat = document.getElementById('chat');
  const frames = async (n) => { for (let i = 0; i < n; i += 1) await new Promise(requestAnimationFrame); };
  const drawn = () => [...document.querySelectorAll('#chat-scroll .kr-message')].map((m) => m.getAttribute('data-uid') + ':' + m.textContent.length).join(' ');
  // entries not drawn stand in as gaps of their height: one in view is a part the window has yet to draw
  const gapInView = () => {
    const view = chat.getBoundingClientRect();
    return [...document.querySelectorAll('#chat-scroll > .kr-transcript-gap')].some((gap) => {
      const box = gap.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    });
  };
  // the window draws what a scroll brings into view on a later frame: wait until it has, and a frame changes nothing
  const settled = async () => {
    let before = drawn();
    for (let i = 0; i < 600; i += 1) {
      await frames(2);
      const now = drawn();
      if (now === before && !gapInView()) return;
      before = now;
    }
  };
  const read = ${readMessage};
  const firstDrawn = () => document.querySelector('#chat-scroll .kr-message[data-uid]')?.getAttribute('data-uid') ?? null;
  const readOnce = async () => {
    const seen = new Map();
    const take = async () => {
      await settled();
      ${atEachStop ? `${atEachStop};
      await settled();` : ''}
      for (const m of document.querySelectorAll('#chat-scroll .kr-message')) {
        const uid = m.getAttribute('data-uid');
        if (uid !== null) seen.set(uid, read(m));
      }
    };
    // from the end, where the view follows the newest message, the wheel turned up stops the following
    chat.scrollTop = chat.scrollHeight;
    chat.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
    chat.scrollTop = 0;
    await take();
    const top = firstDrawn();
    while (chat.scrollTop + chat.clientHeight < chat.scrollHeight - 1) {
      chat.scrollTop += Math.max(1, Math.floor(chat.clientHeight / 2));
      await take();
    }
    await take();
    return { top, messages: [...seen.values()] };
  };
  // history that lands above while the read scrolls down would be taken after what was below it:
  // the read is made again until the top it began at is still the top
  let result = await readOnce();
  for (let again = 0; again < 5; again += 1) {
    chat.scrollTop = 0;
    await settled();
    if (firstDrawn() === result.top) break;
    result = await readOnce();
  }
  chat.scrollTop = chat.scrollHeight;
  await settled();
  return result.messages;
})()`;
}

/** Every message of the task's transcript, as READ_TASK_VIEW reads one, the page scrolled through from its top. */
export const READ_WHOLE_TRANSCRIPT = readWholeTranscript();

export type TranscriptMessages = TaskView['messages'];

/**
 * Waits until the whole transcript holds what `ok` looks for (say, an answer counted over every
 * turn), then until the task view is at rest: by default no turn running. Answers the transcript read.
 */
export async function untilWholeTranscript(window: DesktopWindow, ok: (messages: TranscriptMessages) => boolean, what: string, rest: (view: TaskView) => boolean = (view) => !view.running): Promise<TranscriptMessages> {
  const messages = await until<TranscriptMessages>(window, READ_WHOLE_TRANSCRIPT, ok, what, 600);
  await until<TaskView>(window, READ_TASK_VIEW, rest, `${what}, the task at rest`, 600);
  return messages;
}

/** Types the text into the composer and presses its send button. */
export function sendFromComposer(window: DesktopWindow, text: string): Promise<unknown> {
  return window.page.executeJavaScript(`(() => {
    const input = document.getElementById('input');
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('btn-send').click();
    return true;
  })()`);
}

/** Answers the approval shown in the task's dock with the given option. */
export function answerInDock(window: DesktopWindow, optionId: string): Promise<unknown> {
  return window.page.executeJavaScript(`document.querySelector('#approval-dock button[data-option-id=${JSON.stringify(optionId)}]').click(); true`);
}

/** Opens the work block of the turn, drawing its tool cards. */
export function openWorkBlock(window: DesktopWindow): Promise<unknown> {
  return window.page.executeJavaScript(`document.querySelector('#chat-scroll .workflow-row[role="button"]').click(); true`);
}

/** Opens the task panel from the composer's actions menu, as a person does. */
export async function openTaskActivity(window: DesktopWindow): Promise<void> {
  await window.page.executeJavaScript(`document.getElementById('btn-attach').click(); true`);
  await until<boolean>(window, `[...document.querySelectorAll('.composer-popover .kr-menu-item')].some((i) => i.textContent.includes('Activity & agents'))`, (v) => v, 'the actions menu', 200);
  await window.page.executeJavaScript(`[...document.querySelectorAll('.composer-popover .kr-menu-item')].find((i) => i.textContent.includes('Activity & agents')).click(); true`);
}
