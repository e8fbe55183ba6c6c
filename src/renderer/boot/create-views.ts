// The options the boot hands each view, row by row of the creation order.
import type { WindowContext } from './context';
import type { ViewName, ViewOptions } from './view-factories';
import { callView } from '../shell/views';
import { scopeText } from '../shell/scope';
import { accountPresence } from '../accounts/account-wall';
import { DraftFlushGuard } from '../shell/draft-flush-guard';
import { startProject } from './start-project';
import { windowTranscript } from '../transcript/window-transcript';
import type { TranscriptMessage } from '../transcript/types';
import { windowAccessMenus } from '../access/register-access';
import { settingsDialogOf } from '../settings/register-settings';
import { LazyParticlePresence } from '../presence/lazy-presence';
import { callPresenceState } from '../presence/presence-input';
import { replaceSettings } from '../settings/settings-door';
import { setModelRoutable } from '../shell/open-task';
import { setWindowFact } from '../shell/window-facts';

/**
 * Id under which the modal stack knows Settings; it is used both to close the dialog and to ask
 * whether it is open.
 */
const SETTINGS = 'modal-settings';

/**
 * The common options are references to the window's shared objects, so a state change made by one
 * view is visible to the others.
 */
function base(ctx: WindowContext): ViewOptions {
  return { bridge: ctx.bridge, state: ctx.state, el: ctx.el };
}

/** Closes the companion overlay and Settings, then opens the task (or its source when that fails). */
export async function openTaskFromCompanion(ctx: WindowContext, sessionId?: string | null, options: { sourceTaskId?: string } = {}): Promise<void> {
  callView(ctx.views.companion, 'close');
  ctx.modals.closeModal(SETTINGS);
  // The overlay and Settings are closed even when there is nothing to open. A task that is already
  // current is not resumed again.
  if (!sessionId || sessionId === ctx.state.session?.id) return;
  try {
    await ctx.ops.resumeSession(sessionId);
  } catch (error) {
    // With a source task id, a failed open falls back to that task and returns without an error
    // notice. Only a call without one passes the error to addError.
    if (options.sourceTaskId) {
      await ctx.ops.resumeSession(options.sourceTaskId).catch(() => undefined);
      return;
    }
    ctx.ops.addError(error);
  }
}

/**
 * Builds the options for one view at the moment it is created. Options written as functions read
 * state and views when called, so they may refer to views created later. Options such as
 * views.presence or state.version are copied now, so what they name must already be in place. Keep
 * that difference in mind when turning one form into the other.
 */
export function viewOptions(ctx: WindowContext, name: ViewName): ViewOptions {
  const { bridge, state, el, views, ops } = ctx;
  const updateModels = (force?: boolean) => callView(views.modelPicker, 'update', force);
  switch (name) {
    case 'accessRestoration':
      return {
        bridge,
        // Answers with the folder path only when the bridge reports it missing. An unknown
        // session, a row without a folder, a present folder and a failed check all give undefined,
        // so a bridge error is not taken for a missing folder.
        folderMissing: async (sessionId: string) => {
          const row = state.sessionList.find((r) => r.sessionId === sessionId);
          if (!row?.cwd) return undefined;
          try {
            const answer = await bridge.app.folderState(row.cwd);
            return answer?.missing ? row.cwd : undefined;
          } catch {
            return undefined;
          }
        },
        getSessionId: () => state.session?.id,
        getGeneration: () => state.engineGeneration ?? 0,
        getEpoch: () => state.accessEpoch ?? 0,
        // taskWorkspace is created after this view, so it has to be looked up on each call. The
        // strict comparison turns any answer other than true, including none, into false.
        hasPermissions: (sessionId: string) => callView(views.taskWorkspace, 'hasPermissions', sessionId) === true,
        // Permissions and access affect both the dock and the composer, so both are redrawn, using
        // the running flag as it stands.
        onChange: () => { callView(views.taskWorkspace, 'renderDock'); ops.setRunningUI(state.running); },
      };
    case 'taskWorkspace': {
      // Resolved on each use, so creating the workspace does not require the transcript to be
      // ready.
      const transcript = () => windowTranscript(ctx);
      return {
        ...base(ctx),
        window: ctx.window,
        document: ctx.document,
        ensureTask: ctx.ensureTask,
        addError: (error: unknown) => ops.addError(error),
        openModal: ctx.modals.openModal,
        closeModal: ctx.modals.closeModal,
        renderAttachments: () => ops.renderAttachments(),
        placeTranscript: (fromEnd: number) => ctx.follow.placeAt(fromEnd),
        md: (text: string) => transcript().md(text),
        renderMessage: (message: TranscriptMessage) => { transcript().renderMessage(message); },
        renderSupplemental: (message: TranscriptMessage) => transcript().renderSupplemental(message),
        flushImages: (message: TranscriptMessage) => transcript().flushImages(message),
        dispatchUpdate: (update: unknown) => transcript().dispatchUpdate(update),
        completeResponse: (message: TranscriptMessage) => transcript().completeResponse(message),
        sealMessage: (message: TranscriptMessage) => transcript().sealMessage(message),
        resumeSession: (id: string) => ops.resumeSession(id),
        refreshSessionList: (o?: { force?: boolean }) => ops.refreshSessionList(o),
        setRunningUI: (running: boolean) => ops.setRunningUI(running),
        openModel: () => callView(views.modelPicker, 'open', 'models'),
        openSettings: (s: string) => ops.openSettings(s),
        platform: () => ctx.platform,
        accessHydration: views.accessRestoration,
        resetAccess: () => callView(views.accessRestoration, 'reset'),
        accessMenus: windowAccessMenus(ctx),
        // composerActions is created later than this view, hence the lookup at call time. The cast
        // only tells the type checker about a method the shared view type does not declare.
        planChanged: (sessionId?: string) => callView(views.composerActions as { forgetConfirmed?: (id?: string) => void } | undefined, 'forgetConfirmed', sessionId),
        savePreference: ctx.saver.savePreference,
      };
    }
    case 'modelPicker':
      return {
        ...base(ctx), addError: ops.addError, savePreference: ctx.saver.savePreference,
        onChange: (selection: { routable?: boolean } | null) => {
          // Keeps three values apart: true and false pass through, while a null selection or one
          // without a boolean is stored as null. The running UI is then refreshed against the new
          // value.
          setModelRoutable(state, typeof selection?.routable === 'boolean' ? selection.routable : null);
          ops.setRunningUI(state.running);
        },
      };
    case 'composerActions':
      return {
        ...base(ctx), document: ctx.document, timers: ctx.timers, openSettings: (s?: string) => ops.openSettings(s), addError: ops.addError, workspace: views.taskWorkspace,
        platform: () => ctx.platform,
        addAttachments: (items: unknown[], list?: unknown[]) => ops.addAttachments(items, list),
      };
    case 'slashMenu':
      return { ...base(ctx), openModel: () => callView(views.modelPicker, 'open', 'models') };
    case 'presence':
      return base(ctx);
    case 'buildWorkspace':
      return { ...base(ctx), presence: views.presence };
    case 'momentum':
      return { el };
    case 'activePanel':
      return { ...base(ctx), openSession: (id: string) => ops.resumeSession(id), openSettings: (s?: string) => ops.openSettings(s), onError: ops.addError };
    case 'updates':
      return { bridge, el, onEvent: (label: string, text: string) => ops.addCommandNotice(label, text) };
    case 'sidebarIdentity':
      // The updates handle and the version are copied here, which is why bootWindow creates the
      // updates view and awaits the version before this view.
      return {
        el, updates: views.updates, version: state.version, openSettings: (s?: string) => ops.openSettings(s), contactSupport: () => ops.contactSupport(),
        canSignOut: () => state.accountConnected === true || state.storageUnavailable === true,
        platform: () => ctx.platform,
      };
    case 'profileEditor':
      return { getSettings: () => state.settings, savePreference: ctx.saver.savePreference };
    case 'githubCard':
      return { bridge };
    case 'localModels':
      return {
        bridge,
        // The model list is refreshed only after the restart has resolved. If the restart rejects,
        // the refresh is skipped and the caller receives the error.
        restartEngine: async () => { await bridge.engine.restart(); updateModels(true); },
        onSaved: (localModels: unknown) => {
          // Only localModels is replaced and the other settings are carried over. With null
          // settings the result is an object holding localModels alone.
          replaceSettings(state, { ...(state.settings ?? {}), localModels });
          ctx.onboarding.renderKeyStatus();
        },
        ownKeyRoute: {
          inUse: () => state.settings?.inferenceMode === 'byok',
          hasAccount: () => state.accountConnected === true,
          use: async () => {
            // The preference must be saved first. On a falsy result the function answers false and
            // leaves the select and the onboarding untouched, so the page does not show a mode
            // that was not stored.
            if (!(await ctx.saver.savePreference({ inferenceMode: 'byok' }))) return false;
            const mode = el<HTMLSelectElement>('account-mode');
            // Setting value from code fires no change event, so a change listener on the select
            // does not run and save the mode a second time.
            if (mode) mode.value = 'byok';
            ctx.onboarding.renderOnboarding();
            return true;
          },
        },
      };
    case 'providerPanel':
      return {
        bridge,
        openIntegrations: () => ops.openSettings('integrations'),
        document: ctx.document,
        el,
        timers: ctx.timers,
        // Both conditions are needed: Settings may be open on another section, and the section
        // value alone does not say whether the dialog is showing.
        isOpen: () => ctx.modals.isOpen(SETTINGS) && state.settingsSection === 'integrations',
        onConnected: async () => {
          // A failed status request leaves the previous credential in the state, and the key
          // status and the model list are still refreshed.
          try { setWindowFact(state, 'credential', await bridge.settings.keyStatus()); } catch { /* keep the last known state */ }
          ctx.onboarding.renderKeyStatus();
          updateModels(true);
        },
        onAddCustom: () => settingsDialogOf(ctx)?.mcp.addMcpServer(),
        onBack: () => settingsDialogOf(ctx)?.mcp.dropBlankMcpServers(),
        // Without a settings dialog nothing is drawn and the counts are zero, so the caller always
        // gets an object with both numbers.
        renderCustom: (request: { query: string; filter: string }) => settingsDialogOf(ctx)?.mcp.renderCustomConnections(request) ?? { shown: 0, total: 0 },
      };
    case 'companion':
      return { ...base(ctx), openTask: (id: string, o?: { sourceTaskId?: string }) => openTaskFromCompanion(ctx, id, o) };
    case 'store':
      return {
        ...base(ctx),
        selectSettingsSection: (s: string, o?: { fromRail?: boolean }) => ops.selectSettingsSection(s, o),
        document: ctx.document,
        providerCatalog: views.providerPanel,
        refreshMcpList: () => settingsDialogOf(ctx)?.mcp.refreshMcpList(),
        openStore: () => ops.openSettings('store'),
        // Settings is closed before the companion opens the conversation, so the overlay does not
        // appear with the dialog still open.
        openConversation: (id: string) => { ctx.modals.closeModal(SETTINGS); callView(views.companion, 'open', id); },
        savePreference: ctx.saver.savePreference,
      };
    case 'approvals':
      return { ...base(ctx), openModal: ctx.modals.openModal, closeModal: ctx.modals.closeModal };
    case 'education':
      return {
        ...base(ctx), document: ctx.document, window: ctx.window, openModal: ctx.modals.openModal, closeModal: ctx.modals.closeModal,
        isModalOpen: ctx.modals.isOpen, openSignIn: () => void ops.openSettings('models'), platform: () => ctx.platform,
      };
    case 'artifacts':
      return {
        bridge, el, startProject: (request: Parameters<typeof startProject>[1]) => startProject(ctx, request), listScope: () => scopeText(state),
        signIn: () => ops.openSettings('account'),
      };
    case 'navHighlight':
      return { el };
    case 'account':
      return { context: ctx };
    case 'voice':
      return {
        ...base(ctx),
        // Prefers the binding held by accessRestoration. Without one, it builds a binding from the
        // engine's current generation: for session 's1' at generation 4 that is sessionId 's1'
        // with generation 4.
        resolveBinding: (sessionId: string) =>
          callView(views.accessRestoration, 'binding', sessionId) ?? { sessionId, generation: state.engineGeneration ?? 0 },
        interaction: views.presence,
        createPresence: LazyParticlePresence,
        presenceState: callPresenceState,
      };
    case 'draftFlushGuard':
      return { bridge, workspace: views.taskWorkspace, document: ctx.document, window: ctx.window };
    case 'shareDialog':
      return {
        bridge,
        document: ctx.document,
        addNotice: (kind: string, label: string, text: string) => {
          // The workspace notice comes first. Any answer other than true, including none because
          // the view is absent, sends the text to the command notice instead, where the kind is
          // dropped.
          if (callView(views.taskWorkspace, 'notice', kind, label, text) !== true) ops.addCommandNotice(label, text);
        },
        addError: ops.addError,
        account: () => accountPresence(state),
        signIn: () => ops.openSettings('account'),
      };
    case 'mobilePairing':
      return {
        root: ctx.document,
        api: bridge.mobile,
        // True only while Settings is open on the connections section; both parts are read on each
        // call.
        visible: () => ctx.modals.isOpen(SETTINGS) && state.settingsSection === 'connections',
        openAccount: () => ops.openSettings('account'),
      };
  }
}

/** Creates one view when its module registered a factory; the draft-flush guard always exists. */
export function createView(ctx: WindowContext, name: ViewName): void {
  // Options are built before the factory is looked up, so the case for a name runs even when no
  // factory is registered for it.
  const options = viewOptions(ctx, name);
  if (name === 'draftFlushGuard') {
    // Built directly instead of through ctx.factories, so supplying a custom set of factories does
    // not replace it.
    ctx.views.draftFlushGuard = DraftFlushGuard(options as unknown as Parameters<typeof DraftFlushGuard>[0]);
    return;
  }
  const factory = ctx.factories[name];
  if (!factory) return;
  const handle = factory(options);
  // A factory may return nothing, in which case the slot stays unset. Code that uses a view must
  // therefore accept undefined, just as when no factory was registered.
  if (handle) (ctx.views as Record<string, object>)[name] = handle;
}
