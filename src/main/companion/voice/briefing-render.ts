// The texts the voice model receives from the briefing: the call briefing with its evidence, the
// short live update, and the task rows and details for display. Each states its version and age.
import { describeReleaseStage } from './release-stage-facts';
import {
  ageText,
  BRIEFING_SOURCE_NAMES,
  isBriefingStale,
  LIVE_UPDATE_BUDGET,
  sourceFailed,
  VOICE_BRIEFING_LIMITS,
  type BriefingEvidence,
  type BriefingGoal,
  type BriefingStaleWhy,
  type BriefingTaskFacts,
  type VoiceBriefingDocument,
  type VoiceBriefingLimits,
} from './briefing-document';

/**
 * This rule and the closing below form the tail of each briefing. renderBriefing takes their
 * length off the budget first, so the facts are cut before these lines are.
 */
export const BRIEFING_SHIPPED_RULE =
  'Never call work shipped: name the stage the evidence names (source commit, Beta install, Retail install, customer publication) and say unknown for anything else.';
export const BRIEFING_CLOSING =
  'Answer from these facts in one or two spoken sentences; the work keeps running while you talk, so "what are you doing" is answered from the running task, not from a promise. If a fact you need is missing or this briefing is stale, say so and read the task.';

/**
 * What each render function reads. The time is passed in, so all ages within one text are measured
 * from the same moment, and leaving out the limits selects the defaults.
 */
export interface BriefingView {
  doc: VoiceBriefingDocument;
  now: number;
  limits?: VoiceBriefingLimits;
  /** When this process last read the release facts successfully; a read stored by an earlier run does not count. */
  releaseReadAt?: number | null;
}

export interface LiveUpdate {
  text: string;
  version: number;
  updatedAt: number;
  ageMs: number;
}

/**
 * One row of a page. The paging fields total, offset and hasMore repeat on each row, so an empty
 * page carries none of them.
 */
export interface TaskSummaryRow {
  sessionId: string;
  title: string;
  running: boolean;
  state: string;
  line: string;
  facts: { settledMs: number | null; quoteMs: number | null; userMs: number | null };
  total: number;
  offset: number;
  hasMore: boolean;
}

const quoted = (text: string) => `"${text}"`;
/**
 * Turns an age into a duration: "12 s ago" becomes "12 s". A text without that ending, such as
 * "just now", stays as it is.
 */
const sinceText = (now: number, at: number) => ageText(now - at).replace(/ ago$/, '');
/**
 * A timestamp of 0 means it never happened, so it gives null and not an age counted from 1970.
 */
const since = (now: number, at: number) => (at > 0 ? now - at : null);

/**
 * Falls back from the title to the last folder name and then to the first 12 characters of the id.
 * Empty path pieces are dropped, so "/srv/parser/" gives "parser" in spite of the closing slash.
 */
function taskName(facts: BriefingTaskFacts): string {
  return facts.title || facts.cwd.split(/[\\/]/).filter(Boolean).at(-1) || facts.sessionId.slice(0, 12);
}

function toolNote(facts: BriefingTaskFacts): string {
  if (!facts.lastTool) return '';
  // Compares with true, so a tool whose outcome is not known yet is named without a verdict.
  return facts.toolFailed === true ? ` (${facts.lastTool}, failed)` : ` (${facts.lastTool})`;
}

/**
 * The order of the checks decides: a running task reads as working even when an earlier turn has
 * settled. Only a task that neither runs nor has settled falls through to its latest activity of
 * any kind.
 */
function taskState(facts: BriefingTaskFacts, now: number): string {
  if (facts.running) return `working${toolNote(facts)}`;
  if (facts.lastSettleAt > 0) return `settled ${ageText(now - facts.lastSettleAt)}${facts.stopReason ? ` (${facts.stopReason})` : ''}`;
  return `last active ${ageText(now - Math.max(facts.lastUserAt, facts.lastAssistantAt, facts.updatedAt))}`;
}

/**
 * Goes from the title straight to the short id, without the folder name that taskName would try in
 * between.
 */
function taskPhrase(facts: BriefingTaskFacts, now: number): string {
  return `${quoted(facts.title || facts.sessionId.slice(0, 12))} ${taskState(facts, now)}`;
}

/**
 * Builds one line from parts joined with a dash that cutAtBriefingSeparator knows as a boundary. A
 * tight budget therefore drops whole parts from the end, so the state comes first and the quotes
 * last.
 */
export function describeTask(facts: BriefingTaskFacts, now: number): string {
  const parts = [`This task: ${quoted(taskName(facts))}`];
  if (facts.running) {
    parts.push(`working now${facts.startedAt > 0 ? ` (${sinceText(now, facts.startedAt)})` : ''}`);
    if (facts.lastTool) parts.push(`last tool ${facts.lastTool}${facts.toolFailed === true ? ' (failed)' : ''}`);
  } else if (facts.failed && facts.lastSettleAt === 0) {
    // Reached when a turn failed and none has settled. The age is that of the last assistant text,
    // so the sentence says how long ago the task last spoke before failing.
    parts.push(`a turn failed${facts.lastAssistantAt > 0 ? ` after ${ageText(now - facts.lastAssistantAt)}` : ''}`);
  } else if (facts.lastSettleAt > 0) {
    parts.push(`last turn settled ${ageText(now - facts.lastSettleAt)}${facts.stopReason ? ` (${facts.stopReason})` : ''}`);
    // A stop reason of "error" already stands in the part above. Only a failure beside another
    // stop reason, such as "max_tokens", needs a part of its own.
    if (facts.failed && facts.stopReason !== 'error') parts.push(`a turn failed${facts.failedAt > 0 ? ` after ${ageText(now - facts.failedAt)}` : ''}`);
  } else {
    parts.push('no turn seen yet');
  }
  if (facts.waitingFor) parts.push(`waiting for your approval of ${facts.waitingFor.tool} for ${sinceText(now, facts.waitingFor.at)}`);
  if (facts.lastOutput) parts.push(`its last result: ${quoted(facts.lastOutput)}`);
  // A quote can be stored without its time, and then the text says so instead of showing an age
  // measured from zero.
  const when = (at: number) => (at > 0 ? ageText(now - at) : 'at an unknown time');
  if (facts.lastUser) parts.push(`you last said ${when(facts.lastUserAt)}: ${quoted(facts.lastUser)}`);
  if (facts.lastAssistant) parts.push(`Tumlet last said ${when(facts.lastAssistantAt)}: ${quoted(facts.lastAssistant)}`);
  return parts.join(' — ');
}

/**
 * The boundaries at which a text may be cut: between parts of an update, between parts of a task
 * line, and between lines. The "; " between listed tasks is not among them, so a list is kept or
 * dropped as one piece unless a phrase itself holds a separator.
 */
const SEPARATORS = [' | ', ' — ', '\n'];

/** Keeps whole pieces while they fit in `max` with one character spare, then "…". */
export function cutAtBriefingSeparator(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = 0;
  let index = 0;
  while (index < text.length) {
    let next = -1;
    let width = 0;
    // Looks for the nearest separator of any kind from here on, because the kinds are mixed within
    // one text and the first one in the list need not come first.
    for (const separator of SEPARATORS) {
      const found = text.indexOf(separator, index);
      if (found >= 0 && (next < 0 || found < next)) {
        next = found;
        width = separator.length;
      }
    }
    if (next < 0) break;
    const end = next + width;
    // The spare character is for the ellipsis. With a limit of 16, a piece that ends at 15 still
    // fits and one that ends at 16 does not.
    if (end > max - 1) break;
    kept = end;
    index = end;
  }
  // The first piece alone is too long, or there is no separator at all, so the cut falls inside
  // the text: "abcdefghij — k" at 5 gives "abcd…".
  if (kept === 0) return `${text.slice(0, Math.max(0, max - 1))}…`;
  // The kept part includes its last separator. Trimming removes a line break or the blank after a
  // bar or dash, so "one — two | " ends as "one — two |…".
  return `${text.slice(0, kept).trimEnd()}…`;
}

/**
 * Needs both a successful read in this process and no failure since. A stored read alone is not
 * enough, and neither is an old success followed by a failed attempt.
 */
function releaseRefreshed(view: BriefingView): boolean {
  return typeof view.releaseReadAt === 'number' && view.doc.sources.release?.failed !== true;
}

function releaseLine(view: BriefingView): string {
  const { doc, now } = view;
  if (!doc.release) return describeReleaseStage(null);
  const line = describeReleaseStage(doc.release);
  const state = doc.sources.release;
  if (releaseRefreshed(view)) return line;
  const lastRead = typeof view.releaseReadAt === 'number' ? ageText(now - view.releaseReadAt) : 'never in this process';
  const attempt = typeof state?.attemptedAt === 'number' ? `, last attempt ${ageText(now - state.attemptedAt)}` : '';
  // The closing period is removed so that the warning can continue the same sentence. The stages
  // stay in the text, but the model is told not to present them as current.
  return `${line.replace(/\.$/, '')} — these stage facts were not re-read by this process (last successful read ${lastRead}${attempt}); say so rather than repeating them as current.`;
}

function goalFor(doc: VoiceBriefingDocument, sessionId: string): BriefingGoal | null {
  return doc.goals.find((goal) => goal.sessionId === sessionId) ?? null;
}

/**
 * Leaves out the asked task and those with no sign of activity, such as a row that was listed but
 * never ran or spoke. Running tasks come first, which matters because the callers take from the
 * front.
 */
function otherTasks(doc: VoiceBriefingDocument, askedId: string | null): BriefingTaskFacts[] {
  return Object.values(doc.tasks)
    .filter((facts) => facts.sessionId !== askedId && (facts.running || facts.lastSettleAt > 0 || facts.lastUserAt > 0 || facts.lastAssistantAt > 0))
    .sort((a, b) => Number(b.running) - Number(a.running) || b.lastSettleAt + b.toolAt - (a.lastSettleAt + a.toolAt));
}

/**
 * Collects every reason that applies, since several can hold at once. A list that is not empty
 * puts STALE in the header and sets the stale flag of the evidence.
 */
function staleReasons(view: BriefingView, askedUnknown: boolean): BriefingStaleWhy[] {
  const why: BriefingStaleWhy[] = [];
  if (isBriefingStale(view.doc, view.now, view.limits ?? VOICE_BRIEFING_LIMITS)) why.push('facts-older-than-stale-ms');
  if (askedUnknown) why.push('task-unknown-here');
  if (sourceFailed(view.doc)) why.push('source-failed-to-answer');
  return why;
}

export interface RenderedBriefing {
  text: string;
  evidence: BriefingEvidence;
}

export function renderBriefing(view: BriefingView, options: { sessionId?: string | null; budget?: number } = {}): RenderedBriefing {
  const { doc, now } = view;
  const limits = view.limits ?? VOICE_BRIEFING_LIMITS;
  // Brings any request into the range from 0 to the hard bound: 10,000 becomes hardMaxChars,
  // 1200.9 becomes 1200 and a negative number becomes 0.
  const budget = Math.min(limits.hardMaxChars, Math.max(0, Math.floor(options.budget ?? limits.maxChars)));
  const askedId = options.sessionId || null;
  const asked = askedId ? doc.tasks[askedId] ?? null : null;
  // A call without a task id is not a call about an unknown task, so it adds no stale reason.
  const why = staleReasons(view, askedId !== null && !asked);
  // The header and the release line stay at positions 0 and 1, and the asked task follows at 2.
  // Text is cut from the end, so these are the last to go.
  const lines = [`[Briefing v${doc.version} · updated ${ageText(now - doc.updatedAt)}${why.length ? ' · STALE, read the task before relying on it' : ''}]`, releaseLine(view)];
  if (askedId) lines.push(asked ? describeTask(asked, now) : 'This task: no facts yet — read it before answering about it.');

  const others = otherTasks(doc, askedId);
  // End position of each listed task within the body. After the cut these positions tell how many
  // tasks really made it into the text.
  const phraseEnds: number[] = [];
  const bodyLength = () => lines.join('\n').length;
  const listLine = (head: string, tasks: BriefingTaskFacts[]) => {
    if (tasks.length === 0) return;
    // Where the first phrase begins: after the line break, the head and its ": ". With a body of
    // 100 characters and the head "Other tasks" that is 100 + 1 + 11 + 2 = 114. A phrase of 30
    // then ends at 144, and a next one of 20 ends at 166, counting the "; " between them. A change
    // to the joining text below must be made here too.
    const start = bodyLength() + 1 + head.length + 2;
    let offset = start;
    const phrases = tasks.map((facts, index) => {
      const phrase = taskPhrase(facts, now);
      offset += (index > 0 ? 2 : 0) + phrase.length;
      phraseEnds.push(offset);
      return phrase;
    });
    lines.push(`${head}: ${phrases.join('; ')}`);
  };
  const sameFolder = asked?.cwd ? others.filter((facts) => facts.cwd === asked.cwd).slice(0, limits.listedMax) : [];
  // Both lists share one maximum. Eight tasks in the same folder under a maximum of eight leave no
  // place for the rest.
  const rest = others.filter((facts) => !sameFolder.includes(facts)).slice(0, limits.listedMax - sameFolder.length);
  listLine('Also in this working folder', sameFolder);
  const unlisted = others.filter((facts) => !sameFolder.includes(facts) && !rest.includes(facts));
  // The count goes in before the second list, so under a tight budget the names there are lost
  // before the note that more tasks exist.
  if (unlisted.length > 0) {
    const running = unlisted.filter((facts) => facts.running).length;
    lines.push(`${unlisted.length} other ${unlisted.length === 1 ? 'task is' : 'tasks are'} known but not listed here${running ? ` (${running} of them running)` : ''}.`);
  }
  listLine('Other tasks', rest);
  if (doc.goals.length > 0) {
    const goals = doc.goals.slice(0, 4).map((goal) => {
      const name = goal.title || goal.sessionId.slice(0, 12);
      return `${quoted(name)} ${goal.phase}${goal.rounds ? `, round ${goal.round}/${goal.rounds}` : ''}${goal.reason ? ` (${goal.reason})` : ''}`;
    });
    lines.push(`Ongoing goals: ${goals.join('; ')}`);
  }
  if (asked && asked.directions.length > 1) {
    // Directions are stored oldest first. The newest is left out and the two before it follow,
    // latest first: of "two", "three" and "four" the line names "three" and then "two".
    const earlier = asked.directions.slice(0, -1).reverse().slice(0, 2);
    lines.push(`Earlier directions: ${earlier.map((entry) => `${quoted(entry.text)} (${ageText(now - entry.at)})`).join('; ')}`);
  }
  const goal = asked ? goalFor(doc, asked.sessionId) : null;
  if (goal?.objective) lines.push(`Your direction for this goal: ${quoted(goal.objective)}`);

  const body = lines.join('\n');
  const tail = `${BRIEFING_SHIPPED_RULE}\n${BRIEFING_CLOSING}`;
  let text = `${body}\n${tail}`;
  let keptBody = body.length;
  if (text.length > budget) {
    // What the tail and its line break leave for the facts. With a tail of 418 characters, a
    // budget of 1200 leaves 781, 420 leaves just the one needed for an ellipsis, and 419 leaves
    // none.
    const room = budget - tail.length - 1;
    if (room >= 1) {
      const cutBody = cutAtBriefingSeparator(body, room);
      // The ellipsis is not part of the original body, so it is taken off before the phrase
      // positions are compared.
      keptBody = cutBody.length - 1;
      text = `${cutBody}\n${tail}`;
    } else {
      // The tail alone does not fit, so the whole text is cut at a plain character position,
      // without regard to separators.
      text = `${text.slice(0, Math.max(0, budget - 1))}…`;
      keptBody = Math.min(body.length, Math.max(0, budget - 1));
    }
  }
  // Counts the tasks whose phrase survived the cut whole. tasksOmitted is the remainder, so the
  // two always add up to the number of other tasks, whatever the budget.
  const listed = phraseEnds.filter((end) => end <= keptBody).length;
  const sources = Object.fromEntries(BRIEFING_SOURCE_NAMES.map((name) => [name, doc.sources[name]?.at ?? null])) as BriefingEvidence['sources'];
  // Sources that have never been read are null and are skipped. The oldest remaining read sets
  // sourcesMs, so reads from 1 s and 40 s ago report 40,000.
  const reads = Object.values(sources).filter((at): at is number => typeof at === 'number');
  const release = doc.release;
  return {
    text,
    evidence: {
      version: doc.version,
      updatedAt: doc.updatedAt,
      ageMs: now - doc.updatedAt,
      stale: why.length > 0,
      staleWhy: why,
      sources,
      goals: doc.goals.length,
      tasks: Object.keys(doc.tasks).length,
      tasksListed: listed,
      tasksOmitted: others.length - listed,
      tasksRunning: Object.values(doc.tasks).filter((facts) => facts.running).length,
      facts: {
        sourcesMs: reads.length ? now - Math.min(...reads) : null,
        settledMs: asked ? since(now, asked.lastSettleAt) : null,
        quoteMs: asked ? since(now, asked.lastAssistantAt) : null,
        userMs: asked ? since(now, asked.lastUserAt) : null,
      },
      release: release
        ? {
            source: release.source.short,
            beta: release.beta.short,
            retail: release.retail.short,
            customer: release.customer.version,
            tests: release.tests ? { total: release.tests.total, failed: release.tests.failed } : null,
            refreshed: releaseRefreshed(view),
          }
        : null,
    },
  };
}

/**
 * Gives a short text for a call in progress, or null when there is nothing to tell. Unlike the
 * call briefing it carries no release line, goals or closing rules.
 */
export function renderLiveUpdate(view: BriefingView, options: { sessionId?: string | null; budget?: number } = {}): LiveUpdate | null {
  const { doc, now } = view;
  const limits = view.limits ?? VOICE_BRIEFING_LIMITS;
  const budget = Math.max(0, Math.floor(options.budget ?? LIVE_UPDATE_BUDGET));
  const askedId = options.sessionId || null;
  const asked = askedId ? doc.tasks[askedId] ?? null : null;
  const parts: string[] = [];
  const failed = sourceFailed(doc);
  // The warning comes first, so it outlasts the other parts in a cut. It is also enough by itself
  // to produce an update when no task has news.
  if (failed || isBriefingStale(doc, now, limits)) parts.push(`Context is stale${failed ? ' (a source did not answer)' : ''} — read the task before relying on it.`);
  if (asked) parts.push(describeTask(asked, now));
  const others = Object.values(doc.tasks).filter((facts) => facts.sessionId !== askedId);
  const running = others.filter((facts) => facts.running).slice(0, 4);
  if (running.length) parts.push(`Also running: ${running.map((facts) => `${quoted(taskName(facts))}${facts.lastTool ? ` (${facts.lastTool})` : ''}`).join('; ')}`);
  // A settle exactly recentSettleMs old still counts. The newest four are kept, so an older finish
  // gives way to a later one.
  const finished = others
    .filter((facts) => !facts.running && facts.lastSettleAt > 0 && now - facts.lastSettleAt <= limits.recentSettleMs)
    .sort((a, b) => b.lastSettleAt - a.lastSettleAt)
    .slice(0, 4);
  if (finished.length) {
    const phrases = finished.map(
      (facts) => `${quoted(taskName(facts))} settled ${ageText(now - facts.lastSettleAt)}${facts.stopReason ? ` (${facts.stopReason})` : ''}${facts.failed ? ' — failed' : ''}`,
    );
    parts.push(`Just finished: ${phrases.join('; ')}`);
  }
  if (asked?.lastAssistant) parts.push(`This task last said${asked.lastAssistantAt > 0 ? ` ${ageText(now - asked.lastAssistantAt)}` : ''}: ${quoted(asked.lastAssistant)}`);
  // Tested before the header is added, because the header would make even an empty update look
  // like news.
  if (parts.length === 0) return null;
  const text = cutAtBriefingSeparator(`[Live update v${doc.version} · ${ageText(now - doc.updatedAt)}] ${parts.join(' | ')}`, budget);
  return { text, version: doc.version, updatedAt: doc.updatedAt, ageMs: now - doc.updatedAt };
}

export function briefingSummaries(view: BriefingView, options: { limit?: number; offset?: number } = {}): TaskSummaryRow[] {
  const { doc, now } = view;
  const limits = view.limits ?? VOICE_BRIEFING_LIMITS;
  // A missing, NaN or infinite number falls back to the default. Fractions are cut off and
  // negative values become 0, so -3 asks for no rows and an offset of 4.7 starts at 4.
  const limit = Math.max(0, Math.trunc(Number.isFinite(options.limit) ? options.limit! : limits.sessionsMax));
  const offset = Math.max(0, Math.trunc(Number.isFinite(options.offset) ? options.offset! : 0));
  // Object.values makes a new array, so sorting it leaves the document's own order alone. Total
  // and hasMore are taken from this full list, not from the page.
  const all = Object.values(doc.tasks).sort((a, b) => Number(b.running) - Number(a.running) || b.updatedAt - a.updatedAt);
  return all.slice(offset, offset + limit).map((facts) => {
    const name = taskName(facts);
    const state = taskState(facts, now);
    return {
      sessionId: facts.sessionId,
      title: name,
      running: facts.running,
      state,
      line: `${quoted(name.slice(0, 80))} ${state}`,
      facts: { settledMs: since(now, facts.lastSettleAt), quoteMs: since(now, facts.lastAssistantAt), userMs: since(now, facts.lastUserAt) },
      total: all.length,
      offset,
      hasMore: offset + limit < all.length,
    };
  });
}

/**
 * Returns null for an unknown task. The directions and outputs are copied entry by entry, so a
 * caller that changes them does not reach into the stored facts.
 */
export function briefingDetail(doc: VoiceBriefingDocument, sessionId: string) {
  const facts = doc.tasks[sessionId];
  if (!facts) return null;
  return {
    sessionId,
    title: taskName(facts),
    running: facts.running,
    lastUser: facts.lastUser,
    directions: facts.directions.slice(-3).map((entry) => ({ ...entry })),
    lastAssistant: facts.lastAssistant,
    lastTool: facts.lastTool,
    lastOutput: facts.lastOutput,
    outputs: Object.fromEntries(Object.entries(facts.outputs).map(([key, value]) => [key, { ...value }])),
    toolFailed: facts.toolFailed,
    stopReason: facts.stopReason,
    failed: facts.failed,
    lastSettleAt: facts.lastSettleAt,
    goal: goalFor(doc, sessionId),
    version: doc.version,
    updatedAt: doc.updatedAt,
  };
}
