// How one engine-event note changes the voice briefing's task facts, including the assembly of the
// agent's streamed answer into a short quotable text.
import { isRecord } from '../../../shared/activity/values';
import {
  collapseBriefingText,
  freshTaskFacts,
  type BriefingRedact,
  RECENT_FAILURE_WINDOW_MS,
  type BriefingTaskFacts,
  type VoiceBriefingDocument,
  type VoiceBriefingLimits,
} from './briefing-document';

const CALL_TARGETS_MAX = 4;
const REQUESTS_MAX = 4;
const DRAFTS_MAX = 2;
const CREATING_NOTES = new Set(['prompt-started', 'user-message', 'target']);

/** The working state notes and sources share with the store. */
export interface BriefingNoteContext {
  doc: VoiceBriefingDocument;
  callTargets: string[];
  limits: VoiceBriefingLimits;
  now: number;
  /** Applied to every said text, tool name and result before it is cut and kept. */
  redact: BriefingRedact;
}

/** The task's facts, created when `create` allows; creating one past the bound evicts the stalest. */
export function taskFactsFor(context: BriefingNoteContext, sessionId: string, create: boolean): BriefingTaskFacts | null {
  const { doc, now } = context;
  let facts = doc.tasks[sessionId];
  if (!facts) {
    if (!create) return null;
    facts = freshTaskFacts(sessionId, now);
    doc.tasks[sessionId] = facts;
    const ids = Object.keys(doc.tasks);
    if (ids.length > context.limits.sessionsMax) {
      const keep = new Set([sessionId, ...context.callTargets.slice(-CALL_TARGETS_MAX)]);
      const victim = ids.filter((id) => !keep.has(id)).sort((a, b) => doc.tasks[a]!.updatedAt - doc.tasks[b]!.updatedAt)[0];
      if (victim) delete doc.tasks[victim];
    }
  }
  facts.updatedAt = now;
  return facts;
}

function remember(facts: BriefingTaskFacts, requestId: string) {
  facts.seenRequests = [...facts.seenRequests.filter((id) => id !== requestId), requestId].slice(-REQUESTS_MAX);
}

function dropDraft(facts: BriefingTaskFacts, key: string) {
  delete facts.assistantDrafts[key];
  facts.assistantOrder = facts.assistantOrder.filter((entry) => entry !== key);
}

// the begin line of a private-key armour with no end line after it
const OPEN_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----(?![\s\S]*-----END [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----)/;

/**
 * The partial answer as kept: redacted before it is shortened, so no cut leaves part of a secret
 * behind. A private key still open at the end keeps its begin line, so the key's later chunks
 * are still read as part of it.
 */
function keptDraft(text: string, context: BriefingNoteContext): string {
  const open = OPEN_KEY.exec(text);
  let kept = context.redact(open ? text.slice(0, open.index) : text);
  if (kept.length > context.limits.textMax) kept = `${kept.slice(0, 180)}…${kept.slice(-50)}`;
  return open ? `${kept}${open[0]}` : kept;
}

function assistantText(facts: BriefingTaskFacts, data: Record<string, unknown>, context: BriefingNoteContext): boolean {
  const chunk = typeof data.text === 'string' ? data.text : '';
  if (!chunk) return false;
  const requestId = typeof data.requestId === 'string' && data.requestId ? data.requestId : null;
  let key: string;
  if (requestId) {
    remember(facts, requestId);
    key = requestId;
  } else {
    if (!facts.assistantSlot) {
      facts.assistantSeq += 1;
      facts.assistantSlot = `#${facts.assistantSeq}`;
    }
    key = facts.assistantSlot;
  }
  const draft = keptDraft((facts.assistantDrafts[key] ?? '') + chunk, context);
  facts.assistantDrafts[key] = draft;
  facts.assistantOrder = [...facts.assistantOrder.filter((entry) => entry !== key), key];
  for (const old of facts.assistantOrder.slice(0, -DRAFTS_MAX)) delete facts.assistantDrafts[old];
  facts.assistantOrder = facts.assistantOrder.slice(-DRAFTS_MAX);
  facts.lastAssistant = collapseBriefingText(context.redact(draft), context.limits.textMax);
  facts.lastAssistantAt = context.now;
  return true;
}

function settle(facts: BriefingTaskFacts, data: Record<string, unknown>, now: number): boolean {
  const requestId = typeof data.requestId === 'string' && data.requestId ? data.requestId : null;
  const lateAfterFailure =
    !facts.running &&
    !(requestId && facts.seenRequests.includes(requestId)) &&
    facts.failed &&
    now - facts.failedAt <= RECENT_FAILURE_WINDOW_MS &&
    facts.failedAt >= facts.lastSettleAt;
  // a settle trailing a failure already recorded would read the failed turn as a clean end
  if (lateAfterFailure) return false;
  if (requestId) dropDraft(facts, requestId);
  else facts.assistantSlot = null;
  facts.running = false;
  facts.startedAt = 0;
  facts.lastSettleAt = now;
  facts.stopReason = collapseBriefingText(isRecord(data.res) ? data.res.stopReason : '', 40);
  facts.failed = data.failed === true || facts.stopReason === 'error';
  if (facts.failed) facts.failedAt = now;
  return true;
}

/** Applies one note; answers whether the document changed. The caller stamps the version. */
export function applyBriefingNote(context: BriefingNoteContext, name: string, data: Record<string, unknown>): boolean {
  const { doc, now, limits } = context;
  const said = (value: unknown): unknown => (typeof value === 'string' && value !== '' ? context.redact(value) : value);
  if (name === 'engine-state') {
    doc.sources.engine = { at: now, state: collapseBriefingText(data.state, 32) };
    return true;
  }
  if (name === 'permission-closed') {
    const nonce = typeof data.nonce === 'string' ? data.nonce : null;
    const waiting = nonce ? Object.values(doc.tasks).find((facts) => facts.waitingFor?.nonce === nonce) : undefined;
    if (!waiting) return false;
    waiting.waitingFor = null;
    waiting.updatedAt = now;
    return true;
  }
  const sessionId = typeof data.sessionId === 'string' ? data.sessionId : '';
  if (!sessionId) return false;
  const facts = taskFactsFor(context, sessionId, CREATING_NOTES.has(name));
  if (!facts) {
    doc.sources.dropped = { at: now, sessionId, reason: 'unknown-session' };
    return false;
  }
  switch (name) {
    case 'prompt-started':
      facts.running = true;
      facts.startedAt = now;
      facts.stopReason = '';
      if (typeof data.requestId === 'string' && data.requestId) remember(facts, data.requestId);
      return true;
    case 'prompt-settled':
      return settle(facts, data, now);
    case 'prompt-error':
      if (facts.running) {
        facts.running = false;
        facts.startedAt = 0;
        facts.lastSettleAt = now;
        facts.stopReason = 'error';
      }
      facts.failed = true;
      facts.failedAt = now;
      return true;
    case 'user-message': {
      const text = collapseBriefingText(said(data.text), limits.textMax);
      if (!text) return false;
      facts.lastUser = text;
      facts.lastUserAt = now;
      if (facts.directions.at(-1)?.text !== text) facts.directions.push({ text, at: now });
      facts.directions = facts.directions.slice(-limits.directionsMax);
      return true;
    }
    case 'assistant-text':
      return assistantText(facts, data, context);
    case 'tool': {
      const tool = collapseBriefingText(said(data.name), 60);
      if (tool) facts.lastTool = tool;
      facts.toolAt = now;
      facts.toolCallId = typeof data.callId === 'string' && data.callId ? data.callId.slice(0, 120) : null;
      facts.toolEpoch += 1;
      facts.lastOutput = '';
      facts.toolFailed = null;
      return true;
    }
    case 'tool-result': {
      const text = collapseBriefingText(said(data.text), limits.outputMax);
      const callId = typeof data.callId === 'string' && data.callId ? data.callId : null;
      if (callId) {
        facts.outputs[callId] = { text, failed: data.failed === true, at: now };
        const keys = Object.keys(facts.outputs).sort((a, b) => facts.outputs[a]!.at - facts.outputs[b]!.at);
        for (const old of keys.slice(0, Math.max(0, keys.length - limits.outcomesMax))) delete facts.outputs[old];
      }
      if (facts.toolCallId && callId && facts.toolCallId !== callId) return false;
      if (typeof data.failed === 'boolean') facts.toolFailed = data.failed;
      if (text) {
        facts.lastOutput = text;
        facts.outputAt = now;
      }
      return true;
    }
    case 'permission': {
      const nonce = typeof data.nonce === 'string' && data.nonce ? data.nonce : null;
      facts.waitingFor = { tool: collapseBriefingText(said(data.tool), 60) || 'a tool', at: now, nonce };
      return true;
    }
    case 'target': {
      context.callTargets.splice(0, context.callTargets.length, ...[...context.callTargets.filter((id) => id !== sessionId), sessionId].slice(-CALL_TARGETS_MAX));
      const title = collapseBriefingText(said(data.title), limits.titleMax);
      if (title) facts.title = title;
      if (typeof data.cwd === 'string' && data.cwd) facts.cwd = data.cwd.slice(0, 400);
      return true;
    }
    default:
      return false;
  }
}
