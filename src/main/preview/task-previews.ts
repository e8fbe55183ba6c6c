// One preview per task: opened on demand and at most once at a time, told to the engine as the
// task's preview context, followed through the task's tool activity, and forgotten again with
// the task, an account or runtime-home change, or at shutdown. Only the task the window has
// selected may open its preview; the others are paused.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import { DevServerManager, USE_LOCAL_ADDRESS, type DevServerManagerOptions, type DevServerSnapshot } from './dev-server-manager';
import { awaitPreviewCleanup, createPreviewCloseTracker } from './preview-cleanup';
import { previewBuildEnabled, previewContextPayload } from './preview-context';
import { ACCOUNT_CHANGE_IN_PROGRESS, createPreviewOpenRegistry, type OpenFailure } from './preview-open-registry';
import { AgentBrowser, type BrowserArgs, type BrowserResult } from './agent-browser';
import type { ExternalBrowsingPolicy } from './external-browsing-policy';
import { boundedLoopbackUrl, CONNECT_DECLINED, createOwnPreviewAddresses, NOT_OWN_PREVIEW } from './own-preview-addresses';
import { ONLY_LOCAL_CAPTURE, ONLY_LOCAL_PAGES, PreviewViews, type PreviewBrowserState, type PreviewLayout } from './preview-views';
import { StaticPreviewServer } from './static-preview-server';
import type { PreviewOpenResult, PreviewSnapshot } from '../../shared/contracts/rows/preview-rows';

export const OPEN_A_TASK_FIRST = 'Open a task first.';
export const SELECT_TO_RESUME = 'Select this chat to resume its preview.';
export const PREVIEW_PAUSED = 'Preview paused.';
export const NO_PROJECT_FOLDER = 'This task has no project folder.';
export const ACCOUNT_CHANGED_WHILE_STARTING = 'Account changed while starting the preview. Try again.';
export const OPEN_BUILD_VIEW_FIRST = 'Open the build view first.';
export const OPEN_BUILD_FIRST = 'Open Build first.';
export const NO_RUNNING_PREVIEW = 'This project has no running preview yet.';

/**
 * Tested against the lower-cased tool name and not anchored, so a name such as `MultiEdit` counts
 * as writing while `Read` does not.
 */
const WRITING_TOOL = /write|edit|patch|create/;
/**
 * Matches only a whole folder name in the path: `dist/index.html` and `apps/web/build/index.html`
 * match, but `layout/index.html` does not, because `out` has to start a path segment.
 */
const BUILD_OUTPUT_FOLDER = /(?:^|\/)(?:dist|build|out)\//;

export interface PreviewEngine {
  /**
   * Yields the session's history in pages. The project folder is read from the first page's header
   * only, while file paths are taken from every page.
   */
  previewHistory(sessionId: string): AsyncIterable<{ header?: unknown; paths: readonly string[] }>;
  rpc: EngineRpc;
}

export interface TaskPreviewsDeps {
  readonly engine: PreviewEngine;
  /** The account's session revision; null while an account change runs. */
  readonly accountRevision: () => number | null;
  readonly platform?: NodeJS.Platform;
  /** The Build views shown in the window. */
  readonly views?: PreviewViews;
  /** The views of captures asked for from a paired phone, kept to the requested local origin. */
  readonly remoteViews?: PreviewViews;
  readonly external?: ExternalBrowsingPolicy | null;
  /** The onboarding milestones, when usage telemetry runs. */
  readonly recordMilestone?: (milestone: 'preview-available' | 'preview-opened') => void;
  /** Asks the person, outside the page, whether Build may connect another local server; none refuses. */
  readonly confirmLocalServer?: (url: string) => Promise<boolean>;
  /** The command sandbox the project's dev servers run in. */
  readonly confinement?: DevServerManagerOptions['confinement'];
  /** Where no sandbox exists: asks the person, outside the page, to run a dev script unconfined; none refuses. */
  readonly confirmUnconfinedDevServer?: DevServerManagerOptions['confirmUnconfined'];
  readonly log?: (line: string) => void;
}

export type { PreviewOpenResult };

const refusal = (message: string, code: string) => hostRefusal(message, code);

/** Every text anywhere in a value, through nested records and lists. */
function textsIn(value: unknown, into: string[] = [], depth = 0): string[] {
  if (depth > 32) return into;
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) textsIn(item, into, depth + 1);
  else if (isRecord(value)) for (const item of Object.values(value)) textsIn(item, into, depth + 1);
  return into;
}

/**
 * All state lives in this closure, mostly as maps and sets keyed by session id. `closeTaskPreview`
 * has to clear a task from each of them, so a new per-task map needs a matching delete there.
 */
export function createTaskPreviews(deps: TaskPreviewsDeps) {
  const views = deps.views ?? new PreviewViews();
  // Kept apart from `views`, so a phone capture never navigates the page shown in the window.
  const remoteViews = deps.remoteViews ?? new PreviewViews(() => null, () => undefined, { restrictNetwork: true });
  const agentBrowser = new AgentBrowser(views);
  const remoteBrowser = new AgentBrowser(remoteViews);
  const staticServers = new Map<string, StaticPreviewServer>();
  const managers = new Map<string, DevServerManager>();
  // Tasks whose Build was switched on through `previewEnable`. This is one input of `buildOn` and
  // also the flag reported to the engine in the context.
  const buildEnabled = new Set<string>();
  // The JSON of the last context the engine accepted for each task, used to skip sending an
  // identical one.
  const sentContexts = new Map<string, string>();
  // The tail of each task's queue of context sends, so that sends caused by quick state changes go
  // out in order.
  const chains = new Map<string, Promise<void>>();
  const closes = createPreviewCloseTracker();
  // Opens are admitted only while an account revision exists, so none is admitted during an
  // account change.
  const opens = createPreviewOpenRegistry({ admit: () => deps.accountRevision() !== null });
  const own = createOwnPreviewAddresses();
  // Tasks with a local-server question currently in front of the person; it limits each task to
  // one question at a time.
  const asking = new Set<string>();
  let selected: string | null = null;
  // The scope of the last engine start; null until the first one, which therefore forgets nothing.
  let readyScope: string | null = null;

  const isSelected = (id: string) => selected === id;
  // Computed afresh on each call from the Build flag, the static server and the manager's manual
  // address, so call it again after any of them changes.
  const buildOn = (id: string) =>
    previewBuildEnabled({ buildEnabled: buildEnabled.has(id), preview: staticServers.get(id), manual: managers.get(id)?.manual });
  // A snapshot that fails is treated like a missing one: callers get null and still send a
  // context, without the static preview's details.
  const snapshotOf = async (id: string): Promise<PreviewSnapshot | null> => {
    try {
      return (await staticServers.get(id)?.snapshot()) ?? null;
    } catch {
      return null;
    }
  };

  // The text is remembered only after the engine call succeeds. If the call rejects, the next send
  // with the same content is not skipped and so acts as the retry.
  async function sendPreviewContext(id: string, enabled: boolean, server: Partial<DevServerSnapshot>, snapshot: PreviewSnapshot | null): Promise<void> {
    const context = previewContextPayload(id, enabled, server, snapshot);
    const text = JSON.stringify(context);
    if (sentContexts.get(id) === text) return;
    await deps.engine.rpc('previewContext', { ...context });
    sentContexts.set(id, text);
  }

  function queuePreviewContext(id: string, enabled: boolean, server: Partial<DevServerSnapshot>): void {
    const previous = chains.get(id) ?? Promise.resolve();
    // The static snapshot is taken when this send's turn comes, not when it was queued. The catch
    // keeps one failed send from blocking those behind it, since later sends chain on this
    // promise.
    const next = previous.then(async () => sendPreviewContext(id, enabled, server, await snapshotOf(id))).catch(() => undefined);
    chains.set(id, next);
  }

  function createManager(id: string, root: string): DevServerManager {
    const manager = new DevServerManager(root, {
      managedAvailable: deps.platform !== 'win32',
      ...(deps.confinement ? { confinement: deps.confinement } : {}),
      ...(deps.confirmUnconfinedDevServer ? { confirmUnconfined: deps.confirmUnconfinedDevServer } : {}),
      // The manager captures the account revision here and hands it back to `assertScope`. If it
      // was 4 at capture and is 5 or null later, the start is refused, so a server begun under one
      // account is not carried on under another.
      captureScope: () => {
        const revision = deps.accountRevision();
        if (revision === null) throw refusal(ACCOUNT_CHANGE_IN_PROGRESS, 'PREVIEW_ACCOUNT_CHANGING');
        return revision;
      },
      assertScope: (captured) => {
        if (deps.accountRevision() !== captured) throw refusal(ACCOUNT_CHANGED_WHILE_STARTING, 'PREVIEW_ACCOUNT_CHANGED');
      },
    });
    // The address is admitted even while Build is off, so that it already counts as the task's own
    // when a view asks for it. The engine hears of state changes only for tasks with Build on.
    manager.on('state', (snapshot) => {
      if (snapshot.url) own.admit(id, snapshot.url);
      if (buildEnabled.has(id)) queuePreviewContext(id, true, snapshot);
    });
    return manager;
  }

  // Builds the static server by replaying the task's history. Its errors carry a contract for the
  // open registry: `cleanedUp` means nothing is left running, and `retry` means a server is still
  // open and can be closed again by calling it.
  async function buildPreview(id: string): Promise<StaticPreviewServer> {
    let server: StaticPreviewServer | undefined;
    try {
      // Only the first page can name the folder. A history with no pages never creates a server
      // and ends in the same refusal as a header without a usable `cwd`.
      let first = true;
      for await (const page of deps.engine.previewHistory(id)) {
        if (first) {
          first = false;
          const cwd = isRecord(page.header) ? page.header.cwd : undefined;
          if (typeof cwd !== 'string' || cwd === '') throw refusal(NO_PROJECT_FOLDER, 'PREVIEW_NO_FOLDER');
          server = new StaticPreviewServer();
          await server.open(cwd);
        }
        // Every path from the history is tracked as changed, unlike live frames, where the tool's
        // name decides.
        for (const path of page.paths) server?.track(path, { changed: true });
      }
      if (!server) throw refusal(NO_PROJECT_FOLDER, 'PREVIEW_NO_FOLDER');
      return server;
    } catch (error) {
      const made = server;
      // The failure came before a server was made, so there is nothing to close and the original
      // error passes through with its own code.
      if (!made) throw Object.assign(error instanceof Error ? error : new Error(String(error)), { cleanedUp: true });
      try {
        await made.close();
      } catch (closeError) {
        // The close itself failed, so this error replaces the original one and keeps the server
        // reachable through `retry`.
        throw Object.assign(closeError instanceof Error ? closeError : new Error(String(closeError)), { retry: () => made.close() }) as OpenFailure;
      }
      const message = error instanceof Error ? error.message : String(error);
      // A new error with the old message and code, marked as cleaned up because the close above
      // succeeded.
      throw Object.assign(new Error(message), { code: (error as { code?: unknown })?.code, cleanedUp: true });
    }
  }

  // Returns the registered server when there is one. Otherwise the open goes through the registry,
  // which calls `register` to publish the server and holds `dispose` to close it.
  async function openTaskPreview(id: unknown): Promise<StaticPreviewServer> {
    if (typeof id !== 'string' || id === '') throw refusal(OPEN_A_TASK_FIRST, 'PREVIEW_NO_TASK');
    const existing = staticServers.get(id);
    if (existing) return existing;
    return opens.open(id, {
      build: () => buildPreview(id),
      register: (server) => {
        staticServers.set(id, server);
        // A manager already held for the task is kept, with its state. `root` is set by now,
        // because `buildPreview` returns a server only after its `open` succeeded.
        if (!managers.has(id)) managers.set(id, createManager(id, server.root!));
      },
      dispose: (server) => server.close(),
    });
  }

  // Opening, the snapshot and the tick all wait, and the person may select another task meanwhile.
  // The selection is therefore checked first and again after the waits; a switch ends in the
  // paused refusal instead of a result for the wrong task.
  async function previewOpen(id: unknown): Promise<PreviewOpenResult> {
    if (typeof id !== 'string' || !isSelected(id)) throw refusal(SELECT_TO_RESUME, 'PREVIEW_NOT_SELECTED');
    const server = await openTaskPreview(id);
    const snapshot = await server.snapshot();
    const manager = managers.get(id)!;
    if (!isSelected(id)) throw refusal(PREVIEW_PAUSED, 'PREVIEW_PAUSED');
    // Set before the tick, so that the tick runs under the current Build rule and not under a
    // value left from an earlier selection.
    manager.enabled = buildOn(id);
    const state = await manager.tick(snapshot.files);
    if (!isSelected(id)) throw refusal(PREVIEW_PAUSED, 'PREVIEW_PAUSED');
    // With a framework, source pages are not offered as entries, only built ones: `index.html` and
    // `dist/index.html` leave just `dist/index.html`. Without one, every entry stays.
    const entries = state.framework ? snapshot.entries.filter((entry) => BUILD_OUTPUT_FOLDER.test(entry)) : snapshot.entries;
    const browser = views.state(id);
    if (entries.length > 0 || state.url || browser.url) deps.recordMilestone?.('preview-available');
    await sendPreviewContext(id, buildEnabled.has(id), state, snapshot);
    return { ...snapshot, entries, server: state, browser };
  }

  // Switches Build on or off for a task, which need not be the selected one. An unselected task
  // can have its preview opened here, but its manager stays disabled until `select` picks it.
  async function previewEnable(request: { sessionId: string; enabled: boolean }): Promise<true> {
    const { sessionId: id, enabled } = request;
    if (enabled) {
      buildEnabled.add(id);
      await openTaskPreview(id);
    } else {
      buildEnabled.delete(id);
      // Hides the task's view without forgetting it, and leaves the static server and the manager
      // in place.
      views.layout({ sessionId: id, visible: false });
    }
    // Read after the open above, because that open may be what created the manager. When Build is
    // switched off for a task never opened there is none, and an empty server state is sent.
    const manager = managers.get(id);
    if (manager) manager.enabled = isSelected(id) && buildOn(id);
    const snapshot = await snapshotOf(id);
    if (enabled && ((snapshot?.entries.length ?? 0) > 0 || manager?.snapshot().url)) deps.recordMilestone?.('preview-opened');
    await sendPreviewContext(id, enabled, manager?.snapshot() ?? {}, snapshot);
    return true;
  }

  // Throws instead of returning a flag, so it can simply be repeated after each wait during which
  // the selection may change.
  const assertSelected = (id: string) => {
    if (!isSelected(id)) throw refusal(PREVIEW_PAUSED, 'PREVIEW_PAUSED');
  };
  const assertStatic = (id: string) => {
    if (!staticServers.has(id)) throw refusal(OPEN_BUILD_FIRST, 'PREVIEW_NOT_OPEN');
  };

  /** Whether the address is on the task's static preview or on a server that answered for it or was connected. */
  function ownsPreviewAddress(id: string, address: unknown): boolean {
    const manager = managers.get(id);
    // Three addresses count besides the admitted ones: the static base, the dev server's current
    // address and the one connected by hand. An empty manager address becomes undefined, so it is
    // not offered as a candidate.
    return own.owns(id, address, [staticServers.get(id)?.base, manager?.url || undefined, manager?.manual ?? undefined]);
  }

  // refused before a view or a request exists: another program's local port is never loaded unasked
  const assertOwnAddress = (id: string, address: unknown, notLocal: string) => {
    // The order decides the message: an address that is not local gets the caller's own text, and
    // a local one that belongs to something else gets the ownership refusal.
    if (!boundedLoopbackUrl(address)) throw refusal(notLocal, 'PREVIEW_NOT_LOCAL');
    if (!ownsPreviewAddress(id, address)) throw refusal(NOT_OWN_PREVIEW, 'PREVIEW_ADDRESS_REFUSED');
  };

  // Points the task's manager at a local server named by the person. An address the task already
  // owns connects at once; any other needs a yes from `confirmLocalServer` first.
  async function previewConnect(request: { sessionId: string; url: unknown }): Promise<true> {
    assertSelected(request.sessionId);
    await openTaskPreview(request.sessionId);
    assertSelected(request.sessionId);
    const manager = managers.get(request.sessionId);
    if (!manager) throw refusal(OPEN_BUILD_FIRST, 'PREVIEW_NOT_OPEN');
    const url = boundedLoopbackUrl(request.url);
    if (!url) throw refusal(USE_LOCAL_ADDRESS, 'PREVIEW_ADDRESS_REFUSED');
    if (!ownsPreviewAddress(request.sessionId, url)) {
      // another program's port: only the person's answer outside the page lets Build check it
      if (asking.has(request.sessionId)) throw refusal(CONNECT_DECLINED, 'PREVIEW_CONNECT_DECLINED');
      // A second request during the question is refused rather than queued. The `finally` below
      // clears the mark even when the question throws, otherwise the task could never ask again.
      asking.add(request.sessionId);
      let allowed = false;
      try {
        // Only an exact `true` allows it; a missing callback gives undefined and so counts as a
        // no.
        allowed = (await deps.confirmLocalServer?.(url)) === true;
      } finally {
        asking.delete(request.sessionId);
      }
      if (!allowed) throw refusal(CONNECT_DECLINED, 'PREVIEW_CONNECT_DECLINED');
      assertSelected(request.sessionId);
      // The preview may have been closed, or closed and reopened, while the person was deciding.
      // Comparing the manager itself catches both, so the answer is not applied to a newer
      // preview.
      if (managers.get(request.sessionId) !== manager) throw refusal(OPEN_BUILD_FIRST, 'PREVIEW_NOT_OPEN');
    }
    own.admit(request.sessionId, url);
    try {
      manager.connect(url);
    } catch (error) {
      throw refusal(error instanceof Error ? error.message : String(error), 'PREVIEW_ADDRESS_REFUSED');
    }
    return true;
  }

  // The stop is started but not awaited, so the returned snapshot may still show a server that is
  // stopping. A failed stop is logged only. An unknown action changes nothing and just returns the
  // snapshot.
  function previewServerAction(request: { sessionId: string; action: unknown }): DevServerSnapshot | undefined {
    assertSelected(request.sessionId);
    const manager = managers.get(request.sessionId);
    if (!manager) return undefined;
    if (request.action === 'stop') {
      const stopping = manager.stop();
      stopping.catch((error: unknown) => deps.log?.(`Preview server could not stop: ${error instanceof Error ? error.message : String(error)}`));
    } else if (request.action === 'retry') manager.retry();
    return manager.snapshot();
  }

  function previewNavigate(request: { sessionId: string; url: unknown; revision?: unknown; reload?: unknown }): Promise<PreviewBrowserState> {
    assertStatic(request.sessionId);
    assertOwnAddress(request.sessionId, request.url, ONLY_LOCAL_PAGES);
    return views.navigate(request.sessionId, request.url, { revision: request.revision, reload: request.reload });
  }

  function previewThumbnail(request: { sessionId: string; url: unknown }): Promise<string> {
    assertStatic(request.sessionId);
    assertOwnAddress(request.sessionId, request.url, ONLY_LOCAL_CAPTURE);
    return views.thumbnail(request.url);
  }

  const previewBrowserAction = (request: { sessionId: string; action: unknown }) => views.action(request.sessionId, request.action);
  const previewLayout = (layout: PreviewLayout) => void views.layout(layout);

  /** The address a task's preview answers at: its dev server, else its saved entry page. */
  async function previewAddress(id: string, assertScope: () => void): Promise<{ url: string; staticBase: boolean } | null> {
    // The scope assertion is repeated after every wait, so a scope that ended during the open, the
    // snapshot or the tick stops the work before an address is returned.
    const server = await openTaskPreview(id);
    assertScope();
    const snapshot = await server.snapshot();
    assertScope();
    const manager = managers.get(id)!;
    manager.enabled = true;
    const state = await manager.tick(snapshot.files);
    assertScope();
    // A running dev server wins over saved pages. Failing that, the preferred entry is used, then
    // the first one, joined to the base with no separator added.
    if (state.url) return { url: state.url, staticBase: false };
    const entry = snapshot.preferredEntry ?? snapshot.entries[0];
    if (snapshot.entries.length > 0 && snapshot.base && entry) return { url: `${snapshot.base}${entry}`, staticBase: true };
    return null;
  }

  /**
   * A paired phone's capture of a task's preview. It needs no selected task and starts the
   * project's server without the Build rule, so the phone's scope assertion is required.
   */
  async function capturePreviewForPhone(id: string, assertScope: () => void, args: BrowserArgs = { action: 'screenshot' }): Promise<BrowserResult> {
    // The check exists at run time as well, so a caller that gets past the types cannot capture
    // without a scope.
    if (typeof assertScope !== 'function') throw new Error('A phone capture needs its scope assertion.');
    assertScope();
    const address = await previewAddress(id, assertScope);
    if (!address) throw refusal(NO_RUNNING_PREVIEW, 'PREVIEW_NOT_RUNNING');
    await remoteViews.navigate(id, address.url);
    // Nothing aborts this signal; the scope assertion handed along is what can end the run.
    return remoteBrowser.run(id, args, new AbortController().signal, assertScope);
  }

  // Reads from an already open preview only and never opens one itself.
  async function previewSource(request: { sessionId: string; path: string }): Promise<{ text: string; path: string }> {
    const server = staticServers.get(request.sessionId);
    if (!server) throw refusal(OPEN_BUILD_VIEW_FIRST, 'PREVIEW_NOT_OPEN');
    return server.source(request.path);
  }

  /** The window reported its task: it becomes the one whose preview may run. */
  function select(id: string | null): void {
    selected = id;
    views.select(id);
    // Each manager is recomputed, so selecting one task pauses the others in the same pass. A null
    // id matches no task and pauses them all.
    for (const [taskId, manager] of managers) {
      manager.enabled = taskId === id && buildOn(taskId);
      manager.sequence += 1;
    }
  }

  /** Forgets the task's preview; answers once both closes were tried (a failed one stays pending). */
  function closeTaskPreview(id: string): Promise<unknown> {
    // The maps are cleared synchronously and before any close finishes, so an open that follows at
    // once starts fresh instead of finding a server that is shutting down.
    const work: Promise<unknown>[] = [];
    const manager = managers.get(id);
    managers.delete(id);
    buildEnabled.delete(id);
    opens.forget(id);
    sentContexts.delete(id);
    chains.delete(id);
    // The local reference outlives the map entry, so the second argument can try the close again
    // after a failure.
    if (manager) work.push(closes.trackPreviewClose(manager.closeVerified(), () => manager.closeVerified()));
    const server = staticServers.get(id);
    staticServers.delete(id);
    if (server) work.push(closes.trackPreviewClose(server.close(), () => server.close()));
    own.forget(id);
    views.forget(id);
    remoteViews.forget(id);
    deps.external?.forget(id);
    if (selected === id) selected = null;
    return Promise.all(work);
  }

  function forgetAllPreviews(): void {
    // The ids are copied into a set first, because closing deletes from these same maps; a task
    // found in several of them is closed once. Failures are swallowed here because the close
    // tracker still holds them.
    for (const id of new Set([...staticServers.keys(), ...managers.keys(), ...views.ids(), ...remoteViews.ids()])) void closeTaskPreview(id).catch(() => undefined);
    // Covers opens still in progress, whose tasks may not be in any of the maps yet.
    opens.forgetAll();
    selected = null;
    views.select(null);
  }

  /** The engine's runtime frames: paths the agent's tools name, and server addresses in their output. */
  function noteRuntimeFrame(frame: unknown): void {
    if (!isRecord(frame) || frame.method !== 'event' || typeof frame.sessionId !== 'string') return;
    const id = frame.sessionId;
    const event = isRecord(frame.event) ? frame.event : undefined;
    const type = typeof event?.type === 'string' ? event.type : '';
    const data = isRecord(event?.data) ? event.data : undefined;
    if (type === 'tool/call' && data) {
      try {
        // Arguments arrive either as JSON text or already parsed. When both path fields are
        // present, `file_path` wins over `path`.
        const args = typeof data.arguments === 'string' ? JSON.parse(data.arguments) : data.arguments;
        const path = isRecord(args) ? (args.file_path ?? args.path) : undefined;
        const tool = typeof data.name === 'string' ? data.name.toLowerCase() : '';
        staticServers.get(id)?.track(path, { changed: WRITING_TOOL.test(tool) });
      } catch {
        // arguments that do not parse name no path
      }
    }
    // Tool calls reach this branch too, so an address in a call's arguments is observed as well as
    // one in its output.
    if (type.startsWith('tool/') || type.startsWith('shell/')) {
      const manager = managers.get(id);
      if (!manager) return;
      const found = manager.observe(textsIn(data).join('\n'), 'activity');
      // Ticks early when an address was found or a server is still starting, but only for a task
      // whose manager is enabled and whose Build is on, so background activity does not wake a
      // paused preview.
      if ((found || manager.snapshot().status === 'starting') && manager.enabled && buildEnabled.has(id)) void manager.tick().catch(() => undefined);
    }
  }

  /** A new engine process has none of the contexts: each is sent again at the next change or open. */
  function engineStarting(): void {
    sentContexts.clear();
    chains.clear();
  }

  /** At each engine start, previews of another runtime home or account are forgotten. */
  function engineReady(scope: string): void {
    // Starts with scopes A, A, B forget the previews only at B; a restart under the same scope
    // keeps them open.
    if (readyScope !== null && readyScope !== scope) forgetAllPreviews();
    readyScope = scope;
  }

  return {
    openTaskPreview,
    previewOpen,
    previewEnable,
    previewSource,
    previewConnect,
    previewServerAction,
    previewNavigate,
    previewThumbnail,
    previewBrowserAction,
    previewLayout,
    previewAddress,
    ownsPreviewAddress,
    capturePreviewForPhone,
    agentBrowser,
    select,
    // A function, not a value, because `selected` is reassigned and a plain property would stay at
    // its first value.
    selected: () => selected,
    hasStaticServer: (id: string) => staticServers.has(id),
    /** The project folder the task's static preview serves, once its preview is open. */
    staticRoot: (id: string) => staticServers.get(id)?.root,
    manager: (id: string) => managers.get(id),
    views,
    closeTaskPreview,
    forgetAllPreviews,
    noteRuntimeFrame,
    engineStarting,
    engineReady,
    /** The account change's wait: everything closed, and every pending close and open finished. */
    awaitCleanup: (limitMs?: number) => awaitPreviewCleanup(forgetAllPreviews, () => [...closes.pendingPreviewCloses(), ...opens.pending()], limitMs),
    /** At shutdown: every manager, every pending close and every static server. */
    closeAll(): Promise<unknown> {
      // the views first, then the servers behind them
      views.close();
      remoteViews.close();
      // Settles even if some closes fail, so one stuck server does not hide the outcome of the
      // rest.
      return Promise.allSettled([
        ...[...managers.values()].map((manager) => manager.close()),
        ...closes.pendingPreviewCloses(),
        ...[...staticServers.values()].map((server) => server.close()),
      ]);
    },
  };
}

export type TaskPreviews = ReturnType<typeof createTaskPreviews>;
