// One mission on the board: its card (with the approvals and questions it can answer in
// place), its one-line row in the projects lane, and the activity strip both share.
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { Icon } from '../kit/icon';
import { StatusDot } from '../kit/badges';
import { approvalFields, splitApprovalFields } from '../approvals/approval-fields';
import { isBackgroundBusy, type InboxItem, type Mission } from '../../shared/mission-control/board-model';
import { projectFolderName, relativeAge } from '../../shared/mission-control/mission-text';
import { answerFromChoice } from '../../shared/mission-control/question-answer';
import { missionPhaseLabel } from '../../shared/mission-control/task-status';
import { formatElapsed, formatUsageParts, usageExplanation } from '../../shared/mission-control/usage';
import { badgeToneOf, dotToneOf, isCriticalAttention, missionPhaseTone, StatusBadge, type MissionTone } from './tones';
import { plural } from '../../shared/plural';

/**
 * From 12 events on, the strip is fully lit and extra events show up only in its tooltip's count.
 */
export const LIVE_STRIP_BARS = 12;
/**
 * A card shows at most the first two inbox items, in the order the mission lists them; a third
 * appears once the list has shrunk.
 */
export const CARD_INBOX_ITEMS = 2;

/**
 * Turns an event count into a row of lit and unlit bars. An intensity of 3.7 counts as 3 events
 * and lights three of twelve bars, at opacities 1.00, 0.89 and 0.78. The strip is hidden from
 * assistive technology, so it must not be the sole carrier of a fact.
 */
export function LiveStrip(doc: Document, intensity = 0, bars = LIVE_STRIP_BARS): HTMLSpanElement {
  const strip = create(doc, 'span', 'mc-live-strip');
  strip.setAttribute('aria-hidden', 'true');
  // Negative, NaN and infinite intensities all read as no events, so an infinite value leaves the
  // strip dark instead of filling it.
  const events = Number.isFinite(intensity) ? Math.max(0, Math.floor(intensity)) : 0;
  strip.title = `${plural(events, 'event')} in the last 20 seconds`;
  const lit = Math.min(bars, events);
  for (let i = 0; i < bars; i += 1) {
    const bar = create(doc, 'span', 'mc-live-bar');
    if (i < lit) {
      bar.dataset.lit = 'true';
      // Opacity drops by 0.11 per bar until the floor takes over at the seventh, where 1 - 0.66 =
      // 0.34 is raised to 0.35, so lit bars at the far end stay visible.
      bar.style.opacity = Math.max(0.35, 1 - 0.11 * i).toFixed(2);
    }
    strip.appendChild(bar);
  }
  return strip;
}

/** The project a card names: its folder's name, "Cloud" for a cloud task without one. */
export function projectLabel(mission: Pick<Mission, 'cwd' | 'cloud'>): string {
  // The folder wins over the cloud flag, and an empty `cwd` counts as having no folder.
  if (mission.cwd) return projectFolderName(mission.cwd);
  return mission.cloud ? 'Cloud' : 'No project';
}

/**
 * The texts arrive ready to show. An optional one that is empty or absent leaves its element out,
 * so callers can pass '' instead of branching.
 */
export interface TaskCardOptions {
  document: Document;
  project: string;
  cwd?: string;
  tone?: MissionTone;
  critical?: boolean;
  phase?: string;
  sessionId: string;
  /**
   * A state with an empty label draws no badge, just like null.
   */
  state?: { label: string; tone?: string; pulse?: boolean } | null;
  title: string;
  lead?: string;
  phrase?: string;
  pace?: { intensity: number; bars?: number } | null;
  reason?: string;
  when?: string;
  tooltip?: string;
  onClick?: () => void;
}

/**
 * The whole card is one button, and HTML allows no interactive content inside a button. Further
 * controls therefore have to sit beside it, which is why MissionCard adds its answer buttons to a
 * wrapper.
 */
export function TaskCard(options: TaskCardOptions): HTMLButtonElement {
  const doc = options.document;
  const card = create(doc, 'button', 'mc-card');
  // A button's default type is submit, which would send a surrounding form on click.
  card.type = 'button';
  card.dataset.tone = options.tone ?? 'quiet';
  if (options.phase) card.dataset.phase = options.phase;
  if (options.critical) card.dataset.critical = 'true';
  card.dataset.sessionId = options.sessionId;
  const top = create(doc, 'span', 'mc-card-top');
  const project = create(doc, 'span', 'mc-card-project');
  project.title = options.cwd ?? '';
  project.append(Icon('folder', { document: doc, size: 'xs' }), createText(doc, 'span', 'mc-card-project-name', options.project));
  top.appendChild(project);
  if (options.state?.label) {
    top.appendChild(StatusBadge({ document: doc, label: options.state.label, tone: options.state.tone, size: 'xs', pulse: options.state.pulse }));
  }
  card.appendChild(top);
  card.appendChild(createText(doc, 'span', 'mc-card-title', options.title));
  if (options.lead) card.appendChild(createText(doc, 'span', 'mc-card-lead', options.lead));
  if (options.phrase) card.appendChild(createText(doc, 'span', 'mc-card-phrase', options.phrase));
  // The test is on the object and not on its intensity, so a pace of 0 still draws a strip with no
  // bar lit.
  if (options.pace) card.appendChild(LiveStrip(doc, options.pace.intensity, options.pace.bars ?? LIVE_STRIP_BARS));
  if (options.reason) card.appendChild(createText(doc, 'span', 'mc-card-reason', options.reason));
  if (options.when) card.appendChild(createText(doc, 'span', 'mc-card-when', options.when));
  if (options.tooltip) card.title = options.tooltip;
  if (options.onClick) {
    // Held in a constant so that the listener keeps the checked handler even if the options object
    // changes later.
    const open = options.onClick;
    card.addEventListener('click', () => open());
  }
  return card;
}

/** What a mission's AI requests in flight read as, or what it does without one. */
export function liveRequestPhrase(mission: Pick<Mission, 'live'>): string {
  // Joins up to three parts. When no model name is usable the middle part is '', and the filter
  // drops it so that no doubled separator appears.
  const live = mission.live;
  if (!live) return '';
  if (live.modelRequests > 0) {
    const models = live.requestModels.filter((model) => typeof model === 'string' && model !== '').join(', ');
    return ['Using AI', models, `${plural(live.modelRequests, 'in-flight request')}`].filter(Boolean).join(' · ');
  }
  // A live record without requests says so after its phrase; with an empty phrase there is nothing
  // to qualify and the result is ''.
  return live.phrase ? `${live.phrase} · no model request in flight` : '';
}

/**
 * The handlers decide what a card offers: without the one for its kind, an inbox item is shown as
 * text with no buttons, and with neither answer handler the inbox is left out.
 */
export interface MissionCardOptions {
  now: number;
  onOpen?(sessionId: string): unknown;
  onDecideApproval?(nonce: string, optionId: string): unknown;
  onAnswerQuestion?(questionId: string, answer: unknown): unknown;
}

/**
 * Blank strings count as absent, so ' ' is passed over for the next candidate. The winner is
 * trimmed, and '' means none qualified.
 */
const firstText = (...texts: Array<string | null | undefined>): string => texts.find((t) => typeof t === 'string' && t.trim() !== '')?.trim() ?? '';

/**
 * Picks the one line under the title by falling through candidates in order of urgency, from what
 * stopped the mission to the bare reason for attention.
 */
function leadLine(mission: Mission): string {
  const attention = mission.attention;
  // A blocked or failed mission leads with its detail. For other kinds of attention the detail
  // ranks below outcome, activity and objective.
  const hard = attention && (attention.kind === 'blocked' || attention.kind === 'failed') ? attention.detail : null;
  const objective = mission.objective?.trim() ?? '';
  // An objective the title already opens with would repeat it. Comparing just the first 40
  // characters still finds the match when a long objective was shortened further on to make the
  // title.
  const objectiveNew = objective !== '' && !mission.title.startsWith(objective.slice(0, 40)) ? objective : '';
  return firstText(hard, mission.outcome?.text, mission.activity, objectiveNew, attention?.detail, attention?.reason);
}

/**
 * Works out one set of flags first and feeds tone, label, time, strip and tooltip from them, so
 * that these agree. The card button, the usage line and the inbox are then stacked in a wrapper.
 */
export function MissionCard(doc: Document, mission: Mission, options: MissionCardOptions): HTMLElement {
  const attention = mission.attention;
  // Attention outranks activity: a mission waiting on the user keeps its phase's tone and label
  // even while it is using AI.
  const busy = !attention && (mission.usingAI || isBackgroundBusy(mission));
  const moving = mission.phase === 'working' || busy;
  const live = mission.live;
  const tone: MissionTone = busy ? 'live' : missionPhaseTone(mission.phase) ?? 'quiet';
  const critical = isCriticalAttention(tone, attention?.kind);
  const label = busy ? 'Using AI' : missionPhaseLabel(mission);
  // At rest, or when the formatted elapsed time is empty, the card falls back to the age of the
  // last update.
  const elapsed = moving && live ? formatElapsed(live.elapsed) : '';
  const when = elapsed !== '' ? `Running ${elapsed}` : relativeAge(mission.updatedAt, options.now);
  const lead = leadLine(mission);
  const request = liveRequestPhrase(mission);
  // Kept apart from `moving`, because a mission that needs attention can still have requests in
  // flight. Its card then shows the request phrase but no strip, unless its phase is working.
  const inFlight = (live?.modelRequests ?? 0) > 0;
  const pace = moving && live ? { intensity: live.intensity, bars: LIVE_STRIP_BARS } : null;
  let tooltip = '';
  // Live figures take precedence over the failure detail. The title is repeated on the tooltip's
  // first line, with request and counts joined below it.
  if ((moving || inFlight) && live) {
    tooltip = `${mission.title}\n${[request, ...live.counts].filter((part) => part !== '').join(' · ')}`;
  } else if (attention && (attention.kind === 'blocked' || attention.kind === 'failed')) {
    tooltip = attention.detail ?? '';
  }
  // The reason is dropped beside a strip, for questions and approvals, and when it equals the
  // lead, since leadLine may already have fallen back to it.
  const reason = !pace && attention && attention.kind !== 'question' && attention.kind !== 'approval' && attention.reason !== lead ? attention.reason : '';
  const open = options.onOpen;

  const wrap = create(doc, 'div', 'mc-card-wrap');
  wrap.dataset.tone = tone;
  wrap.appendChild(TaskCard({
    document: doc, project: projectLabel(mission), cwd: mission.cwd, tone, critical, phase: mission.phase, sessionId: mission.sessionId,
    state: label ? { label, tone: critical ? 'critical' : badgeToneOf(tone), pulse: tone === 'live' } : null,
    title: mission.title, lead, phrase: inFlight ? request : '', pace, reason, when, tooltip,
    onClick: open ? () => open(mission.sessionId) : undefined,
  }));
  const usage = formatUsageParts(mission.usage ?? null);
  if (usage.length > 0) {
    const line = createText(doc, 'p', 'mc-card-usage', usage.join(' · '));
    line.title = usageExplanation(mission.usage ?? null);
    wrap.appendChild(line);
  }
  const items = mission.inboxItems ?? [];
  // One handler is enough to draw the box, so items of the other kind appear in it without
  // buttons.
  if (items.length > 0 && (options.onDecideApproval || options.onAnswerQuestion)) {
    const inbox = create(doc, 'div', 'mc-card-inbox');
    for (const item of items.slice(0, CARD_INBOX_ITEMS)) inbox.appendChild(inboxEntry(doc, item, options));
    wrap.appendChild(inbox);
  }
  return wrap;
}

/** Runs an answer once: the item's buttons stay disabled until it settles. */
function answerWith(buttons: HTMLButtonElement[], run: () => unknown): void {
  // The buttons of one entry share this lock: pressing one option also holds back the others, and
  // a second click while one is disabled does nothing.
  if (buttons.some((button) => button.disabled)) return;
  for (const button of buttons) button.disabled = true;
  const release = () => { for (const button of buttons) button.disabled = false; };
  try {
    // `release` serves both outcomes, so a rejection re-enables the buttons too and is consumed
    // here without a message. A plain return value settles at once.
    Promise.resolve(run()).then(release, release);
  } catch {
    // A synchronous throw happens before there is a promise, so the buttons have to be released
    // here or they would stay disabled.
    release();
  }
}

function inboxEntry(doc: Document, item: InboxItem, options: MissionCardOptions): HTMLElement {
  const entry = create(doc, 'div', 'mc-inbox-item');
  entry.dataset.kind = item.kind;
  const title = item.agentLabel ? `${item.agentLabel} · ${item.title}` : item.title;
  entry.appendChild(createText(doc, 'p', 'mc-inbox-title', title));
  if (item.detail && item.detail !== item.title) entry.appendChild(createText(doc, 'p', 'mc-inbox-detail', item.detail));
  // The click handlers close over this array while it is still being filled; by the time of a
  // click it holds all the entry's buttons.
  const buttons: HTMLButtonElement[] = [];
  if (item.kind === 'approval' && options.onDecideApproval) {
    // What exactly would run is shown before the buttons that allow it, credentials masked.
    const { primary } = splitApprovalFields(approvalFields(item.params));
    // Skips the field keyed `reason` and a value already shown as the item's detail.
    for (const row of primary.filter((field) => field.key !== 'reason' && field.text !== item.detail)) {
      const field = create(doc, 'div', 'mc-inbox-field');
      field.dataset.key = row.key;
      field.append(createText(doc, 'span', 'mc-inbox-field-label', row.label), createText(doc, row.mono ? 'code' : 'span', 'mc-inbox-field-value', row.text));
      entry.appendChild(field);
    }
    const decide = options.onDecideApproval;
    for (const option of item.options) {
      // Options whose tone is not `primary` get the danger look, including one with no tone at
      // all.
      const button = Button({ document: doc, label: option.label, size: 'xs', variant: option.tone === 'primary' ? 'primary' : 'danger' });
      button.dataset.optionId = option.optionId;
      button.addEventListener('click', () => answerWith(buttons, () => decide(item.nonce, option.optionId)));
      buttons.push(button);
    }
  } else if (item.kind === 'question' && options.onAnswerQuestion && item.singleChoice) {
    // Questions that are not single choice keep their text but get no buttons, as one click could
    // not answer them.
    const answer = options.onAnswerQuestion;
    for (const option of item.options) {
      const button = Button({ document: doc, label: option.label, size: 'xs' });
      button.dataset.value = option.value;
      button.addEventListener('click', () => {
        // Without a payload nothing is sent, and the buttons stay enabled because the lock is
        // taken afterwards.
        const payload = answerFromChoice(item, option.value);
        if (payload) answerWith(buttons, () => answer(item.questionId, payload));
      });
      buttons.push(button);
    }
  }
  if (buttons.length > 0) {
    const row = create(doc, 'div', 'mc-inbox-actions');
    row.append(...buttons);
    entry.appendChild(row);
  }
  return entry;
}

/** The initials of a project's chip: the first letters of its first and last words. */
export function projectInitials(label: string): string {
  // Splits on everything but ASCII letters and digits: "my-cool-app" gives "MA", "site" gives
  // "SI", and a label with no such character gives the two dots.
  const parts = label.split(/[^A-Za-z0-9]+/).filter((part) => part !== '');
  if (parts.length === 0) return '··';
  if (parts.length === 1) return parts[0]!.slice(0, 2).toUpperCase();
  return `${parts[0]![0]}${parts.at(-1)![0]}`.toUpperCase();
}

/**
 * Order and length are part of the result: adding or moving a tone recolours existing projects.
 */
const CHIP_TONES = ['blue', 'teal', 'violet', 'amber', 'rose', 'emerald'] as const;

/** A project's chip colour, the same for the same label on every draw. */
export function projectChipTone(label: string): (typeof CHIP_TONES)[number] {
  let h = 0;
  // Reducing at each step keeps the value below 2^32, so the product stays an exact integer and
  // the index is not negative. "ab" gives 97, then 97 * 31 + 98 = 3105, and 3105 % 6 = 3 picks
  // amber. An empty label stays at 0, which is blue.
  for (let i = 0; i < label.length; i += 1) h = (h * 31 + label.charCodeAt(i)) % 4_294_967_296;
  return CHIP_TONES[h % CHIP_TONES.length]!;
}

/**
 * The tone comes from the phase alone, so a mission busy in the background can look live on its
 * card and keep its phase's tone here.
 */
export function MissionRow(doc: Document, mission: Mission, options: { now: number; onOpen?(sessionId: string): unknown }): HTMLButtonElement {
  const tone = missionPhaseTone(mission.phase) ?? 'quiet';
  const row = create(doc, 'button', 'mc-row');
  row.type = 'button';
  row.dataset.tone = tone;
  row.dataset.sessionId = mission.sessionId;
  row.appendChild(StatusDot({ document: doc, tone: dotToneOf(tone), muted: dotToneOf(tone) === undefined }));
  row.appendChild(createText(doc, 'span', 'mc-row-title', mission.title));
  const progress = mission.progress;
  // A reason for attention replaces the round counter; even an empty one does, as `??` passes over
  // just null and undefined. Otherwise 3 rounds of 10 read "3/10", and no cap, a cap of zero or a
  // spent budget shows nothing.
  const side = mission.attention?.reason
    ?? (progress && progress.maxRounds !== null && progress.maxRounds > 0 && !progress.spent ? `${progress.rounds}/${progress.maxRounds}` : '');
  if (side) row.appendChild(createText(doc, 'span', 'mc-row-side', side));
  row.appendChild(createText(doc, 'span', 'mc-row-when', relativeAge(mission.updatedAt, options.now)));
  const open = options.onOpen;
  if (open) row.addEventListener('click', () => open(mission.sessionId));
  return row;
}
