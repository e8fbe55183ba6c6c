// The message field's wiring: growth, the typing-time draft, keys, pasted, dropped
// and chosen files, and the send and stop buttons.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import type { ReadableFile } from './attachments';
import { COMPOSER_IDS } from './composer-shell';
import type { DeliveryHint } from './delivery';
import type { PrewarmTake } from './prewarm-take';

/**
 * In pixels; beyond this the field stops growing and scrolls.
 */
export const INPUT_MAX_HEIGHT = 200;

export interface ComposerInputParts {
  el: ElementLookup;
  document: Document;
  state: AppState;
  prewarm: PrewarmTake;
  setRunningUI(running: boolean): void;
  attachFiles(files: ReadableFile[]): void;
  send(hint: DeliveryHint): void;
}

/** Enter with Command or Control sends the other way; plain Enter sends; Shift+Enter is a new line. */
export function sendHintOfKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'metaKey' | 'ctrlKey' | 'isComposing'>): DeliveryHint | null {
  // While an input method is composing, Enter confirms the characters and must not send.
  if (event.key !== 'Enter' || event.isComposing) return null;
  // Tested before Shift, so Ctrl+Shift+Enter is accelerated and not a new line.
  if (event.metaKey || event.ctrlKey) return 'accelerated';
  if (event.shiftKey) return null;
  return 'enter';
}

const filesOf = (list: FileList | null | undefined): ReadableFile[] => (list ? Array.from(list) : []);

/**
 * Call it once per page: a second call would add the listeners again and a key press would send
 * twice. Elements that are absent are skipped.
 */
export function wireComposerInput(parts: ComposerInputParts): void {
  const { el, state, prewarm } = parts;
  const input = el<HTMLTextAreaElement>(COMPOSER_IDS.input);
  if (input) {
    input.addEventListener('input', () => {
      // The height is released first, because `scrollHeight` does not drop below the current
      // height and the field could never shrink. Content of 120 gives 120px; content of 350 gives
      // 200px with scrolling.
      input.style.height = 'auto';
      const height = Math.min(input.scrollHeight, INPUT_MAX_HEIGHT);
      // A field that is not laid out measures 0 and keeps `auto` rather than collapsing.
      if (height > 0) input.style.height = `${height}px`;
      input.style.overflowY = input.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
      parts.setRunningUI(state.running);
      // The open task's folder wins, then the one in the settings, then an empty string.
      const cwd = typeof state.session?.cwd === 'string' && state.session.cwd ? state.session.cwd
        : typeof state.settings?.cwd === 'string' ? state.settings.cwd : '';
      prewarm.observe({ text: input.value.trim(), cwd, sessionId: state.session?.id ?? '' });
    });
    input.addEventListener('keydown', (event) => {
      const hint = sendHintOfKey(event);
      if (!hint) return;
      event.preventDefault();
      parts.send(hint);
    });
    input.addEventListener('paste', (event) => {
      const files = filesOf(event.clipboardData?.files);
      // Without files the browser pastes the text as usual.
      if (!files.length) return;
      event.preventDefault();
      parts.attachFiles(files);
    });
  }
  const composer = el(COMPOSER_IDS.composer);
  composer?.addEventListener('dragover', (event) => {
    // The browser allows a drop only where dragover was cancelled; dragged text keeps its normal
    // behaviour.
    if (event.dataTransfer?.types?.includes('Files')) event.preventDefault();
  });
  composer?.addEventListener('drop', (event) => {
    const files = filesOf(event.dataTransfer?.files);
    if (!files.length) return;
    event.preventDefault();
    parts.attachFiles(files);
  });
  const chooser = el<HTMLInputElement>(COMPOSER_IDS.chooser);
  chooser?.addEventListener('change', () => {
    const files = filesOf(chooser.files);
    // Clearing the value lets the same file be chosen again and still fire `change`. The files
    // were copied to an array first, since clearing also empties the chooser's own list.
    chooser.value = '';
    if (files.length) parts.attachFiles(files);
  });
  el(COMPOSER_IDS.send)?.addEventListener('click', () => parts.send('pointer'));
  parts.document.addEventListener('visibilitychange', () => {
    // Observed text is let go as soon as the page is hidden; the next input event reports it
    // afresh.
    if (parts.document.visibilityState === 'hidden') prewarm.forget();
  });
}
