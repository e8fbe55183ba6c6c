// The voice briefing's document: the facts kept per account about the person's tasks, the Active
// mode goals and the release stage, its bounds, and the text helpers every briefing text uses.
import { createHash } from 'node:crypto';
import { isRecord } from '../../../shared/activity/values';
import type { ReleaseFacts } from './release-stage-facts';

export const VOICE_BRIEFING_LIMITS = {
  maxChars: 1800,
  hardMaxChars: 2400,
  textMax: 240,
  outputMax: 400,
  outcomesMax: 6,
  titleMax: 80,
  sessionsMax: 24,
  recentSettleMs: 600_000,
  resetGuardMs: 3000,
  listedMax: 8,
  directionsMax: 3,
  fileMaxBytes: 65_536,
  staleMs: 30_000,
  refreshMinMs: 4000,
  sourceTimeoutMs: 2500,
  sourceBackoffMaxMs: 60_000,
};
export type VoiceBriefingLimits = typeof VOICE_BRIEFING_LIMITS;

export const RECENT_FAILURE_WINDOW_MS = 2000;
export const LIVE_UPDATE_BUDGET = 420;
export const BRIEFING_FILE_PREFIX = 'briefing-';

export type BriefingSourceName = 'sessions' | 'active' | 'release';
export const BRIEFING_SOURCE_NAMES: readonly BriefingSourceName[] = ['sessions', 'active', 'release'];

export interface BriefingSourceState {
  at?: number;
  verified?: number;
  absent?: boolean;
  failed?: boolean;
  attemptedAt?: number;
  failures?: number;
  nextAttemptAt?: number;
}

export interface BriefingSources {
  sessions?: BriefingSourceState;
  active?: BriefingSourceState;
  release?: BriefingSourceState;
  refresh?: { at: number; reason: string };
  events?: { at: number; name: string };
  engine?: { at: number; state: string };
  dropped?: { at: number; sessionId: string; reason: 'unknown-session' | 'not-owned-by-current-runtime' };
  reset?: { at: number; reason: string };
}

export interface BriefingOutcome {
  text: string;
  failed: boolean;
  at: number;
}

export interface BriefingTaskFacts {
  sessionId: string;
  title: string;
  cwd: string;
  running: boolean;
  startedAt: number;
  lastUser: string;
  lastUserAt: number;
  directions: Array<{ text: string; at: number }>;
  lastAssistant: string;
  lastAssistantAt: number;
  lastTool: string;
  toolAt: number;
  toolCallId: string | null;
  toolEpoch: number;
  toolFailed: boolean | null;
  lastOutput: string;
  outputAt: number;
  outputs: Record<string, BriefingOutcome>;
  lastSettleAt: number;
  stopReason: string;
  failed: boolean;
  failedAt: number;
  waitingFor: { tool: string; at: number; nonce: string | null } | null;
  assistantDrafts: Record<string, string>;
  assistantOrder: string[];
  assistantSlot: string | null;
  assistantSeq: number;
  seenRequests: string[];
  updatedAt: number;
}

export interface BriefingGoal {
  sessionId: string;
  phase: string;
  reason: string;
  objective: string;
  round: number;
  rounds: number;
  title: string;
  running: boolean;
}

export interface VoiceBriefingDocument {
  version: number;
  updatedAt: number;
  scope: string;
  account: string | null;
  tasks: Record<string, BriefingTaskFacts>;
  goals: BriefingGoal[];
  release: ReleaseFacts | null;
  sources: BriefingSources;
}

export type BriefingStaleWhy = 'facts-older-than-stale-ms' | 'task-unknown-here' | 'source-failed-to-answer';

export interface BriefingEvidence {
  version: number;
  updatedAt: number;
  ageMs: number;
  stale: boolean;
  staleWhy: BriefingStaleWhy[];
  sources: Record<BriefingSourceName, number | null>;
  goals: number;
  tasks: number;
  tasksListed: number;
  tasksOmitted: number;
  tasksRunning: number;
  facts: { sourcesMs: number | null; settledMs: number | null; quoteMs: number | null; userMs: number | null };
  release: {
    source: string | null;
    beta: string | null;
    retail: string | null;
    customer: string | null;
    tests: { total: number; failed: number } | null;
    refreshed: boolean;
  } | null;
}

export function emptyBriefingDocument(label: string, version: number, now: number): VoiceBriefingDocument {
  return { version, updatedAt: now, scope: label, account: label || null, tasks: {}, goals: [], release: null, sources: {} };
}

export function freshTaskFacts(sessionId: string, now: number): BriefingTaskFacts {
  return {
    sessionId,
    title: '',
    cwd: '',
    running: false,
    startedAt: 0,
    lastUser: '',
    lastUserAt: 0,
    directions: [],
    lastAssistant: '',
    lastAssistantAt: 0,
    lastTool: '',
    toolAt: 0,
    toolCallId: null,
    toolEpoch: 0,
    toolFailed: null,
    lastOutput: '',
    outputAt: 0,
    outputs: {},
    lastSettleAt: 0,
    stopReason: '',
    failed: false,
    failedAt: 0,
    waitingFor: null,
    assistantDrafts: {},
    assistantOrder: [],
    assistantSlot: null,
    assistantSeq: 0,
    seenRequests: [],
    updatedAt: now,
  };
}

export function briefingScopeHash(label: string): string {
  return createHash('sha256').update(label, 'utf8').digest('hex').slice(0, 24);
}

export function briefingFileName(label: string): string {
  return `${BRIEFING_FILE_PREFIX}${briefingScopeHash(label)}.json`;
}

export function collapseBriefingText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, limit);
}

export function ageText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return 'unknown';
  if (ms < 1500) return 'just now';
  if (ms < 90_000) return `${Math.round(ms / 1000)} s ago`;
  if (ms < 5_400_000) return `${Math.round(ms / 60_000)} min ago`;
  return `${Math.round(ms / 3_600_000)} h ago`;
}

const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** Removes secrets from a text before the briefing keeps it or sends it to the voice provider. */
export type BriefingRedact = (text: string) => string;
export const keepBriefingText: BriefingRedact = (text) => text;

/**
 * Passes a task's kept texts and its goals' texts through the redactor again, in place (a file
 * written before redaction, or a secret learned since), each re-cut to its bound.
 */
export function redactBriefingDocument(doc: VoiceBriefingDocument, redact: BriefingRedact, limits: VoiceBriefingLimits): void {
  const again = (text: string, limit: number): string => (text === '' ? text : redact(text).slice(0, limit));
  for (const facts of Object.values(doc.tasks)) {
    facts.title = again(facts.title, limits.titleMax);
    facts.lastUser = again(facts.lastUser, limits.textMax);
    facts.directions = facts.directions.map((entry) => ({ ...entry, text: again(entry.text, limits.textMax) }));
    facts.lastAssistant = again(facts.lastAssistant, limits.textMax);
    facts.lastTool = again(facts.lastTool, 60);
    facts.lastOutput = again(facts.lastOutput, limits.outputMax);
    for (const outcome of Object.values(facts.outputs)) outcome.text = again(outcome.text, limits.outputMax);
    if (facts.waitingFor) facts.waitingFor.tool = again(facts.waitingFor.tool, 60);
  }
  for (const goal of doc.goals) {
    if (typeof goal.objective === 'string') goal.objective = again(goal.objective, limits.textMax);
    if (typeof goal.title === 'string') goal.title = again(goal.title, limits.titleMax);
    if (typeof goal.reason === 'string') goal.reason = again(goal.reason, 60);
  }
}

/** A task read back from disk, re-cut to the bounds and with no turn, answer or approval in flight. */
export function sanitizeTaskFacts(raw: Record<string, unknown>, limits: VoiceBriefingLimits): BriefingTaskFacts {
  const facts = freshTaskFacts(String(raw.sessionId), time(raw.updatedAt));
  const directions = Array.isArray(raw.directions) ? raw.directions.filter(isRecord) : [];
  const outputs: Record<string, BriefingOutcome> = {};
  if (isRecord(raw.outputs)) {
    for (const [key, value] of Object.entries(raw.outputs)) {
      if (key && isRecord(value)) outputs[key] = { text: cut(value.text, limits.outputMax), failed: value.failed === true, at: time(value.at) };
    }
  }
  return {
    ...facts,
    title: cut(raw.title, limits.titleMax),
    cwd: cut(raw.cwd, 400),
    lastUser: cut(raw.lastUser, limits.textMax),
    lastUserAt: time(raw.lastUserAt),
    directions: directions.map((entry) => ({ text: cut(entry.text, limits.textMax), at: time(entry.at) })).slice(-limits.directionsMax),
    lastAssistant: cut(raw.lastAssistant, limits.textMax),
    lastAssistantAt: time(raw.lastAssistantAt),
    lastTool: cut(raw.lastTool, 60),
    toolAt: time(raw.toolAt),
    toolCallId: cut(raw.toolCallId, 120) || null,
    toolEpoch: time(raw.toolEpoch),
    toolFailed: typeof raw.toolFailed === 'boolean' ? raw.toolFailed : null,
    lastOutput: cut(raw.lastOutput, limits.outputMax),
    outputAt: time(raw.outputAt),
    outputs,
    lastSettleAt: time(raw.lastSettleAt),
    stopReason: cut(raw.stopReason, 40),
    failed: raw.failed === true,
    failedAt: time(raw.failedAt),
  };
}

/** Whether the oldest source read (or, without any, the last change) is older than the stale bound. */
export function isBriefingStale(doc: VoiceBriefingDocument, now: number, limits: VoiceBriefingLimits = VOICE_BRIEFING_LIMITS): boolean {
  const reads = BRIEFING_SOURCE_NAMES.map((name) => doc.sources[name])
    .filter((state) => state && !state.absent && typeof state.at === 'number')
    .map((state) => state!.at!);
  if (reads.length === 0) return now - doc.updatedAt > limits.staleMs;
  return now - Math.min(...reads) > limits.staleMs;
}

export function sourceFailed(doc: VoiceBriefingDocument): boolean {
  return BRIEFING_SOURCE_NAMES.some((name) => doc.sources[name]?.failed === true && doc.sources[name]?.absent !== true);
}
