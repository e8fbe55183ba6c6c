// The main window's code: load-time set-up, then the boot. The page's entry runs it once the
// page is read and styled, after it has asked for the start-up record.
import { startRequest } from './boot/start-request';
import { takeBridge } from './shell/bridge';
import { createWindowContext, type WindowContext } from './boot/context';
import { createView } from './boot/create-views';
import { bootWindow, STARTUP_FAILED } from './boot/boot-window';
import { installIconSprite } from './kit/icon';
import { NativeSelectEnhancer } from './kit/native-select';
import { mountTaskTitle } from './composer-mount';
import { failureMessage } from './shell/bridge';
import { registerTranscript, windowTranscript } from './transcript/window-transcript';
import type { TranscriptMessage } from './transcript/types';
import { registerKeptWorkspaceView } from './kept-views/register-view';
import { registerApprovalsView } from './approvals/register-view';
import { registerTaskOpening } from './task-opening/register-task-opening';
import { installComposer } from './composer/install-composer';
import { registerModelPickerView } from './model-picker/register-view';
import { registerSidebar } from './sidebar/sidebar-ops';
import { registerSettings } from './settings/register-settings';
import { registerAccountViews } from './accounts/register-views';
import { registerAccountBlocks } from './accounts/account-page';
import { registerAccessRestorationView } from './access/register-access';
import { registerComposerActionsView } from './composer-actions/register-view';
import { registerTaskMenu } from './task-menu/register-task-menu';
import { registerShareDialog } from './share/register-view';
import { registerMobilePairingView } from './mobile/register-view';
import { registerMomentumView } from './momentum/register-view';
import { registerSlashMenuView } from './slash-menu/register-view';
import { registerMissionControl } from './mission-control-view/mission-control';
import { registerStoreView } from './store/register-view';
import { registerUpdateStatusView } from './updates/update-status-panel';
import { registerCompanionView } from './companion/register-view';
import { registerVoiceView } from './voice/register-view';
import { registerArtifactsViews } from './artifacts/register-view';
import { registerActivePanelView } from './active/register-view';
import { registerBuildWorkspaceView } from './preview/register-view';
import { registerPresenceView } from './presence/register-view';
import { registerEducationView } from './education/register-view';

// These three calls work on the document alone, so they can run before there is a bridge or a
// context.
installIconSprite(document);
NativeSelectEnhancer(document);
mountTaskTitle(document);

// Registered before the context exists: the context hands every provider its window.
registerTranscript();
registerKeptWorkspaceView();
registerApprovalsView();
registerModelPickerView();
registerSidebar();
registerMissionControl();
registerArtifactsViews();
registerBuildWorkspaceView();
registerPresenceView();
registerSettings();
registerAccountViews();
registerAccountBlocks();
registerAccessRestorationView();
registerComposerActionsView();
registerMomentumView();
registerActivePanelView();
registerSlashMenuView();
registerStoreView();
registerUpdateStatusView();
registerCompanionView();
registerVoiceView();
registerEducationView();
// Both callbacks read ctx, a const declared further down. That works because they are only stored
// here; calling either one before ctx is assigned would throw a ReferenceError. Keep them as
// functions, and don't pass the transcript itself.
registerTaskOpening({
  transcript: () => windowTranscript(ctx),
  renderAttachments: () => ctx.ops.renderAttachments(),
});
// The transcript is looked up when the chat is cleared, for the same reason: ctx has no value yet
// at this point.
registerTaskMenu({ clearTranscript: () => windowTranscript(ctx).clearChat() });
registerShareDialog();
registerMobilePairingView();

/**
 * From here on the callbacks handed over above can be called. Registrations belong before this
 * line, and code that uses ctx directly belongs after it.
 */
const ctx: WindowContext = createWindowContext({ bridge: takeBridge(window), document, window });
const transcript = windowTranscript(ctx);
// The composer reaches the transcript only through these three callbacks. Arrow functions keep
// each call on its own object, which passing the bare methods would not do.
installComposer(ctx, {
  // The cast satisfies the compiler and checks nothing at run time, so the composer has to pass a
  // message of the transcript's shape.
  renderMessage: (message) => { transcript.renderMessage(message as TranscriptMessage); },
  stripWaiting: () => transcript.strip.showWaitingStrip(),
  flushPending: () => transcript.flushPlanned(),
});

createView(ctx, 'shareDialog');
// The boot is not awaited, so the script goes on while it is still under way. A rejection ends in
// this handler instead of surfacing as an unhandled one.
bootWindow(ctx, startRequest).catch((error: unknown) => {
  // The element is looked up at the time of the failure, and the null check keeps the handler from
  // throwing on a page without it.
  const note = document.getElementById('welcome-note');
  // The message follows STARTUP_FAILED directly, so any space or punctuation between the two has
  // to be part of that constant.
  if (note) note.textContent = `${STARTUP_FAILED}${failureMessage(error)}`;
});
// This runs as soon as bootWindow has handed back its promise, not once the boot is finished, so
// nothing here may count on a completed boot.
createView(ctx, 'mobilePairing');
