// A one-line status row: an animated 3×3 indicator, a phrase and a meta text.
// It writes only the values that changed.
import { create } from '../kit/dom';
import { Icon } from '../kit/icon';
import { planTextFade, watchTextFade } from '../kit/text-fade';

export type LoadingStateName = 'running' | 'done' | 'error' | string;

/**
 * Null means no mark, leaving the grid alone in the indicator; a state not listed here is treated
 * the same way. Done and error share a glyph, so `data-state` is what tells them apart.
 */
export const LOADING_MARKS: Readonly<Record<string, string | null>> = { running: null, done: 'kestrune-glyph', error: 'kestrune-glyph' };

export interface LoadingStateOptions {
  document?: Document;
  state?: LoadingStateName;
  phrase?: string;
  meta?: string | string[];
  size?: string;
  raised?: boolean;
  live?: boolean;
  /**
   * An element given here becomes the row: it keeps its own classes but loses its children. The
   * `parts` below are extra class names for the three spans.
   */
  root?: HTMLElement;
  parts?: { indicator?: string; phrase?: string; meta?: string };
  className?: string;
  title?: string;
}

export interface LoadingStateSetting {
  state?: LoadingStateName;
  phrase?: string;
  meta?: string | string[];
  title?: string;
}

export interface LoadingStateHandle {
  root: HTMLElement;
  indicator: HTMLElement;
  phrase: HTMLElement;
  meta: HTMLElement;
  set(values: LoadingStateSetting): void;
}

/**
 * Empty entries are dropped before joining, so ['3 files', '', '2 s'] gives "3 files · 2 s" with
 * no stray separator.
 */
const metaText = (meta: string | string[]) => (Array.isArray(meta) ? meta.filter((m) => typeof m === 'string' && m !== '').join(' · ') : meta);

export function LoadingState(options: LoadingStateOptions = {}): LoadingStateHandle {
  const doc = options.document ?? options.root?.ownerDocument ?? globalThis.document;
  const root = options.root ?? create(doc, 'div');
  // `classList.add` throws on an empty token or one holding a space, so the class string is split
  // and its blanks removed first.
  root.classList.add('kr-loading-state', ...(options.className ?? '').split(/\s+/).filter(Boolean));
  if (options.size) root.setAttribute('data-size', options.size);
  if (options.raised) root.setAttribute('data-raised', 'true');
  const indicator = create(doc, 'span', 'kr-loading-indicator', options.parts?.indicator);
  indicator.setAttribute('aria-hidden', 'true');
  const grid = create(doc, 'span', 'kr-loading-grid');
  for (let i = 0; i < 9; i += 1) grid.appendChild(create(doc, 'span'));
  indicator.appendChild(grid);
  const phrase = create(doc, 'span', 'kr-loading-phrase', options.parts?.phrase);
  if (options.live) {
    phrase.setAttribute('role', 'status');
    phrase.setAttribute('aria-live', 'polite');
  }
  const meta = create(doc, 'span', 'kr-loading-meta', options.parts?.meta);
  meta.setAttribute('aria-hidden', 'true');
  root.replaceChildren(indicator, phrase, meta);
  let icon: { name: string; node: Element } | null = null;
  // a live row turns from running to done and back many times a turn: each mark is made once
  const marks = new Map<string, Element>();
  watchTextFade(phrase, root);
  // A field left undefined keeps what is shown, while an empty string clears it. Each value is
  // compared with the page before it is written, so repeated calls with the same values cause no
  // DOM changes.
  const set = (values: LoadingStateSetting) => {
    if (values.state !== undefined) {
      if (root.getAttribute('data-state') !== values.state) root.setAttribute('data-state', values.state);
      const wanted = LOADING_MARKS[values.state] ?? null;
      // The comparison is by glyph name, not by state: going from done to error leaves the mark in
      // place and changes only `data-state`.
      if ((icon?.name ?? null) !== wanted) {
        icon?.node.remove();
        icon = null;
        if (wanted) {
          // A mark removed earlier is still held in the map, so the same node is appended again
          // when its state returns.
          let node = marks.get(wanted);
          if (!node) {
            node = Icon(wanted, { document: doc, className: 'kr-loading-mark' });
            marks.set(wanted, node);
          }
          indicator.appendChild(node);
          icon = { name: wanted, node };
          indicator.setAttribute('data-icon', wanted);
        } else {
          indicator.removeAttribute('data-icon');
        }
      }
    }
    if (values.phrase !== undefined && phrase.textContent !== values.phrase) {
      // The text has to be in place before the fade is planned, because the measurement is of the
      // new phrase. An unchanged phrase plans nothing.
      phrase.textContent = values.phrase;
      // measuring lays the page out: every row's phrase is measured in one pass on the next frame
      planTextFade(phrase);
    }
    if (values.meta !== undefined) {
      const next = metaText(values.meta);
      if (meta.textContent !== next) meta.textContent = next;
    }
    if (values.title !== undefined && root.title !== values.title) root.title = values.title;
  };
  // The first values go through `set` too, so a new row follows the same path as a later change;
  // without a state it starts as running.
  set({ state: options.state ?? 'running', phrase: options.phrase ?? '', meta: options.meta ?? '', title: options.title });
  return { root, indicator, phrase, meta, set };
}
