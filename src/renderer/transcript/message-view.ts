// Drawing one transcript message, and planning its redraws on animation frames.
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { Notice } from '../kit/surfaces';
import { wireCopyButton } from './copy-button';
import { flushMessageMarkdown } from './markdown-flush';
import { flushImages } from './message-images';
import { ensureReasoningRow, renderThoughts } from './reasoning';
import { renderStateOf } from './render-state';
import { renderSupplemental } from './supplemental';
import type { TranscriptEnv } from './transcript-env';
import type { TranscriptMessage } from './types';
import { drawToolsArea } from './work-block';

export interface ErrorAction { label: string; run(): void }

// the sentences whose own words tell the person to retry the turn
const RETRY_SENTENCES = ['retry to continue your saved task', 'wait a moment and retry'];

/** The ways out that an error notice offers for its text, given the task it is about when known. */
export function errorNoticeActions(env: Pick<TranscriptEnv, 'failureKind' | 'hooks'>, text: string, sessionId?: string): ErrorAction[] {
  const lower = text.toLowerCase();
  const account: ErrorAction = { label: 'Open account settings', run: () => { env.hooks.openSettings?.('account'); } };
  if (lower.includes('sign in to kestrune') || lower.includes('saved sign-in could not be read')) return [account];
  // the failure's own sentence tells the person to retry: the button does it
  if (RETRY_SENTENCES.some((sentence) => lower.includes(sentence))) return [{ label: 'Retry', run: () => { Promise.resolve(env.hooks.retryTurn?.()).catch(() => {}); } }];
  switch (env.failureKind(text)) {
    case 'network':
      return [{ label: 'Reconnect', run: () => { Promise.resolve(env.hooks.reconnectWorkspace?.()).catch(() => {}); } }];
    case 'authentication':
      // a local server's refusal is settled in that server's settings, not the account's
      if (env.hooks.servedLocally?.(sessionId)) return [{ label: 'Open local model settings', run: () => { env.hooks.openLocalModels?.(); } }];
      return [account];
    case 'usage':
      return [account];
    case 'modelUnavailable':
      return [{ label: 'Choose a model', run: () => { env.hooks.openModelPicker?.('models'); } }];
    case 'damagedHistory':
      if (!sessionId) return [];
      return [
        { label: 'Remove from list', run: () => { env.hooks.removeTask?.(sessionId); } },
        { label: 'Show file', run: () => { env.hooks.showTaskFile?.(sessionId); } },
      ];
    default:
      return [];
  }
}

function shownRole(message: TranscriptMessage): string {
  if (message.role === 'command') return message.tone ? 'error' : 'assistant';
  return message.role;
}

function buildAssistant(env: TranscriptEnv, el: HTMLElement, message: TranscriptMessage): void {
  const doc = env.document;
  ensureReasoningRow(doc, message);
  const mdNode = create(doc, 'div', 'md');
  const ribbon = create(doc, 'div', 'msg-ribbon');
  ribbon.hidden = (message.text ?? '').trim() === '';
  const copy = Button({ document: doc, size: 'xs', variant: 'ghost', className: 'msg-copy', label: 'Copy', prefixIcon: 'copy' });
  copy.title = 'Copy this message as Markdown';
  copy.setAttribute('aria-label', 'Copy message');
  wireCopyButton(copy, () => message.text ?? '', env, { idle: 'Copy', copied: 'Copied', failed: null });
  ribbon.appendChild(copy);
  const images = create(doc, 'div', 'msg-images');
  const tools = create(doc, 'div', 'msg-tools');
  el.append(message.reasoningNode as HTMLElement, mdNode, ribbon, images, tools);
  message.mdNode = mdNode;
  message.imagesNode = images;
  message.toolsNode = tools;
}

const sizeWatchers = new WeakMap<Document, ResizeObserver | null>();
const lastSizes = new WeakMap<Element, string>();
const sizesDue = new WeakMap<Document, Set<HTMLElement>>();

/** From its last laid-out size on, the message may skip layout and paint while off screen, standing in at that size. */
function keepMessageSize(target: HTMLElement): void {
  const size = lastSizes.get(target);
  if (size === undefined) return;
  if (target.style.containIntrinsicSize !== size) target.style.containIntrinsicSize = size;
  if (!target.classList.contains('msg-sized')) target.classList.add('msg-sized');
}

/**
 * Writes the sizes the observer reported with the next frame's other changes: written from the
 * observer, right after a layout, they would have the page laid out once more in the same frame.
 */
function keepMessageSizeSoon(doc: Document, target: HTMLElement): void {
  let due = sizesDue.get(doc);
  if (!due) {
    const planned = new Set<HTMLElement>();
    sizesDue.set(doc, due = planned);
    const write = () => {
      sizesDue.delete(doc);
      // a message taken off the page meanwhile keeps its size too, for when it is put back
      for (const message of planned) if (!message.classList.contains('streaming')) keepMessageSize(message);
    };
    const win = doc.defaultView;
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(write);
    else write();
  }
  due.add(target);
}

/**
 * Lets a message skip layout and paint while off screen once it has been laid out: it then stands
 * in at its last size. A message never laid out would stand in at a guess, and the transcript's
 * end would move under a reader following it, so until then it is drawn in full. A streaming
 * message is drawn in full until it is sealed: it grows every frame, and a size written from the
 * observer each time would lay the page out twice a frame.
 */
function watchMessageSize(doc: Document, el: HTMLElement): void {
  if (!sizeWatchers.has(doc)) {
    const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
    sizeWatchers.set(doc, typeof Observer === 'function' ? new Observer((entries, observer) => {
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (!target.isConnected) {
          observer.unobserve(target);
          continue;
        }
        const box = entry.contentBoxSize?.[0];
        if (!box || (box.inlineSize === 0 && box.blockSize === 0)) continue;
        // The browser forgets a skipped element's last size when it leaves the page; this one stays.
        lastSizes.set(target, `auto ${box.inlineSize}px auto ${box.blockSize}px`);
        if (!target.classList.contains('streaming')) keepMessageSizeSoon(doc, target);
      }
    }) : null);
  }
  sizeWatchers.get(doc)?.observe(el);
}

/** `textPlanned`: the caller has planned the text's flush for the frame, so it is not parsed here as well. */
export function renderMessage(env: TranscriptEnv, message: TranscriptMessage, options: { textPlanned?: boolean } = {}): HTMLElement {
  const doc = env.document;
  env.el('main')?.classList.remove('empty-task');
  if (!message.uid) message.uid = env.newId();
  const role = shownRole(message);
  const el = create(doc, 'div', `kr-message msg msg-${role}`);
  el.setAttribute('data-role', role);
  el.setAttribute('data-uid', message.uid);
  if (message.role === 'command' && !message.tone) {
    el.classList.add('msg-command');
    if (message.failed) el.classList.add('command-failed');
  }
  if (message.role === 'assistant' && !message.sealed) el.classList.add('streaming');
  message.node = el;
  switch (message.role) {
    case 'command':
      if (message.tone) el.appendChild(Notice({ document: doc, tone: message.tone, title: message.label, body: message.text ?? '' }));
      else el.append(createText(doc, 'div', 'command-label', message.label ?? ''), createText(doc, 'pre', 'command-text', message.text ?? ''));
      break;
    case 'user':
      el.appendChild(createText(doc, 'div', 'msg-text', message.text ?? ''));
      renderSupplemental(doc, message);
      if (Array.isArray(message.images) && message.images.length > 0) {
        message.imagesNode = create(doc, 'div', 'msg-images msg-images-user');
        el.appendChild(message.imagesNode);
      }
      break;
    case 'error': {
      const actions = errorNoticeActions(env, message.text ?? '', message.sessionId);
      el.appendChild(Notice({ document: doc, tone: 'warning', body: message.text ?? '', buttons: actions.map((action) => ({ label: action.label, onClick: () => action.run() })) }));
      break;
    }
    default:
      buildAssistant(env, el, message);
      if (Array.isArray(message.tools) && message.tools.length > 0) drawToolsArea(env, message);
  }
  env.el('chat-scroll')?.appendChild(el);
  watchMessageSize(doc, el);
  env.scrollTranscript();
  if (message.role === 'assistant') {
    if (!options.textPlanned) flushMessageMarkdown(env, message);
    renderThoughts(doc, message);
  }
  if (!options.textPlanned) flushImages(env, message);
  return el;
}

export function ensureMessageRendered(env: TranscriptEnv, message: TranscriptMessage): void {
  if (!message.node) renderMessage(env, message);
  env.scrollTranscript();
}

/** Plans one text flush of the message on the next animation frame. */
export function scheduleMessageFlush(env: TranscriptEnv, message: TranscriptMessage): void {
  if (!message.node) renderMessage(env, message, { textPlanned: true });
  const render = renderStateOf(message);
  if (render.flushPlanned) return;
  render.flushPlanned = true;
  env.nextFrame(() => runPlannedFlush(env, message));
}

/** Runs a planned text flush now (no-op when none is planned). */
export function runPlannedFlush(env: TranscriptEnv, message: TranscriptMessage): void {
  const render = renderStateOf(message);
  if (!render.flushPlanned) return;
  render.flushPlanned = false;
  const started = env.now();
  flushMessageMarkdown(env, message);
  flushImages(env, message);
  env.scrollTranscript();
  env.stats.textFrames += 1;
  env.stats.textFrameMs += env.now() - started;
}

export function scheduleThoughtsRender(env: TranscriptEnv, message: TranscriptMessage): void {
  if (message.role !== 'assistant') return;
  const render = renderStateOf(message);
  if (render.thoughtsPlanned) return;
  render.thoughtsPlanned = true;
  env.nextFrame(() => {
    render.thoughtsPlanned = false;
    const started = env.now();
    renderThoughts(env.document, message);
    env.stats.reasoningMs += env.now() - started;
  });
}

/** Seals a message's view: it leaves the streaming state and its reasoning summary switches to the first line. */
export function sealMessageView(env: TranscriptEnv, message: TranscriptMessage): void {
  message.sealed = true;
  message.node?.classList.remove('streaming');
  if (message.node) keepMessageSize(message.node);
  renderThoughts(env.document, message);
}
