// One tool call's card: a state dot, the verb and object, a short status text
// and a body that opens on demand.
import { maskSecrets } from '../../shared/activity';
import { StatusDot } from '../kit/badges';
import { create } from '../kit/dom';
import { Icon } from '../kit/icon';
import { renderToolBody, type ToolBodyEnv } from './tool-body';
import { toolRowSummary } from './tool-row-summary';
import type { TranscriptEnv } from './transcript-env';
import type { ToolCallRecord } from './types';

export type ToolCardEnv = ToolBodyEnv & Pick<TranscriptEnv, 'density'>;

/** Edit tool names counted as edits in summaries (exact, lower-cased). */
export const EDIT_TOOL_NAMES: ReadonlySet<string> = new Set(['write', 'edit', 'write_file', 'edit_file', 'str_replace_editor']);

/**
 * Builds the elements once and keeps them in call.nodes; later updates change those same elements
 * in place. The nodes and the closed state are stored before refreshToolCard runs, because that
 * function returns early without nodes and reads call.open through setToolCardOpen.
 */
export function createToolCard(env: ToolCardEnv, call: ToolCallRecord): HTMLElement {
  const doc = env.document;
  const card = create(doc, 'div', 'tool-card');
  card.setAttribute('data-call-id', call.id);
  const head = create(doc, 'div', 'tool-head');
  head.setAttribute('role', 'button');
  head.tabIndex = 0;
  head.setAttribute('aria-expanded', 'false');
  const dot = StatusDot({ document: doc, className: 'tool-state-dot' });
  const title = create(doc, 'span', 'tool-title');
  const status = create(doc, 'span', 'tool-status');
  const chevron = Icon('chevron-right', { document: doc, className: 'tool-chevron' });
  head.append(dot, title, status, chevron);
  const body = create(doc, 'div', 'tool-body');
  card.append(head, body);
  call.nodes = { card, head, dot, title, status, chevron, body };
  call.open = false;
  // Marking the call as toggled makes the person's choice outlast later refreshes, which otherwise
  // derive open or closed from state and density.
  const toggle = () => {
    call.userToggled = true;
    setToolCardOpen(env, call, !call.open);
  };
  head.addEventListener('click', toggle);
  head.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops the browser's own action for the key, such as Space scrolling the page, since the head
    // is a div acting as a button.
    event.preventDefault();
    toggle();
  });
  refreshToolCard(env, call);
  return card;
}

/**
 * Skips equal values, so a refresh that changes nothing causes no DOM mutation.
 */
function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function refreshToolCard(env: ToolCardEnv, call: ToolCallRecord): void {
  const nodes = call.nodes;
  if (!nodes) return;
  const s = toolRowSummary(call);
  setAttr(nodes.card, 'data-status', String(call.status ?? ''));
  setAttr(nodes.card, 'data-state', s.state);
  setAttr(nodes.dot, 'data-state', s.state);
  if (s.state === 'failed') setAttr(nodes.dot, 'data-tone', 'danger');
  else nodes.dot.removeAttribute('data-tone');
  nodes.dot.toggleAttribute('data-muted', s.state === 'done');
  nodes.dot.toggleAttribute('data-pulse', s.state === 'running');
  nodes.card.classList.toggle('failed', s.state === 'failed');
  const text = [s.verb, s.object].filter((part) => part !== '').join(' ') || maskSecrets(call.title || call.name || 'tool');
  if (nodes.title.textContent !== text) nodes.title.textContent = text;
  // The whole path is the tip only if it says more than the title: object "b.ts" with path
  // "src/a/b.ts" shows the path. Otherwise the masked call title is used, then the shown text.
  const tip = s.path && s.path !== s.object ? s.path : call.title ? maskSecrets(call.title) : text;
  if (nodes.title.title !== tip) nodes.title.title = tip;
  if (nodes.status.textContent !== s.meta) nodes.status.textContent = s.meta;
  nodes.status.hidden = s.meta === '';
  // Once toggled, the card keeps its state even if the call later fails. Until then a failed call
  // opens by itself, as does any call at verbose density.
  const open = call.userToggled ? call.open === true : s.state === 'failed' || env.density() === 'verbose';
  setToolCardOpen(env, call, open, { redraw: open });
}

/** Opens (drawing the body) or closes (emptying it) a card. */
export function setToolCardOpen(env: ToolCardEnv, call: ToolCallRecord, open: boolean, options: { redraw?: boolean } = {}): void {
  const nodes = call.nodes;
  if (!nodes) return;
  const was = call.open === true;
  call.open = open;
  nodes.card.toggleAttribute('data-open', open);
  setAttr(nodes.head, 'aria-expanded', String(open));
  if (open) {
    // A card that is already open is drawn again unless redraw is explicitly false, so new output
    // reaches the visible body.
    if (!was || options.redraw !== false) {
      // Read before drawing and handed on, so the renderer knows whether the person had the
      // details expanded.
      const detailsOpen = nodes.body.querySelector<HTMLDetailsElement>('.tool-details')?.open === true;
      renderToolBody(env, call, { detailsOpen });
    }
  } else if (was || nodes.body.firstChild) {
    // Closing drops the drawn content, and has-diff with it, as that class describes a body no
    // longer there.
    nodes.body.replaceChildren();
    nodes.card.classList.remove('has-diff');
  }
}
