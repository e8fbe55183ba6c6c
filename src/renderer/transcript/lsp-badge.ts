// The errors and warnings the project's language servers report for the open task, shown on
// its latest edit card: the counts are the servers' current view, so older cards carry none.
import { findLspRoot, lspProblemCounts } from '../context/lsp-root';
import type { AppState } from '../shell/app-state';
import { EDIT_TOOL_NAMES } from './tool-card';
import type { ToolCallRecord } from './types';
import { plural } from '../../shared/plural';

const COUNTED_TOOLS: ReadonlySet<string> = new Set([...EDIT_TOOL_NAMES, 'code_intelligence']);

/** "1 error, 2 warnings" for the open task's language servers, or null without a running one. */
export function openTaskLspText(state: Pick<AppState, 'lspStatus' | 'session' | 'sessionList' | 'settings'>): string | null {
  const sessionId = state.session?.id ?? null;
  if (!sessionId) return null;
  const cwd = state.sessionList.find((row) => row.sessionId === sessionId)?.cwd ?? state.settings?.cwd ?? null;
  const root = findLspRoot(state.lspStatus, { sessionId, cwd });
  if (!root || !root.servers?.some((server) => server.state === 'starting' || server.state === 'running')) return null;
  const { errors, warnings } = lspProblemCounts(root);
  return `${plural(errors, 'error')}, ${plural(warnings, 'warning')}`;
}

/** Whether a tool's card can carry the language servers' counts. */
export function isLspCountedTool(name: string | null | undefined): boolean {
  return COUNTED_TOOLS.has(String(name ?? '').toLowerCase());
}

function latestCountedCall(toolCards: Map<string, unknown>): ToolCallRecord | null {
  let latest: ToolCallRecord | null = null;
  for (const value of toolCards.values()) {
    const call = (value as { call?: ToolCallRecord } | null)?.call;
    if (call?.nodes && isLspCountedTool(call.name)) latest = call;
  }
  return latest;
}

// Every badge this module made, per page. Searching the page for them instead costs a walk of the
// whole transcript on every edit card; held weakly, since a card can leave the page for good.
const madeBadges = new WeakMap<Document, Set<WeakRef<HTMLElement>>>();

/** The badges on the page now, as a search of the page for them would answer. */
export function badgesOnPage(document: Document): HTMLElement[] {
  const made = madeBadges.get(document);
  if (!made) return [];
  const shown: HTMLElement[] = [];
  for (const ref of made) {
    const badge = ref.deref();
    if (!badge) made.delete(ref);
    // A badge off the page (a kept task's transcript) can come back with its card.
    else if (badge.isConnected && badge.ownerDocument === document) shown.push(badge);
  }
  return shown;
}

function makeBadge(document: Document): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'tool-lsp';
  let made = madeBadges.get(document);
  if (!made) madeBadges.set(document, made = new Set());
  made.add(new WeakRef(badge));
  return badge;
}

/** Moves the badge onto the latest edit card and sets its text; removes it where it no longer belongs. */
export function syncLspBadge(state: AppState, document: Document): void {
  const shown = badgesOnPage(document);
  // Without any language-server status there is nothing to show or take away; skip the card walk.
  if (state.lspStatus == null && shown.length === 0) return;
  const call = latestCountedCall(state.toolCards);
  const text = call ? openTaskLspText(state) : null;
  const head = call?.nodes?.head ?? null;
  for (const badge of shown) {
    if (badge.parentElement !== head || text === null) badge.remove();
  }
  if (!head || text === null) return;
  let badge = head.querySelector<HTMLElement>('.tool-lsp');
  if (!badge) {
    badge = makeBadge(document);
    head.insertBefore(badge, call!.nodes!.chevron);
  }
  const label = `Language servers: ${text}`;
  if (badge.textContent !== text) badge.textContent = text;
  badge.title = label;
  badge.toggleAttribute('data-problems', !text.startsWith('0 errors, 0 warnings'));
}
