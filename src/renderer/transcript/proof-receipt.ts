// The card at the end of a settled turn's work that states what the turn demonstrably did: the
// files its edit and write tools changed and how its shell commands ended, built from the
// message's own tool-call records.
import { unfailedEnding } from '../../shared/activity/call-ending';
import { isFileChangingCall, isShellToolName } from '../../shared/activity/tool-families';
import { Badge } from '../kit/badges';
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import type { ToolCallRecord, TranscriptMessage } from './types';
import { isRecord } from '../../shared/activity/values';
import { plural } from '../../shared/plural';

export const RECEIPT_NAME_MAX = 64;
const COMMAND_TEXT_MAX = 120;

export interface ReceiptBadge {
  kind: 'files' | 'commands';
  label: string;
  detail: string;
  tone: 'neutral' | 'ok' | 'danger';
}

export interface ProofReceipt {
  hasWork: boolean;
  files: string[];
  /** `rejected`: turned down by the person; `stopped`: cut by the turn's stop. Neither counts as failed. */
  commands: { total: number; succeeded: number; failed: number; rejected: number; stopped: number; lastCommand: { command: string; status: string } | null };
  badges: ReceiptBadge[];
}

type ReceiptCall = Pick<ToolCallRecord, 'name' | 'title' | 'status' | 'rawInput'> & { rawOutput?: unknown };

const CONTROL = /[\u0000-\u001f\u007f]/g;

function inputOf(raw: unknown): Record<string, unknown> {
  if (isRecord(raw)) return raw;
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (isRecord(parsed)) return parsed;
    } catch {
      // a text that is not a record names no file
    }
  }
  return {};
}

/** The last segment of a path, cleaned of control characters and cut to the name bound. */
function fileName(path: string): string {
  const segments = path.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  return (segments.at(-1) ?? '').replace(CONTROL, '').trim().slice(0, RECEIPT_NAME_MAX);
}

export function proofReceiptModel(input: { tools: readonly ReceiptCall[] }): ProofReceipt {
  const files: string[] = [];
  const commands = { total: 0, succeeded: 0, failed: 0, rejected: 0, stopped: 0, lastCommand: null as ProofReceipt['commands']['lastCommand'] };
  for (const call of input.tools) {
    const name = (call.name ?? '').toLowerCase();
    const args = inputOf(call.rawInput);
    const status = (typeof call.status === 'string' && call.status !== '' ? call.status : 'completed').toLowerCase();
    // only a change that happened counts: a failed edit or a viewing call changed no file
    if (isFileChangingCall(name, args) && (status === 'completed' || status === 'done')) {
      const path = ['file_path', 'path', 'file', 'filename'].map((key) => args[key]).find((value): value is string => typeof value === 'string' && value.trim() !== '');
      const shown = path ? fileName(path.trim()) : '';
      if (shown !== '' && !files.includes(shown)) files.push(shown);
    } else if (isShellToolName(name)) {
      commands.total += 1;
      const ended = unfailedEnding({ status, rawOutput: call.rawOutput });
      if (ended) commands[ended] += 1;
      else if (status === 'failed' || status === 'error') commands.failed += 1;
      else if (status === 'completed' || status === 'done') commands.succeeded += 1;
      const text = typeof args.command === 'string' ? args.command.trim() : (call.title ?? '').trim();
      if (text !== '') commands.lastCommand = { command: text.slice(0, COMMAND_TEXT_MAX), status };
    }
  }
  const badges: ReceiptBadge[] = [];
  if (files.length > 0) badges.push({ kind: 'files', label: `${plural(files.length, 'file')} changed`, detail: files.slice(0, 4).join(', '), tone: 'neutral' });
  const detail = commands.lastCommand?.command ?? '';
  if (commands.failed > 0) {
    badges.push({ kind: 'commands', label: `${commands.failed}/${commands.total} ${commands.total === 1 ? 'command' : 'commands'} failed`, detail, tone: 'danger' });
  } else if (commands.succeeded > 0) {
    badges.push({ kind: 'commands', label: `${plural(commands.succeeded, 'command')} completed`, detail, tone: 'ok' });
  }
  if (commands.rejected > 0) badges.push({ kind: 'commands', label: `${plural(commands.rejected, 'command')} rejected`, detail, tone: 'neutral' });
  if (commands.stopped > 0) badges.push({ kind: 'commands', label: `${plural(commands.stopped, 'command')} stopped`, detail, tone: 'neutral' });
  return { hasWork: files.length > 0 || commands.total > 0, files, commands, badges };
}

export function proofReceiptCard(
  doc: Document,
  given: ProofReceipt | { tools: readonly ReceiptCall[] },
  options: { onReviewChanges?: (files: string[]) => void } = {},
): HTMLElement | null {
  const receipt = 'hasWork' in given ? given : proofReceiptModel(given);
  if (!receipt.hasWork) return null;
  const card = create(doc, 'aside', 'completion-proof-card');
  card.dataset.completionProof = 'true';
  card.setAttribute('aria-label', 'Turn completion receipt');
  card.appendChild(createText(doc, 'span', 'completion-proof-label', 'Proof receipt'));
  const row = create(doc, 'div', 'completion-proof-badges');
  for (const badge of receipt.badges) {
    const element = Badge({ document: doc, label: badge.label, tone: badge.tone === 'neutral' ? undefined : badge.tone, className: 'completion-proof-badge' });
    element.dataset.kind = badge.kind;
    element.dataset.tone = badge.tone;
    if (badge.detail !== '') element.title = badge.detail;
    row.appendChild(element);
  }
  card.appendChild(row);
  if (receipt.files.length > 0 && options.onReviewChanges) {
    const review = Button({ document: doc, label: `Review diff (${receipt.files.length})`, size: 's', variant: 'ghost', className: 'completion-proof-review' });
    review.addEventListener('click', () => options.onReviewChanges!([...receipt.files]));
    card.appendChild(review);
  }
  return card;
}

/** Puts the message's receipt at the end of its tools area, replacing an earlier one. */
export function attachProofReceipt(message: TranscriptMessage, options: { document: Document; openReview: () => void }): void {
  const tools = message.tools ?? [];
  if (!message.toolsNode || tools.length === 0) return;
  const card = proofReceiptCard(options.document, { tools }, { onReviewChanges: () => options.openReview() });
  message.proofNode?.remove();
  message.proofNode = card;
  if (card) message.toolsNode.appendChild(card);
}
