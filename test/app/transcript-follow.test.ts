// A long task in the real window, headful on a private X server, over the real engine and the
// scripted model: 45 long answers stream into one task and the view is at the newest one after
// each, though the transcript grows right after a scroll that follows it in every turn; a wheel
// turned up stops the following and Jump to latest brings it back; after a quit and a new start
// the reopened task lands at its bottom.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { relaunches } from './relaunches';
import { startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const TURNS = 45;
let folder: string;
let project: string;
let display: HeadfulDisplay | null = null;
let model: ModelServer;
const launches = relaunches(() => ({ folder, project, model, display }));

/** A long answer: paragraphs, a list and a code block, so it grows as it streams and again as it is drawn. */
function answerOf(n: number): string {
  const paragraph = (k: number) => `Turn ${n}, part ${k}: the parser now keeps every token's position, so an error names its line and column instead of the whole file.`;
  return [
    `Answer ${n} begins.`,
    paragraph(1), paragraph(2),
    '- the lexer reads the input once\n- the parser asks for tokens as it needs them\n- the printer writes the tree back',
    '```js\nconst tree = parse(source);\nfor (const node of tree.walk()) visit(node);\nprint(tree);\n```',
    paragraph(3), paragraph(4),
    `Answer ${n} ends.`,
  ].join('\n\n');
}
const promptOf = (n: number) => `Explain step ${n} of the parser.`;

/** How the transcript's scroll box stands: its distance from the bottom, whether the newest answer's end is in view, the pill. */
const READ_VIEW = `(() => {
  const box = document.getElementById('chat');
  const messages = [...document.querySelectorAll('#chat-scroll .kr-message')];
  const last = messages[messages.length - 1];
  const frame = box.getBoundingClientRect();
  const end = last ? last.getBoundingClientRect().bottom : frame.bottom;
  return {
    fromBottom: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight),
    lastInView: end <= frame.bottom + 1 && end >= frame.top,
    lastText: (last?.querySelector('.md, .msg-text')?.textContent ?? '').trim(),
    pill: !document.getElementById('jump-to-latest').hidden,
    scrollable: box.scrollHeight > box.clientHeight,
  };
})()`;
interface ViewReading { fromBottom: number; lastInView: boolean; lastText: string; pill: boolean; scrollable: boolean }
const atBottom = (v: ViewReading) => v.fromBottom <= 2 && v.lastInView && !v.pill;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-transcript-follow-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: Array.from({ length: TURNS }, (_, i) => ({ text: answerOf(i + 1) })) });
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
}, 60_000);

afterAll(() => launches.end(), 60_000);
const launch = () => launches.launch();

/**
 * Whether an answer grows between the follow's own scroll and the scroll event that scroll makes
 * depends on how the frames fall; the page is made to grow at that moment once a turn, so every
 * turn meets it: right after a scroll of the transcript, its newest message grows by 240 px.
 */
const GROW_AFTER_NEXT_SCROLL = `(() => {
  const chat = document.getElementById('chat');
  if (!window.__growArmed) {
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    Object.defineProperty(chat, 'scrollTop', {
      configurable: true,
      get() { return own.get.call(this); },
      set(value) {
        own.set.call(this, value);
        if (!window.__growNext || own.get.call(this) === 0) return;
        window.__growNext = false;
        const last = [...document.querySelectorAll('#chat-scroll .kr-message')].at(-1);
        if (last) last.style.paddingBottom = (Number.parseFloat(last.style.paddingBottom || '0') + 240) + 'px';
      },
    });
    window.__growArmed = true;
  }
  window.__growNext = true;
  return true;
})()`;

test.skipIf(!HEADFUL_RUNNABLE)('a long task follows its newest answer turn after turn, and opens at its bottom after a restart', async () => {
  let window: DesktopWindow = await launch();
  await startTaskInFolder(window);
  for (let n = 1; n <= TURNS; n += 1) {
    await window.page.executeJavaScript(GROW_AFTER_NEXT_SCROLL);
    await sendFromComposer(window, promptOf(n));
    await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text.endsWith(`Answer ${n} ends.`) === true, `turn ${n} settled`, 600);
    const view = await until<ViewReading>(window, READ_VIEW, atBottom, `the view at the bottom after turn ${n}`);
    expect(view.lastText.endsWith(`Answer ${n} ends.`)).toBe(true);
  }
  expect((await window.page.executeJavaScript<ViewReading>(READ_VIEW)).scrollable).toBe(true);
  await writeFile(join(artifacts, 'transcript-follow-45.png'), await window.page.capturePng());

  // a wheel turned up is the person leaving the bottom: the view stays where they put it
  const id = display!.windowId();
  const box = await window.page.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.getElementById('chat').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
  // turns of the wheel the window has had, counted in notches: the browser may join the events of several into one
  await window.page.executeJavaScript(`(() => { window.__wheelTurns = 0; document.getElementById('chat').addEventListener('wheel', (event) => { window.__wheelTurns += Math.round(event.wheelDeltaY / 120); }, { passive: true }); return true; })()`);
  display!.xdotool('mousemove', '--window', id, String(box.x), String(box.y));
  display!.xdotool('click', '--repeat', '5', '--window', id, '4');
  // the person presses Jump to latest once the window has had all five turns of the wheel
  await until<number>(window, 'window.__wheelTurns', (n) => n === 5, 'the five turns of the wheel');
  const away = await until<ViewReading>(window, READ_VIEW, (v) => v.pill && v.fromBottom > 200, 'the view scrolled up with the pill shown');
  expect(away.lastInView).toBe(false);
  await window.page.executeJavaScript(`document.getElementById('jump-to-latest').click(); true`);
  await until<ViewReading>(window, READ_VIEW, atBottom, 'the view back at the bottom');

  const [task] = await window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');
  await launches.apps[0]!.quit();

  window = await launch();
  const row = `#session-list li[data-session-id=${JSON.stringify(task!.sessionId)}] .kr-session-row-main`;
  await until<boolean>(window, `document.querySelector(${JSON.stringify(row)}) !== null`, (v) => v, 'the task in the sidebar', 600);
  // the restored messages grow once more right after the opening's scroll, as a late-drawn entry does
  await window.page.executeJavaScript(GROW_AFTER_NEXT_SCROLL);
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(row)}).click(); true`);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.some((m) => m.text.endsWith(`Answer ${TURNS} ends.`)), 'the reopened task', 600);
  const reopened = await until<ViewReading>(window, READ_VIEW, (v) => v.fromBottom <= 2 && !v.pill, 'the reopened task at its bottom');
  expect(reopened.scrollable).toBe(true);
  // the newest answer is the last thing above the restored-conversation line
  const newest = await window.page.executeJavaScript<boolean>(`(() => {
    const box = document.getElementById('chat').getBoundingClientRect();
    const answers = [...document.querySelectorAll('#chat-scroll .kr-message')].filter((m) => (m.textContent ?? '').includes('Answer ${TURNS} ends.'));
    const end = answers.at(-1)?.getBoundingClientRect();
    return !!end && end.bottom <= box.bottom + 1 && end.bottom > box.top;
  })()`);
  expect(newest).toBe(true);
  await writeFile(join(artifacts, 'transcript-follow-reopened.png'), await window.page.capturePng());
}, 600_000);
