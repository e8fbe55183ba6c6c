// Copy buttons of the transcript: a message's Markdown, a code block, a tool's
// input or output. The confirmation lasts 1,400 ms.
import type { TranscriptTimers } from './transcript-env';

export const COPY_CONFIRM_MS = 1400;

export interface CopyFeedback {
  writeClipboard(text: string): Promise<void>;
  timers: TranscriptTimers;
}

/**
 * Wires a button that copies `text()` and shows `copied` or `failed` for 1,400 ms
 * before its label returns; `onState` sees each state ("copied", "failed", "idle").
 */
export function wireCopyButton(
  button: HTMLElement,
  text: () => string,
  feedback: CopyFeedback,
  labels: { idle: string; copied: string; failed: string | null },
  onState: (state: 'copied' | 'failed' | 'idle') => void = () => {},
): void {
  let reset: unknown = null;
  const label = (value: string) => {
    const inner = button.querySelector('.kr-button-label');
    if (inner) inner.textContent = value;
    else button.textContent = value;
  };
  button.addEventListener('click', () => {
    if (reset !== null) feedback.timers.clearTimeout(reset);
    reset = null;
    const settle = (state: 'copied' | 'failed') => {
      if (state === 'failed' && labels.failed === null) return;
      label(state === 'copied' ? labels.copied : (labels.failed as string));
      onState(state);
      reset = feedback.timers.setTimeout(() => {
        reset = null;
        label(labels.idle);
        onState('idle');
      }, COPY_CONFIRM_MS);
    };
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(feedback.writeClipboard(text()));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(() => settle('copied'), () => settle('failed'));
  });
}

/** Gives every code block of the container that has none its "copy" button. */
export function addCodeCopyButtons(container: HTMLElement, feedback: CopyFeedback): void {
  const doc = container.ownerDocument;
  for (const block of Array.from(container.querySelectorAll('pre'))) {
    if (block.hasAttribute('data-copy')) continue;
    block.setAttribute('data-copy', '');
    const code = block.textContent ?? '';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'code-copy';
    button.textContent = 'copy';
    wireCopyButton(button, () => code, feedback, { idle: 'copy', copied: 'copied', failed: 'copy failed' }, (state) => {
      button.toggleAttribute('data-copied', state === 'copied');
      button.toggleAttribute('data-copy-error', state === 'failed');
    });
    block.appendChild(button);
  }
}
