// Puts the composer into the window: builds it over the page's composer and makes it
// the window's send pipeline and running-state operation.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { createComposer, type ComposerHandle, type ComposerOptions } from './composer';
import type { SendAccess, SendWorkspace } from './send-pipeline';

/** The prompt a failed turn's Retry sends: the engine carries on from the task's saved history. */
export const RETRY_PROMPT = 'Retry';

/** Transcript operations the composer draws with, given once the transcript has them. */
export interface ComposerTranscriptHooks {
  renderMessage?: ComposerOptions['renderMessage'];
  stripWaiting?: () => void;
  flushPending?: () => void;
}

export function installComposer(ctx: WindowContext, hooks: ComposerTranscriptHooks = {}): ComposerHandle {
  const { bridge, state, el, ops, views } = ctx;
  const composer = createComposer({
    bridge,
    state,
    el,
    document: ctx.document,
    platform: ctx.platform,
    timers: ctx.timers,
    workspace: () => views.taskWorkspace as SendWorkspace | undefined,
    access: () => views.accessRestoration as SendAccess | undefined,
    addError: (error) => ops.addError(error),
    ensureTask: () => ctx.ensureTask(),
    showHome: (show) => ctx.showHome(show),
    openModel: () => callView(views.modelPicker, 'open', 'models'),
    sendComposer: (hint) => ctx.sendComposer(hint),
    ensureMode: () => Promise.resolve(callView(views.composerActions, 'ensureMode')),
    scrollTranscript: () => ctx.follow.scrollTranscript(),
    stripFailed: () => ops.settleStatusStrip({ failed: true }),
    renderMessage: hooks.renderMessage,
    stripWaiting: hooks.stripWaiting,
    flushPending: hooks.flushPending,
    syncTumlet: () => callView(views.store, 'syncTumlet'),
  });
  ops.runSendPipeline = (hint) => composer.submitComposer(hint as Parameters<ComposerHandle['submitComposer']>[0]);
  ops.retryTurn = () => composer.sendPrompt(RETRY_PROMPT);
  ops.setRunningUI = (running) => composer.setRunningUI(running);
  ops.renderAttachments = () => composer.renderAttachments();
  ops.addAttachments = (items, list) => composer.addAttachments(items as Parameters<ComposerHandle['addAttachments']>[0], list as Parameters<ComposerHandle['addAttachments']>[1]);
  return composer;
}
