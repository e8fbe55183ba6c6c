// The desktop side of the agent's browser tool: a "browser" request of the engine is admitted
// (selected task, quiet background, site policy), "open" loads the task's Build view (an approved
// outside site, or the task's own preview), and the action runs through the task's driver queue.
// Every check is repeated after each wait (the person's answer, the server start).
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import { PREVIEW_NOT_SELECTED } from '../foundation/desktop-request-handler';
import { selfHostActive } from '../../shared/project-learning/self-host-mode';
import { EVAL_NOT_ENABLED, resolveBrowserLink, type BrowserArgs, type BrowserResult } from './agent-browser';
import { classifyBrowserUrl } from '../../shared/browser/browser-url-class';
import type { ExternalBrowsingPolicy } from './external-browsing-policy';
import type { TaskPreviews } from './task-previews';

/**
 * Used when the selection is lost during a wait; a chat that was not selected to begin with gets
 * the imported text instead. Both refusals carry the code PREVIEW_NOT_SELECTED.
 */
export const PAUSED_RETURN = 'Preview paused while this chat is not selected. Return to this chat to use its browser.';
export const NOT_RUNNABLE = 'The project is not runnable yet. Save its entry page or start its development server, then open the browser again.';
export const USE_VERIFIED_ROUTE = 'Use a route on this task’s verified preview URL. Custom servers can be connected with Connect URL in Build.';

export interface BrowserRequestDeps {
  readonly previews: Pick<TaskPreviews, 'selected' | 'previewAddress' | 'ownsPreviewAddress' | 'views' | 'agentBrowser'>;
  /**
   * With null, an "open" of an outside site is refused before the history is read; routes and
   * loopback addresses still work.
   */
  readonly external: ExternalBrowsingPolicy | null;
  /** The task's history header, for its project folder. */
  readonly rawHistory: (sessionId: string) => Promise<unknown>;
  /** Throws the quiet-background refusal while that setting is on. */
  readonly assertQuietAllows: () => void;
  readonly selfHost?: () => unknown;
}

const refusal = (message: string, code: string) => hostRefusal(message, code);

/**
 * An Error given as the abort reason is thrown as it is, so the caller sees its own cause; any
 * other reason becomes the BROWSER_CANCELLED refusal.
 */
function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : refusal('Browser action cancelled.', 'BROWSER_CANCELLED');
}

/**
 * Accepts a history that wraps its header as well as a bare header record. A missing or empty cwd
 * gives null, not an empty path.
 */
function projectOf(history: unknown): string | null {
  const header = isRecord(history) && isRecord(history.header) ? history.header : isRecord(history) ? history : null;
  return header && typeof header.cwd === 'string' && header.cwd !== '' ? header.cwd : null;
}

export function createBrowserRequests(deps: BrowserRequestDeps) {
  const { previews } = deps;
  const stillSelected = (sessionId: string) => {
    if (previews.selected() !== sessionId) throw refusal(PAUSED_RETURN, 'PREVIEW_NOT_SELECTED');
  };

  // Reads the project folder, asks the policy, then loads the site. Both waits can outlast the
  // request, so the abort signal is checked after each, and selection and quiet background once
  // more just before navigating.
  async function openExternal(sessionId: string, url: string, signal: AbortSignal): Promise<void> {
    if (!deps.external) throw refusal('External browsing is not available here.', 'EXTERNAL_BROWSING_UNAVAILABLE');
    // A history that cannot be read does not end the request: the policy is then asked with a null
    // project.
    const project = projectOf(await deps.rawHistory(sessionId).catch(() => null));
    checkAbort(signal);
    const answer = await deps.external.authorize({ sessionId, project, url });
    checkAbort(signal);
    if (!answer.ok) throw refusal(answer.error, 'EXTERNAL_SITE_REFUSED');
    stillSelected(sessionId);
    deps.assertQuietAllows();
    await previews.views.navigateExternal(sessionId, url);
  }

  // Starts from the address of the task's own preview and moves only within what that preview
  // owns. The callback lets previewAddress repeat the quiet and abort checks during its own work.
  async function openLocal(sessionId: string, url: unknown, signal: AbortSignal): Promise<void> {
    const base = await previews.previewAddress(sessionId, () => {
      deps.assertQuietAllows();
      checkAbort(signal);
    });
    if (!base) throw refusal(NOT_RUNNABLE, 'PREVIEW_NOT_RUNNABLE');
    const hasUrl = typeof url === 'string' && url.trim() !== '';
    // A blank url opens the base address itself; anything else is resolved against it. The
    // ownership check below therefore covers a full loopback address as much as a relative route.
    const target = hasUrl ? resolveBrowserLink(base.url, url, { staticBase: base.staticBase }) : base.url;
    if (!target || !previews.ownsPreviewAddress(sessionId, target)) throw refusal(USE_VERIFIED_ROUTE, 'PREVIEW_ROUTE_REFUSED');
    deps.assertQuietAllows();
    stillSelected(sessionId);
    // an unchanged target is not reloaded
    await previews.views.navigate(sessionId, target);
  }

  // Refusals that need no waiting come first, so a request that is not admitted neither asks the
  // person nor starts loading. Actions other than "open" go straight to the final checks and the
  // driver.
  return async function serveBrowserRequest(args: BrowserArgs, context: { sessionId: string | null; signal: AbortSignal }): Promise<BrowserResult> {
    const { sessionId, signal } = context;
    checkAbort(signal);
    deps.assertQuietAllows();
    if (sessionId === null || previews.selected() !== sessionId) throw refusal(PREVIEW_NOT_SELECTED, 'PREVIEW_NOT_SELECTED');
    if (args.action === 'evaluate' && !selfHostActive(deps.selfHost?.())) throw refusal(EVAL_NOT_ENABLED, 'EVAL_JS_DISABLED');
    if (args.action === 'open') {
      const found = classifyBrowserUrl(args.url);
      if (found.kind === 'blocked') throw refusal(found.reason, 'BROWSER_URL_REFUSED');
      // An outside site is opened by its normalised href. The other two kinds carry no url, so
      // openLocal gets the text as the agent gave it.
      if (found.kind === 'external') await openExternal(sessionId, found.url, signal);
      else await openLocal(sessionId, args.url, signal);
    }
    // Navigation was awaited, and the person may have changed chats or settings meanwhile; nothing
    // is awaited between these checks and the call of run.
    stillSelected(sessionId);
    deps.assertQuietAllows();
    return previews.agentBrowser.run(sessionId, args, signal);
  };
}
