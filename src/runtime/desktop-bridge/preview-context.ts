// Tells the agent about the task's Build preview: the main process sends the preview server's
// description, and each of the task's system prompts then carries the preview context text.
import type { BridgeState } from './bridge-state';
import type { HarnessAgent } from './harness-services';
import type { MethodParams } from './line-dispatcher';
import { isRecord } from '../../shared/activity/values';

/**
 * Pages past this limit are left out without a remark: of 25 entries the agent reads the first 20.
 */
export const PREVIEW_ENTRIES_MAX = 20;
/**
 * Used both as the key of the variable and inside the double braces of the context text. The two
 * must match for the placeholder to find its value.
 */
export const PREVIEW_CONTEXT_VARIABLE = 'kestrune_preview_context';

const OPENING = [
  'Kestrune Build preview is enabled for this task.',
  'When the user asks you to build an app, page, site, or demo, get a first visible version on screen fast and size it to the request.',
  '1. First visible version first: make the first file you save a minimal runnable page, preferably one small self-contained HTML file with inline CSS and JS, and save it before any repository exploration, before helper agents, and before asking a clarifying question.',
  'Do not hold the entire application in one giant tool call until the end.',
  'Then confirm the page is showing in the preview and tell the user in one sentence what is on screen plus the preview URL.',
  '2. Size the demo to the prompt: a two-word request like "make <product>" means a small honest demo, one page with a handful of invented items, not a product clone, a framework, a large stylesheet, or a test suite.',
  'Grow it only after that first version is visible, in small saved edits.',
  '3. Do not stall the first paint: if something is genuinely blocking, for example which existing folder to overwrite, ask after the first version exists, not before.',
  'Preserve existing project files unless the user requested changes.',
  'Kestrune watches saved files, starts recognized development scripts when dependencies are ready, and displays the live server independently of your turn.',
  'Check for and reuse the existing server; do not launch duplicates.',
].join(' ');

/**
 * The parts are joined without a separator, so this and each changing part bring their own leading
 * space.
 */
const CLOSING = ' Do not guess another port or host. Continue implementing and testing; the preview is not proof that the app works. If the request is not web-app work, do not create a web app just because Build is open.';

/** The text the agent reads about the preview, from the server description. */
export function previewContextText(server: unknown): string {
  // A description that is not a record is treated as empty, which leads to the waiting text and
  // not to an error.
  const description = isRecord(server) ? server : {};
  const entries = Array.isArray(description.entries) ? description.entries.slice(0, PREVIEW_ENTRIES_MAX) : [];
  const url = typeof description.url === 'string' ? description.url : '';
  // An unknown kind is replaced by one that fits the url: static when there is one, none
  // otherwise. Only dev changes the wording below.
  const kind = description.kind === 'dev' || description.kind === 'static' ? description.kind : url ? 'static' : 'none';
  let serverPart: string;
  // Both conditions are needed: a dev server that is still starting has a kind but no url, and
  // must get the status text instead of an empty address.
  if (url && kind === 'dev') {
    serverPart = ` A live development server is running. Preview URL: ${url}. This URL is the complete working address; open it as-is or open a path relative to it.`;
  } else if (url) {
    serverPart = ` No development server is running, so the saved files are served as a static preview. Preview URL: ${url}. This URL already includes the required secret token path; use it exactly as given and never strip the token directory or replace it with the bare origin.`;
  } else {
    const status = typeof description.status === 'string' && description.status ? description.status : 'waiting';
    serverPart = ` Preview server status: ${status}. No preview URL is available yet.`;
  }
  // The first entry serves as the example path, so the sentence is left out when the list is
  // empty.
  const pages = entries.length ? ` Saved pages: ${entries.join(', ')}. The browser tool can open the preview URL directly or a path relative to it, such as ${entries[0]}.` : '';
  const command = typeof description.command === 'string' && description.command ? ` Project command: ${description.command}.` : '';
  return `${OPENING}${serverPart}${pages}${command}${CLOSING}`;
}

/**
 * The index signature lets fields not named here pass through the hook unchanged.
 */
interface AssembledPrompt {
  variables?: Record<string, unknown>;
  contexts?: Array<{ name: string; text: string; order: number }>;
  [field: string]: unknown;
}

/** Stores or drops the task's preview context and, once per agent, hooks its prompt assembly. */
export function setPreviewContext(state: Pick<BridgeState, 'previewContexts' | 'marks'>, agent: HarnessAgent, params: MethodParams): { enabled: boolean } {
  // Only the value true switches the preview on; a missing value, 1 or the string "true" drops the
  // stored context.
  const enabled = params.enabled === true;
  // A later call replaces the description. The hook reads this map at each assembly, so a new url
  // reaches the next prompt without another hook.
  if (enabled) state.previewContexts.set(agent.id, isRecord(params.server) ? params.server : {});
  else state.previewContexts.delete(agent.id);
  // The mark belongs to the agent object while the context is kept by id, so a new object with the
  // same id gets its own hook. An agent without ctx.on is left unmarked, and a later call can
  // still hook it.
  if (!state.marks.previewHook.has(agent) && typeof agent.ctx?.on === 'function') {
    state.marks.previewHook.add(agent);
    agent.ctx.on('system-prompt/assemble', async (_agent: unknown, _request: unknown, next: () => Promise<AssembledPrompt>) => {
      // The rest of the chain builds its prompt first, so that the preview is added to the
      // finished result.
      const prompt = await next();
      // Switching the preview off does not remove the hook; it only deletes the entry. This test
      // then returns the prompt as it came, and switching on again works with the same hook.
      if (!state.previewContexts.has(agent.id)) return prompt;
      // Builds a new object instead of changing the one received. The context holds only a
      // placeholder, and the text itself travels in variables, where it replaces an earlier value
      // of the same name.
      return {
        ...prompt,
        variables: { ...prompt.variables, [PREVIEW_CONTEXT_VARIABLE]: previewContextText(state.previewContexts.get(agent.id)) },
        contexts: [...(prompt.contexts ?? []), { name: 'kestrune-preview', text: `{{${PREVIEW_CONTEXT_VARIABLE}}}`, order: 1000 }],
      };
    });
  }
  return { enabled };
}
