// What the companion overlay draws from its view state: the tracked task cards with their actions,
// the candidates offered for a choice, and the newest lines of the conversation.

export interface OverlayCard {
  taskId: string;
  title?: string | null;
  status?: string | null;
  kind?: string | null;
  sourceTaskId?: string | null;
  update?: string | null;
  summary?: string | null;
  result?: string | null;
  artifacts?: unknown;
  updatedAt?: number | null;
  missing?: boolean;
}

export interface OverlayMessage {
  id: string;
  role: string;
  text: string;
  taskId?: string | null;
  at?: number;
}

export interface OverlayChoice {
  taskId: string;
  title?: string | null;
}

export const TASK_CARD_STATUS_LABELS: Readonly<Record<string, string>> = {
  requested: 'Requested',
  queued: 'Queued',
  running: 'Running',
  failed: 'Failed',
  completed: 'Completed',
  paused: 'Paused',
  cancelled: 'Stopped',
};

/**
 * Upper bound on the conversation lines renderMessages puts in the page; older ones stay in the
 * caller's list.
 */
export const SHOWN_MESSAGES = 60;
export const MISSING_NOTE = 'This task is no longer visible in this workspace. Its recorded state is kept.';
export const NO_MATCH = 'No tracked task matches that search.';
export const NO_CARDS = 'Tasks Tumlet is tracking will appear here.';

/**
 * A string without a label is shown as it stands, so a status new to this table still appears; a
 * value that is not a string gives an empty label.
 */
export const statusLabel = (status: unknown) => (typeof status === 'string' ? TASK_CARD_STATUS_LABELS[status] ?? status : '');

/** Two-digit hour and minute in the person's locale; nothing for a time that is not finite. */
export function formatCardTime(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Joins the kind and the time, dropping an empty time so no separator is left dangling. An
 * alternative with sourceTaskId 'task-3' and no updatedAt reads "Alternative to task-3"; a kind
 * other than 'work' or 'alternative' reads "Task".
 */
export function kindLine(card: OverlayCard): string {
  const kind = card.kind === 'alternative'
    ? (card.sourceTaskId ? `Alternative to ${card.sourceTaskId}` : 'Alternative')
    : card.kind === 'work' ? 'New work' : 'Task';
  return [kind, formatCardTime(card.updatedAt)].filter((part) => part !== '').join(' · ');
}

export function adoptMessage(taskId: string): string {
  return `Adopt the result from task ${taskId} into the task that owns it.`;
}

export function cardMatches(card: OverlayCard, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  // Looks for the needle in the id, title and update only, not in the summary or result. Null or
  // absent fields are skipped, and both sides are lower-cased, so " REPORT " finds a card titled
  // "Weekly report".
  return [card.taskId, card.title, card.update].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
}

/**
 * artifacts is typed unknown, so its shape is checked here: anything but an array counts as none,
 * and entries that are not strings are dropped.
 */
const artifactsOf = (card: OverlayCard): string[] => (Array.isArray(card.artifacts) ? card.artifacts.filter((item): item is string => typeof item === 'string') : []);
/**
 * Needs the right kind as well as something to adopt. A running 'work' card that already has a
 * result qualifies, and so does a completed one without a result; a completed card with no kind
 * does not.
 */
const canAdopt = (card: OverlayCard) => (card.kind === 'work' || card.kind === 'alternative') && (Boolean(card.result) || card.status === 'completed');

/**
 * What the buttons call. The renderer changes no state itself; each handler gets the card or
 * choice the element was drawn from, and showing the outcome takes another render.
 */
export interface CardActions {
  open(card: OverlayCard): void;
  adopt(card: OverlayCard): void;
  choose(choice: OverlayChoice): void;
}

/**
 * Sets the value through textContent, so titles, updates and results that contain markup appear as
 * plain characters.
 */
function text(doc: Document, tag: string, className: string, value: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  node.textContent = value;
  return node;
}

function button(doc: Document, label: string, onClick: () => void, variant?: string): HTMLButtonElement {
  const node = doc.createElement('button');
  // A button's default type is submit, which would send any form around it.
  node.type = 'button';
  node.className = 'kr-button';
  node.setAttribute('data-size', 's');
  if (variant) node.setAttribute('data-variant', variant);
  node.textContent = label;
  node.addEventListener('click', onClick);
  return node;
}

function cardElement(doc: Document, card: OverlayCard, actions: CardActions): HTMLElement {
  const item = doc.createElement('article');
  item.className = 'kr-tumlet-task';
  item.setAttribute('role', 'listitem');
  item.dataset.taskId = card.taskId;
  // Left off without a status, so a style rule on data-status does not match an empty value.
  if (card.status) item.dataset.status = card.status;
  const head = doc.createElement('div');
  head.className = 'kr-tumlet-task-head';
  // The fallback uses || rather than ??, so an empty title shows the task id as well.
  head.append(text(doc, 'strong', 'kr-tumlet-task-title', card.title || card.taskId), text(doc, 'span', 'kr-tumlet-task-status', statusLabel(card.status)));
  item.append(head, text(doc, 'p', 'kr-tumlet-task-kind', kindLine(card)));
  if (card.update) item.append(text(doc, 'p', 'kr-tumlet-task-update', card.update));
  // A summary identical to the update is left out, so the same sentence does not appear twice on
  // the card.
  if (card.summary && card.summary !== card.update) item.append(text(doc, 'p', 'kr-tumlet-task-summary', card.summary));
  const artifacts = artifactsOf(card);
  // The disclosure is built when there is either a result or at least one artifact, so a card with
  // artifacts alone still gets one.
  if (card.result || artifacts.length > 0) {
    const details = doc.createElement('details');
    details.className = 'kr-tumlet-task-result';
    details.append(text(doc, 'summary', '', 'Result'));
    if (card.result) details.append(text(doc, 'pre', 'kr-tumlet-result-text', card.result));
    for (const artifact of artifacts) details.append(text(doc, 'div', 'kr-tumlet-artifact', artifact));
    item.append(details);
  }
  // The note is added to the card and replaces nothing: the recorded status, result and buttons of
  // a missing task are still drawn.
  if (card.missing) item.append(text(doc, 'p', 'kr-tumlet-task-missing', MISSING_NOTE));
  const row = doc.createElement('div');
  row.className = 'kr-tumlet-task-actions';
  row.append(button(doc, 'Open task', () => actions.open(card)));
  if (canAdopt(card)) row.append(button(doc, 'Ask Tumlet to adopt', () => actions.adopt(card)));
  item.append(row);
  return item;
}

function choiceElement(doc: Document, choice: OverlayChoice, actions: CardActions): HTMLElement {
  const item = doc.createElement('div');
  item.className = 'kr-tumlet-choice';
  item.setAttribute('role', 'listitem');
  item.dataset.taskId = choice.taskId;
  item.append(text(doc, 'strong', 'kr-tumlet-task-title', choice.title || choice.taskId), button(doc, 'Choose this task', () => actions.choose(choice), 'primary'));
  return item;
}

/** Redraws the task list: the cards the search keeps, then every candidate, else the empty line. */
export function renderCards(list: HTMLElement, view: { cards: OverlayCard[]; choices: OverlayChoice[] }, search: string, actions: CardActions): void {
  const doc = list.ownerDocument;
  // The search narrows the cards only. Choices are added below unfiltered, so a question waiting
  // for an answer cannot be hidden by text left in the search field.
  const shown = view.cards.filter((card) => cardMatches(card, search));
  const items = [...shown.map((card) => cardElement(doc, card, actions)), ...view.choices.map((choice) => choiceElement(doc, choice, actions))];
  // Reached only when there are neither matching cards nor choices. The search is trimmed as in
  // cardMatches, so three spaces count as no search and give NO_CARDS rather than NO_MATCH.
  if (items.length === 0) items.push(text(doc, 'p', 'kr-tumlet-empty', search.trim() !== '' ? NO_MATCH : NO_CARDS));
  list.replaceChildren(...items);
}

export function renderMessages(log: HTMLElement, messages: OverlayMessage[]): void {
  const doc = log.ownerDocument;
  // A negative slice counts from the end: of 75 messages the first 15 are left out, and with 60 or
  // fewer all are drawn. The order stays as given, newest last.
  log.replaceChildren(...messages.slice(-SHOWN_MESSAGES).map((message) => {
    const line = text(doc, 'p', `kr-tumlet-message kr-tumlet-message-${message.role}`, message.role === 'task' ? `Task update: ${message.text}` : message.text);
    line.dataset.role = message.role;
    return line;
  }));
  // Must follow replaceChildren, because scrollHeight has to include the new lines for the log to
  // end at the newest one.
  log.scrollTop = log.scrollHeight;
}
