// The reasoning disclosure of an assistant message: a summary line while the
// model thinks, the whole reasoning when opened.
import { Icon } from '../kit/icon';
import { create, createText } from '../kit/dom';
import { truncateText } from '../shell/text';
import type { TranscriptMessage } from './types';

export const REASONING_SUMMARY_MAX = 110;

interface ReasoningParts { row: HTMLElement; head: HTMLButtonElement; summary: HTMLElement; action: HTMLElement; body: HTMLElement }
const parts = new WeakMap<HTMLElement, ReasoningParts>();

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function ensureReasoningRow(doc: Document, message: TranscriptMessage): ReasoningParts {
  const existing = message.reasoningNode ? parts.get(message.reasoningNode) : undefined;
  if (existing) return existing;
  const row = create(doc, 'div', 'msg-reasoning');
  row.hidden = true;
  const head = create(doc, 'button', 'reasoning-head');
  head.type = 'button';
  head.setAttribute('aria-expanded', 'false');
  const summary = createText(doc, 'span', 'reasoning-summary', '');
  const action = createText(doc, 'span', 'reasoning-action', 'Show reasoning');
  head.append(Icon('chevron-right', { document: doc, className: 'reasoning-caret' }), createText(doc, 'span', 'reasoning-title', 'Reasoning'), summary, action);
  const body = create(doc, 'pre', 'reasoning-body');
  body.hidden = true;
  row.append(head, body);
  const record = { row, head, summary, action, body };
  parts.set(row, record);
  message.reasoningNode = row;
  head.addEventListener('click', () => {
    message.reasoningOpen = !message.reasoningOpen;
    head.setAttribute('aria-expanded', String(message.reasoningOpen));
    setText(action, message.reasoningOpen ? 'Hide reasoning' : 'Show reasoning');
    body.hidden = !message.reasoningOpen;
    if (message.reasoningOpen) setText(body, message.thoughts ?? '');
    else if (message.sealed) setText(body, '');
  });
  return record;
}

function lastNonBlankLine(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i -= 1) if ((lines[i] ?? '').trim() !== '') return (lines[i] as string).trim();
  return '';
}

export function renderThoughts(doc: Document, message: TranscriptMessage): void {
  const thoughts = typeof message.thoughts === 'string' ? message.thoughts : '';
  if (message.role !== 'assistant' || thoughts === '') return;
  const { row, summary, body } = ensureReasoningRow(doc, message);
  if (row.hidden) row.hidden = false;
  setText(body, message.sealed && !message.reasoningOpen ? '' : thoughts);
  const mark = message.sealed ? 'ok' : 'running';
  if (row.getAttribute('data-state') !== mark) row.setAttribute('data-state', mark);
  const line = message.sealed ? (thoughts.trim().split('\n')[0] ?? '') : lastNonBlankLine(thoughts);
  setText(summary, truncateText(line, REASONING_SUMMARY_MAX));
}
