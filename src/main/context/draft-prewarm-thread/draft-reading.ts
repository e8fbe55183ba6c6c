// Reading an unsent draft: its words, the files it names and the kind of request it is; the plan
// of what to gather for it, the one draft being worked on, and the prepared block that carries
// what was gathered to the model. Nothing here touches the disk.
import {
  PREPARED_CONTEXT_CLOSE_TAG,
  PREPARED_CONTEXT_GATHERED,
  PREPARED_CONTEXT_NOT_USER_TEXT,
  PREPARED_CONTEXT_OPEN_TAG,
} from '../../../shared/transcript/prepared-context';
import { fnv1a32 } from '../../../shared/fnv1a';
import type { RefStat } from '../../../shared/contracts/rows/prewarm-rows';

export type { RefStat };

export const PREWARM_LIMITS = Object.freeze({
  minChars: 12,
  shortDraftChars: 3,
  settleMs: 900,
  localMs: 300,
  pauseMs: 6000,
  packetTtlMs: 1_200_000,
  maxSteps: 6,
  maxArtifacts: 8,
  maxFiles: 6,
  maxFileBytes: 49152,
  maxBlockChars: 6000,
  maxTerms: 24,
  speculativeMs: 900,
  speculativeTtlMs: 60_000,
});

export type PrewarmLimits = { -readonly [K in keyof typeof PREWARM_LIMITS]: number };

export interface GatheringStep { id: string; kind: string; label: string; reason: string }
export interface SessionCommand { command: string; failed: boolean; output: string }
export interface ProjectFacts { branch: string; dirty: number }

export interface GatheredArtifact {
  id: string;
  kind: string;
  label: string;
  reason: string;
  detail: string;
  summary: string;
  refs: string[];
  refStats: RefStat[];
  changed: string[];
  command: SessionCommand | null;
  note: string;
  project?: ProjectFacts;
}

export type DraftIntentKind = 'fix' | 'verify' | 'build' | 'refactor' | 'document' | 'explain' | 'general';
export interface DraftIntent { kind: DraftIntentKind; cues: string[] }

export interface DraftSession { files: string[]; command: SessionCommand | null }
export interface DraftProject { root?: string; session?: DraftSession }

export type DraftState = 'idle' | 'settling' | 'working' | 'frozen';

export interface DraftRecord {
  key: string;
  revision: number;
  state: DraftState;
  terms: string[];
  paths: string[];
  intent: DraftIntent;
  project: DraftProject;
  plan: GatheringStep[];
  cursor: number;
  artifacts: GatheredArtifact[];
  lastKeystrokeAt: number;
  startedAt: number | null;
  frozenAt: number | null;
  takenAt: number | null;
  frozen: boolean;
  skipped: Array<{ id: string; reason: string }>;
}

export interface DraftPacket {
  key: string;
  revision: number;
  intent: DraftIntent;
  terms: string[];
  paths: string[];
  artifacts: GatheredArtifact[];
  skipped: Array<{ id: string; reason: string }>;
  project: DraftProject;
  preparedMs: number;
  frozenAt: number | null;
  state: DraftState;
}

export interface DraftFingerprint { hash: string; exact: string; key: string }

/** The identity of a draft's text: FNV-1a of its code units in base 36, a colon and its length. */
export function draftKey(text: string): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  return `${fnv1a32(text).toString(36)}:${text.length}`;
}

const STOP_WORDS: ReadonlySet<string> = new Set(
  ('the and for with that this from into your you our are was were will would can could should please make made need want get got let its it ' +
    'but not all any how why what when where which who then than them they there here have has had does did doing about using use used add also ' +
    'just like more most some such only own other over under again because while after before being been very much new now out off way see look').split(' '),
);

const TERM_RUN = /[a-z0-9_$][a-z0-9_$-]{2,}/g;
const DIGITS = /^\d+$/;

export function extractDraftTerms(text: string, options: { max?: number } = {}): string[] {
  const max = options.max ?? PREWARM_LIMITS.maxTerms;
  if (!(max > 0) || typeof text !== 'string') return [];
  const runs = text.toLowerCase().match(TERM_RUN) ?? [];
  const terms: string[] = [];
  const seen = new Set<string>();
  const add = (term: string) => {
    seen.add(term);
    terms.push(term);
    return terms.length >= max;
  };
  for (const run of runs) {
    if (STOP_WORDS.has(run) || DIGITS.test(run) || seen.has(run)) continue;
    if (add(run)) return terms;
  }
  for (const run of runs) {
    for (const piece of run.split(/[_$]/)) {
      if (piece.length < 4 || STOP_WORDS.has(piece) || seen.has(piece)) continue;
      if (add(piece)) return terms;
    }
  }
  return terms;
}

const KNOWN_EXTENSIONS =
  'js|mjs|cjs|jsx|ts|tsx|py|rb|go|rs|java|kt|php|cs|swift|c|h|cc|cpp|hpp|sh|bash|zsh|sql|json|md|css|html|yml|yaml|toml|ini|cfg|conf|txt|test|spec';
const MENTION = /@(?:"([^"\r\n]*)"|([^\s"@]+))/g;
const QUOTED = /["'`]([^"'`\r\n]+)["'`]/g;
const QUOTED_PATHLIKE = /[/\\]|\.[A-Za-z0-9]{1,6}$/;
const BARE_RELATIVE = /(?<=^|[\s(])((?:[A-Za-z0-9_.@-]+\/)+[A-Za-z0-9_.@-]+\.[A-Za-z0-9]{1,8})(?=[\s),.;:!?]|$)/g;
const BARE_NAME = new RegExp(`(?<=^|[\\s(\`'"])([A-Za-z0-9_-]+\\.(?:${KNOWN_EXTENSIONS}))(?=[\\s)\`'",.;:!?]|$)`, 'gi');
const MAX_PATHS = 12;
const MAX_PATH_CHARS = 200;

function cleanCandidate(raw: string): string {
  return raw
    .trim()
    .replace(/^["'`@]+/, '')
    .replace(/["'`]+$/, '')
    .replace(/[),.;:!?]+$/, '')
    .replace(/^\.\//, '');
}

export function extractDraftPaths(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const candidates: string[] = [];
  for (const match of text.matchAll(MENTION)) candidates.push(match[1] ?? match[2] ?? '');
  for (const match of text.matchAll(QUOTED)) if (QUOTED_PATHLIKE.test(match[1]!)) candidates.push(match[1]!);
  for (const match of text.matchAll(BARE_RELATIVE)) candidates.push(match[1]!);
  for (const match of text.matchAll(BARE_NAME)) candidates.push(match[1]!);
  const kept: string[] = [];
  for (const raw of candidates) {
    const path = cleanCandidate(raw);
    if (path === '' || path.length > MAX_PATH_CHARS) continue;
    if (kept.some((other) => other === path || other.endsWith(`/${path}`) || path.endsWith(`/${other}`))) continue;
    kept.push(path);
  }
  return kept.slice(0, MAX_PATHS);
}

const INTENT_WORDS: ReadonlyArray<readonly [DraftIntentKind, string]> = [
  ['fix', 'fix bug broken breaks break error errors failing fails failed crash crashing regression wrong stuck issue problem'],
  ['verify', 'test tests testing verify check validate prove confirm repro reproduce assert coverage'],
  ['build', 'add build create implement write make new feature support introduce scaffold wire hook'],
  ['refactor', 'refactor rename clean cleanup simplify extract move split tidy dedupe'],
  ['document', 'document docs readme guide explain comment comments describe'],
  ['explain', 'why how what where explain understand trace walk diagnose inspect review look'],
];
const INTENT_PATTERNS = INTENT_WORDS.map(([kind, words]) => [kind, new RegExp(`\\b(?:${words.split(' ').join('|')})\\b`, 'gi')] as const);
const MAX_CUES = 4;

export function classifyDraftIntent(text: string): DraftIntent {
  let best: DraftIntent = { kind: 'general', cues: [] };
  let bestCount = 0;
  if (typeof text !== 'string') return best;
  for (const [kind, pattern] of INTENT_PATTERNS) {
    const matches = (text.match(pattern) ?? []).map((word) => word.toLowerCase());
    if (matches.length > bestCount) {
      bestCount = matches.length;
      best = { kind, cues: [...new Set(matches)].slice(0, MAX_CUES) };
    }
  }
  return best;
}

const firstThree = (items: readonly string[]) => items.slice(0, 3).join(', ');

export function planGathering(input: { intent?: DraftIntent; paths?: readonly string[]; terms?: readonly string[] }): GatheringStep[] {
  const paths = input.paths ?? [];
  const terms = input.terms ?? [];
  const plan: GatheringStep[] = [];
  if (paths.length > 0) {
    const label = paths.length === 1 ? 'Read the file you named' : `Read ${paths.length} files you named`;
    plan.push({ id: 'paths', kind: 'paths', label, reason: `named in your draft: ${firstThree(paths)}` });
  } else if (terms.length > 0) {
    plan.push({ id: 'relevant', kind: 'relevant', label: 'Find the files this touches', reason: `your words match ${firstThree(terms)}` });
  }
  plan.push({ id: 'rules', kind: 'rules', label: 'Project instructions', reason: 'the folder’s own rules apply to this task' });
  plan.push({ id: 'scripts', kind: 'scripts', label: 'Project scripts', reason: 'so a test or build can be run without hunting for the command' });
  plan.push({ id: 'git', kind: 'git', label: 'Recent changes', reason: 'what is already in flight in this folder' });
  if (paths.length > 0 && terms.length > 0) {
    plan.push({ id: 'related', kind: 'relevant', label: 'Likely related files', reason: `files matching ${firstThree(terms)}` });
  }
  if (input.intent?.kind === 'verify') {
    plan.push({ id: 'tests', kind: 'tests', label: 'Test command', reason: 'you asked for a check, so the runner is worth knowing' });
  }
  return plan.slice(0, PREWARM_LIMITS.maxSteps);
}

export function planFollowUp(input: { project?: DraftProject }): GatheringStep[] {
  const session = input.project?.session;
  const plan: GatheringStep[] = [];
  if (session && ((session.files?.length ?? 0) > 0 || session.command)) {
    plan.push({
      id: 'session',
      kind: 'session',
      label: 'What this task has been working on',
      reason: 'the session already opened these files and ran this command, so a follow-up is about them',
    });
  }
  plan.push({ id: 'git', kind: 'git', label: 'What is in flight in this folder', reason: 'a short follow-up, so the working tree is the useful context' });
  plan.push({ id: 'working', kind: 'working', label: 'Read the files that changed', reason: 'the follow-up is about what is already in flight' });
  return plan;
}

const copyProject = (project: DraftProject | undefined): DraftProject => {
  const copy: DraftProject = { ...(project ?? {}) };
  if (project?.session) copy.session = { files: [...(project.session.files ?? [])], command: project.session.command ? { ...project.session.command } : null };
  return copy;
};
const copyArtifact = (artifact: GatheredArtifact): GatheredArtifact => ({
  ...artifact,
  refs: [...artifact.refs],
  refStats: artifact.refStats.map((stat) => ({ ...stat })),
  changed: [...artifact.changed],
  command: artifact.command ? { ...artifact.command } : null,
  ...(artifact.project ? { project: { ...artifact.project } } : {}),
});

function freshRecord(key = ''): DraftRecord {
  return {
    key,
    revision: 0,
    state: 'idle',
    terms: [],
    paths: [],
    intent: { kind: 'general', cues: [] },
    project: {},
    plan: [],
    cursor: 0,
    artifacts: [],
    lastKeystrokeAt: 0,
    startedAt: null,
    frozenAt: null,
    takenAt: null,
    frozen: false,
    skipped: [],
  };
}

export interface ObserveAnswer { key: string; state: DraftState; kept: boolean; reason?: string; short?: boolean }
export interface TickAnswer { action: 'none' | 'wait' | 'start' | 'step' | 'freeze'; reason?: string; step?: GatheringStep }
export interface StepResult {
  id?: string;
  ok?: boolean;
  kind?: string;
  label?: string;
  reason?: string;
  detail?: string;
  summary?: string;
  refs?: string[];
  refStats?: RefStat[];
  changed?: string[];
  command?: SessionCommand | null;
  note?: string;
  project?: ProjectFacts;
}

export interface DraftStatus {
  state: DraftState;
  key: string;
  revision: number;
  artifacts: number;
  steps: number;
  cursor: number;
  paths: string[];
  terms: string[];
  intent: DraftIntent;
  artifactList: GatheredArtifact[];
  session: DraftSession;
  frozenAt: number | null;
  startedAt: number | null;
  lastKeystrokeAt: number;
  taken: boolean;
}

export interface DraftStateMachine {
  readonly limits: Readonly<PrewarmLimits>;
  observe(input: { text: string; at?: number; project?: DraftProject }): ObserveAnswer;
  tick(now: number): TickAnswer;
  note(result: StepResult): void;
  skip(input: { id?: string; reason?: string }): void;
  freeze(now: number): void;
  packet(now: number): DraftPacket | null;
  take(input: { key: string; at: number; ttlMs?: number }): DraftPacket | null;
  forget(): void;
  status(): DraftStatus;
}

export function createDraftStateMachine(options: { limits?: Partial<PrewarmLimits> } = {}): DraftStateMachine {
  const limits: PrewarmLimits = { ...PREWARM_LIMITS, ...(options.limits ?? {}) };
  let record = freshRecord();
  let lastKeystroke = 0;

  const mergeProject = (project: DraftProject) => {
    record.project = { ...record.project, ...copyProject(project) };
  };
  const freeze = (now: number) => {
    if (record.state === 'idle') return;
    record.state = 'frozen';
    record.frozenAt ??= now;
    record.frozen = true;
  };
  const snapshot = (now: number): DraftPacket => {
    const from = record.startedAt ?? record.lastKeystrokeAt;
    const to = record.frozenAt ?? now;
    return {
      key: record.key,
      revision: record.revision,
      intent: { kind: record.intent.kind, cues: [...record.intent.cues] },
      terms: [...record.terms],
      paths: [...record.paths],
      artifacts: record.artifacts.map(copyArtifact),
      skipped: record.skipped.map((entry) => ({ ...entry })),
      project: copyProject(record.project),
      preparedMs: Math.max(0, to - from),
      frozenAt: record.frozenAt,
      state: record.state,
    };
  };
  const advance = (id: string) => {
    record.skipped = record.skipped.filter((entry) => entry.id !== id);
    record.artifacts = record.artifacts.filter((artifact) => artifact.id !== id);
  };

  return {
    get limits() {
      return { ...limits };
    },
    observe({ text, at = 0, project = {} }) {
      const value = typeof text === 'string' ? text : '';
      const length = value.trim().length;
      if (length < limits.minChars) {
        if (length >= limits.shortDraftChars) {
          const key = draftKey(value);
          lastKeystroke = at;
          if (key === record.key && record.revision > 0) {
            mergeProject(project);
            if (record.state !== 'frozen') record.state = 'settling';
            return { key, state: record.state, kept: true, reason: 'unchanged', short: true };
          }
          const projectCopy = copyProject(project);
          record = { ...freshRecord(key), revision: 1, state: 'settling', project: projectCopy, plan: planFollowUp({ project: projectCopy }), lastKeystrokeAt: at };
          return { key, state: 'settling', kept: false, short: true };
        }
        if (record.state !== 'idle') record = freshRecord();
        lastKeystroke = at;
        return { key: '', state: 'idle', kept: false, reason: 'below-min-chars' };
      }
      const key = draftKey(value);
      lastKeystroke = at;
      if (key === record.key && record.revision > 0) {
        mergeProject(project);
        if (record.state !== 'frozen') record.state = 'settling';
        return { key, state: record.state, kept: true, reason: 'unchanged' };
      }
      const terms = extractDraftTerms(value, { max: limits.maxTerms });
      const paths = extractDraftPaths(value);
      const kept =
        record.artifacts.length > 0 &&
        record.key !== '' &&
        record.terms.every((term) => terms.includes(term)) &&
        record.paths.every((path) => paths.includes(path));
      const intent = classifyDraftIntent(value);
      const carried = kept ? record.artifacts.map(copyArtifact) : [];
      const carriedIds = new Set(carried.map((artifact) => artifact.id));
      const plan = planGathering({ intent, paths, terms }).filter((step) => !carriedIds.has(step.id));
      record = {
        ...freshRecord(key),
        revision: kept ? record.revision + 1 : 1,
        state: 'settling',
        terms,
        paths,
        intent,
        project: copyProject(project),
        plan,
        artifacts: carried,
        lastKeystrokeAt: at,
        startedAt: kept ? record.startedAt : null,
      };
      return { key, state: 'settling', kept };
    },
    tick(now) {
      const quiet = now - lastKeystroke;
      switch (record.state) {
        case 'idle':
          return { action: 'none', reason: 'no-draft' };
        case 'settling': {
          if (quiet < limits.settleMs) return { action: 'wait', reason: 'typing' };
          if (record.plan.length === 0) {
            freeze(now);
            return { action: 'freeze', reason: 'nothing-to-gather' };
          }
          // A record back from working resumes at its cursor; one whose plan ran out is done.
          const step = record.plan[record.cursor];
          if (!step) {
            freeze(now);
            return { action: 'freeze', reason: 'plan-complete' };
          }
          record.state = 'working';
          record.startedAt ??= now;
          return { action: 'start', step: { ...step } };
        }
        case 'working': {
          const step = record.plan[record.cursor];
          let reason: string | null = null;
          if (!step) reason = 'plan-complete';
          else if (quiet >= limits.pauseMs) reason = 'idle';
          else if (record.artifacts.length >= limits.maxArtifacts) reason = 'enough';
          if (reason !== null || !step) {
            freeze(now);
            return { action: 'freeze', reason: reason ?? 'plan-complete' };
          }
          return { action: 'step', step: { ...step } };
        }
        default:
          return { action: 'none', reason: 'frozen' };
      }
    },
    note(result) {
      const id = result?.id;
      if (!id) return;
      advance(id);
      if (result.ok !== false && ((result.detail ?? '') !== '' || (result.summary ?? '') !== '')) {
        record.artifacts.push({
          id,
          kind: result.kind ?? id,
          label: result.label ?? id,
          reason: result.reason ?? '',
          detail: result.detail ?? '',
          summary: result.summary ?? '',
          refs: [...(result.refs ?? [])],
          refStats: (result.refStats ?? []).map((stat) => ({ ...stat })),
          changed: [...(result.changed ?? [])],
          command: result.command ? { ...result.command } : null,
          note: result.note ?? '',
          ...(result.project ? { project: { ...result.project } } : {}),
        });
      } else {
        record.skipped.push({ id, reason: result.reason ?? 'nothing to add' });
      }
      record.cursor += 1;
    },
    skip(input) {
      const id = input?.id;
      if (!id) return;
      advance(id);
      record.skipped.push({ id, reason: input.reason ?? 'could not run' });
      record.cursor += 1;
    },
    freeze,
    packet(now) {
      if (record.state === 'idle' || record.artifacts.length === 0) return null;
      return snapshot(now);
    },
    take({ key, at, ttlMs = limits.packetTtlMs }) {
      if (record.state === 'idle' || record.artifacts.length === 0 || !key || key !== record.key || record.takenAt !== null) return null;
      if (record.state === 'frozen' && record.frozenAt !== null && at - record.frozenAt > ttlMs) return null;
      record.takenAt = at;
      return snapshot(at);
    },
    forget() {
      record = freshRecord();
      lastKeystroke = 0;
    },
    status() {
      const session = record.project.session;
      return {
        state: record.state,
        key: record.key,
        revision: record.revision,
        artifacts: record.artifacts.length,
        steps: record.plan.length,
        cursor: record.cursor,
        paths: [...record.paths],
        terms: [...record.terms],
        intent: { kind: record.intent.kind, cues: [...record.intent.cues] },
        artifactList: record.artifacts.map(copyArtifact),
        session: { files: [...(session?.files ?? [])], command: session?.command ? { ...session.command } : null },
        frozenAt: record.frozenAt,
        startedAt: record.startedAt,
        lastKeystrokeAt: lastKeystroke,
        taken: record.takenAt !== null,
      };
    },
  };
}

export interface DraftIdentity {
  account?: unknown;
  device?: unknown;
  taskGeneration?: unknown;
  text?: unknown;
  attachments?: unknown;
  model?: unknown;
  permissions?: unknown;
  contextVersion?: unknown;
}

type NormalAttachment = { name: string; digest: null } | { name: string; size: number | null; digest: unknown } | null;

function normalAttachment(entry: unknown): NormalAttachment {
  if (entry === undefined || entry === null) return null;
  if (typeof entry === 'string') return { name: entry, digest: null };
  if (typeof entry !== 'object') return null;
  const item = entry as Record<string, unknown>;
  return {
    name: String(item.name ?? item.path ?? ''),
    size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : null,
    digest: item.digest ?? item.sha256 ?? item.hash ?? null,
  };
}

function normalAttachments(list: unknown): NormalAttachment[] | null {
  if (!Array.isArray(list)) return null;
  return list.map(normalAttachment).sort((a, b) => (a === null ? (b === null ? 0 : -1) : b === null ? 1 : a.name.localeCompare(b.name)));
}

export function draftFingerprint(identity: DraftIdentity = {}): DraftFingerprint {
  const value = (field: unknown) => (field === undefined ? null : field);
  const text = typeof identity.text === 'string' ? identity.text : '';
  const exact = JSON.stringify({
    account: value(identity.account),
    device: value(identity.device),
    taskGeneration: value(identity.taskGeneration),
    text,
    attachments: normalAttachments(identity.attachments),
    model: value(identity.model),
    permissions: value(identity.permissions),
    contextVersion: value(identity.contextVersion),
  });
  let h1 = 0x811c9dc5;
  let h2 = 0xc2b2ae35;
  for (let i = 0; i < exact.length; i += 1) {
    const c = exact.charCodeAt(i);
    h1 = Math.imul((h1 ^ c) >>> 0, 0x01000193) >>> 0;
    h2 = Math.imul((h2 ^ (c + i)) >>> 0, 0x85ebca6b) >>> 0;
  }
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return { hash: `${hex(h1)}${hex(h2)}`, exact, key: draftKey(text) };
}

export function sameFingerprint(a: unknown, b: unknown): boolean {
  if (!a || !b) return false;
  const left = a as { exact?: unknown };
  const right = b as { exact?: unknown };
  if (typeof left.exact === 'string' && typeof right.exact === 'string') return left.exact === right.exact;
  return draftFingerprint(a as DraftIdentity).exact === draftFingerprint(b as DraftIdentity).exact;
}

const CONTEXT_TAG = /<\s*(\/)?\s*kestrune_context/gi;
const escapeBlockLine = (line: string) => line.replace(CONTEXT_TAG, (_match, slash: string | undefined) => `&lt;${slash ?? ''}kestrune_context`);
const CUT_MARK = '… (context cut to fit)';

function projectLine(packet: DraftPacket): string | null {
  const root = packet.project?.root;
  if (!root) return null;
  const facts = packet.artifacts.find((artifact) => artifact.kind === 'git' && artifact.project)?.project;
  const parts: string[] = [];
  if (facts?.branch) parts.push(`branch ${facts.branch}`);
  if (facts && facts.dirty > 0) parts.push(`${facts.dirty} uncommitted change${facts.dirty === 1 ? '' : 's'}`);
  return parts.length > 0 ? `Project: ${root} (${parts.join(' · ')})` : `Project: ${root}`;
}

/** The text that leads a prompt with what was gathered; empty when nothing was. */
export function buildPreparedBlock(packet: DraftPacket | null | undefined, options: { maxChars?: number } = {}): string {
  if (!packet || packet.artifacts.length === 0) return '';
  const maxChars = options.maxChars ?? PREWARM_LIMITS.maxBlockChars;
  const budget = Math.max(400, Math.floor(maxChars / packet.artifacts.length));
  const lines: string[] = [PREPARED_CONTEXT_GATHERED, PREPARED_CONTEXT_NOT_USER_TEXT];
  const project = projectLine(packet);
  if (project) lines.push(project);
  if (packet.intent.kind !== 'general') {
    lines.push(
      packet.intent.cues.length > 0
        ? `The draft reads like a ${packet.intent.kind} request (cues: ${packet.intent.cues.join(', ')}).`
        : `The draft reads like a ${packet.intent.kind} request.`,
    );
  }
  for (const artifact of packet.artifacts) {
    lines.push('', `## ${artifact.label}`);
    if (artifact.reason) lines.push(`Read because: ${artifact.reason}.`);
    const detail = artifact.detail.length > budget ? `${artifact.detail.slice(0, budget - 1)}…` : artifact.detail;
    lines.push(...detail.split('\n'));
  }
  const text = [PREPARED_CONTEXT_OPEN_TAG, ...lines.map(escapeBlockLine), PREPARED_CONTEXT_CLOSE_TAG].join('\n');
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}\n${CUT_MARK}${PREPARED_CONTEXT_CLOSE_TAG}`;
}

const FILE_KINDS: ReadonlySet<string> = new Set(['paths', 'relevant', 'working', 'session']);

export function summarizePreparedContext(packet: DraftPacket | null | undefined): string | null {
  if (!packet || packet.artifacts.length === 0) return null;
  const artifacts = packet.artifacts;
  const files = artifacts.filter((artifact) => FILE_KINDS.has(artifact.kind)).reduce((sum, artifact) => sum + artifact.refs.length, 0);
  const parts: string[] = [];
  if (files > 0) parts.push(`${files} file${files === 1 ? '' : 's'}`);
  if (artifacts.some((artifact) => artifact.kind === 'rules')) parts.push('project rules');
  if (artifacts.some((artifact) => artifact.kind === 'scripts' || artifact.kind === 'tests')) parts.push('scripts');
  if (artifacts.some((artifact) => artifact.kind === 'git')) parts.push('recent changes');
  if (artifacts.some((artifact) => artifact.kind === 'session' && artifact.command)) parts.push('the last command it ran');
  if (parts.length === 0) return null;
  const seconds = Math.max(1, Math.round(packet.preparedMs / 1000));
  return `Context was already gathered while you typed — ${parts.join(', ')}, ready in ${seconds}s of reading.`;
}
