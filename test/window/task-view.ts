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

export const READ_TASK_VIEW = `(() => {
  const dock = document.getElementById('approval-dock');
  return {
    messages: [...document.querySelectorAll('#chat-scroll .kr-message')].map((m) => ({
      role: m.getAttribute('data-role'), streaming: m.classList.contains('streaming'),
      text: (m.querySelector('.md, .msg-text, .kr-notice-body')?.textContent ?? '').trim(),
    })),
    running: document.body.classList.contains('task-running'),
    dock: dock && !dock.hidden ? dock.textContent : null,
    strip: document.getElementById('strip')?.getAttribute('data-state') ?? null,
    toolTitles: [...document.querySelectorAll('#chat-scroll .tool-card .tool-title')].map((t) => t.textContent),
    injected: window.__pwned !== undefined || document.querySelector('#chat-scroll [onerror], #chat-scroll script') !== null,
  };
})()`;

/**
 * The task's whole transcript, read as a person reads it: scrolled from its top to its end half a
 * viewport at a time, each message taken once as the window draws it (a long transcript keeps
 * only what can be seen on the page). Leaves the view at the end.
 */
export const READ_WHOLE_TRANSCRIPT = `(async () => {
  const chat = document.getElementById('chat');
  const frames = async (n) => { for (let i = 0; i < n; i += 1) await new Promise(requestAnimationFrame); };
  const drawn = () => [...document.querySelectorAll('#chat-scroll .kr-message')].map((m) => m.getAttribute('data-uid')).join(' ');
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
  const firstDrawn = () => document.querySelector('#chat-scroll .kr-message[data-uid]')?.getAttribute('data-uid') ?? null;
  const readOnce = async () => {
    const seen = new Map();
    const take = () => {
      for (const m of document.querySelectorAll('#chat-scroll .kr-message')) {
        const uid = m.getAttribute('data-uid');
        if (uid === null || seen.has(uid)) continue;
        seen.set(uid, { role: m.getAttribute('data-role'), streaming: m.classList.contains('streaming'),
          text: (m.querySelector('.md, .msg-text, .kr-notice-body')?.textContent ?? '').trim() });
      }
    };
    chat.scrollTop = 0;
    await settled();
    const top = firstDrawn();
    take();
    while (chat.scrollTop + chat.clientHeight < chat.scrollHeight - 1) {
      chat.scrollTop += Math.max(1, Math.floor(chat.clientHeight / 2));
      await settled();
      take();
    }
    await settled();
    take();
    return { top, messages: [...seen.values()] };
  };
  // history that lands above while the read scrolls down would be taken after what was below it:
  // the read is made again until the top it began at is still the top
  let read = await readOnce();
  for (let again = 0; again < 5; again += 1) {
    chat.scrollTop = 0;
    await settled();
    if (firstDrawn() === read.top) break;
    read = await readOnce();
  }
  chat.scrollTop = chat.scrollHeight;
  await settled();
  return read.messages;
})()`;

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
