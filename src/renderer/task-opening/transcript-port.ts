// What opening a task needs of the transcript: emptying it, drawing a message,
// settling a restored work block and plain notice lines.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import type { Transcript } from '../transcript/transcript';
import type { TranscriptMessage } from '../transcript/types';
import { Button } from '../kit/buttons';
import { setMessages, setToolCards } from '../shell/open-task';

export interface TranscriptPort {
  /** the list of rendered messages and notice lines */
  area(): HTMLElement | null;
  /** the scrolling box around it */
  scroller(): HTMLElement | null;
  clear(): void;
  /** draws the message at the end of the area and answers its view */
  draw(message: TranscriptMessage): HTMLElement | null;
  settle(message: TranscriptMessage): void;
  planRedraw(message: TranscriptMessage): void;
  /** the message is whole: its view leaves the streaming state */
  seal(message: TranscriptMessage): void;
  /** keeps the transcript pinned to its end */
  scrollToEnd(): void;
}

export type TranscriptViews = Pick<Transcript, 'env' | 'clearChat' | 'renderMessage' | 'settleRestoredWorkBlock' | 'scheduleMessageFlush' | 'sealMessage'>;

export interface NoticeLine {
  element: HTMLElement;
  button: HTMLButtonElement | null;
  setText(text: string): void;
}

/** A plain notice line of the transcript, with an optional small button. */
export function noticeLine(doc: Document, text: string, button?: { label: string; onClick(): void }): NoticeLine {
  const element = doc.createElement('div');
  element.className = 'kr-transcript-line';
  element.setAttribute('role', 'status');
  const label = doc.createElement('span');
  label.className = 'kr-transcript-line-text';
  label.textContent = text;
  element.appendChild(label);
  let control: HTMLButtonElement | null = null;
  if (button) {
    control = Button({ document: doc, label: button.label, size: 'xs', className: 'kr-transcript-line-button', onClick: () => button.onClick() });
    element.appendChild(control);
  }
  return { element, button: control, setText: (value) => { label.textContent = value; } };
}

export const buttonLabel = (button: HTMLButtonElement, text: string) => {
  const label = button.querySelector('.kr-button-label');
  if (label) label.textContent = text;
  else button.textContent = text;
};

/** The transcript port over the open task's transcript views. */
export function transcriptPort(transcript: TranscriptViews): TranscriptPort {
  const { env } = transcript;
  return {
    area: () => env.el('chat-scroll'),
    scroller: () => env.el('chat'),
    clear: () => transcript.clearChat(),
    draw: (message) => transcript.renderMessage(message),
    settle: (message) => transcript.settleRestoredWorkBlock(message),
    planRedraw: (message) => { if (message.node) transcript.scheduleMessageFlush(message); },
    seal: (message) => transcript.sealMessage(message),
    scrollToEnd: () => env.scrollTranscript(),
  };
}

/** A transcript port with no transcript views: messages are drawn as their text only. */
export function plainTranscriptPort(state: AppState, el: ElementLookup, doc: Document): TranscriptPort {
  return {
    area: () => el('chat-scroll'),
    scroller: () => el('chat'),
    clear() {
      el('chat-scroll')?.replaceChildren();
      setMessages(state, []);
      setToolCards(state, new Map());
    },
    draw(message) {
      const node = doc.createElement('div');
      node.className = `kr-message msg msg-${message.role}`;
      node.textContent = message.text ?? '';
      message.node = node;
      el('chat-scroll')?.appendChild(node);
      return node;
    },
    settle: () => {},
    planRedraw(message) { if (message.node) message.node.textContent = message.text ?? ''; },
    seal(message) { message.sealed = true; },
    scrollToEnd() {
      const box = el('chat');
      if (box) box.scrollTop = box.scrollHeight;
    },
  };
}
