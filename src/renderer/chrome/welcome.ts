// The welcome surface: its three samples and the onboarding controls.
import type { WindowContext } from '../boot/window-context';
import { putIntoComposer } from '../boot/composer-input';
import { failureMessage } from '../shell/bridge';
import { needsRuntimeReconnect } from '../accounts/connection-state';
import { setFolderPath } from './folder-pill';
import { replaceSettings } from '../settings/settings-door';

export interface WelcomeSample { title: string; subline: string; prompt: string }

export const WELCOME_SAMPLES: readonly WelcomeSample[] = [
  { title: 'Explore a project', subline: 'Get to know your codebase', prompt: 'Open a new task in the current folder and give me a tour of this directory.' },
  { title: 'Write a README', subline: 'Give your project a front door', prompt: 'Write a README.md for this folder — what it does, how to run it, and a short roadmap.' },
  { title: 'Run & fix tests', subline: 'Find failures. Make progress.', prompt: 'Run the tests in this project and fix any failures you find.' },
];

/** Draws the sample buttons into "welcome-samples" and wires them. */
export function wireWelcomeSamples(ctx: WindowContext): void {
  const host = ctx.el('welcome-samples');
  if (!host) return;
  // The host is emptied first, so calling this again redraws the samples instead of adding them
  // twice.
  host.replaceChildren();
  for (const sample of WELCOME_SAMPLES) {
    const button = ctx.document.createElement('button');
    button.type = 'button';
    button.className = 'kr-welcome-sample';
    button.dataset.prompt = sample.prompt;
    const title = ctx.document.createElement('span');
    title.className = 'kr-welcome-sample-title';
    title.textContent = sample.title;
    const sub = ctx.document.createElement('span');
    sub.className = 'kr-welcome-sample-sub';
    sub.textContent = sample.subline;
    button.append(title, sub);
    button.addEventListener('click', () => void sendSample(ctx, sample.prompt));
    host.appendChild(button);
  }
}

/** A sample starts a task of its own; only a task still without any message is used for it. */
export async function sendSample(ctx: WindowContext, prompt: string): Promise<void> {
  // While a turn runs the click does nothing, so the composer's text is not replaced either.
  if (ctx.state.running) return;
  // With three messages in the open task a new one is opened first; with none the open task is
  // used as it is. A falsy answer from openNewTask ends the call with nothing sent.
  const blank = ctx.state.session && ctx.state.messages.length === 0;
  if (!blank && !(await ctx.ops.openNewTask())) return;
  // Checked again because the session may have changed while the new task was being opened.
  if (!ctx.state.session) return;
  // sendComposer takes no prompt of its own, so the text has to be in the composer before it is
  // called.
  putIntoComposer(ctx, prompt);
  await ctx.sendComposer();
}

/**
 * The field that gets the focus once a settings section has opened.
 */
const SECTION_FIELDS: Record<string, string> = { connections: 'set-key-input', models: 'account-email' };

export function wireOnboardingControls(ctx: WindowContext): void {
  const { el } = ctx;
  const note = (text: string) => { const n = el('welcome-note'); if (n) n.textContent = text; };
  // The connection status is read at each click and decides between three paths: retry the
  // account, reconnect the engine, or open the settings.
  el('onb-key-btn')?.addEventListener('click', async () => {
    const status = ctx.onboarding.connection();
    const button = el<HTMLButtonElement>('onb-key-btn');
    if (status.action === 'retry-account') {
      // Disabled while the retry runs, so a second click cannot start another.
      if (button) button.disabled = true;
      let failure = '';
      try {
        await ctx.state.retryAccount?.();
      } catch (error) {
        failure = failureMessage(error);
      }
      if (button) button.disabled = false;
      // The redraw comes before the note, so the failure is the last text written and is not
      // replaced by the redraw.
      ctx.onboarding.renderOnboarding();
      if (failure) note(failure);
      return;
    }
    // Reached only when the account needs no retry; a failed reconnect is reported in the same
    // note.
    if (needsRuntimeReconnect(status)) {
      note('Reconnecting your workspace…');
      let failure = '';
      try {
        await ctx.reconnector.reconnectWorkspace();
      } catch (error) {
        failure = failureMessage(error);
      }
      ctx.onboarding.renderOnboarding();
      if (failure) note(failure);
      return;
    }
    // Only "add-key" leads to Connections; whatever other action is left leads to Models.
    const section = status.action === 'add-key' ? 'connections' : 'models';
    await ctx.ops.openSettings(section);
    // The delay gives the settings time to appear, and the field is looked up only when the timer
    // fires.
    ctx.timers.setTimeout(() => el(SECTION_FIELDS[section]!)?.focus(), 50);
  });
  el('onb-folder-btn')?.addEventListener('click', async () => {
    let chosen: unknown;
    try {
      chosen = await ctx.bridge.app.chooseFolder();
    } catch (error) {
      note(failureMessage(error));
      return;
    }
    // Without a non-empty path the current project stays as it is.
    if (typeof chosen !== 'string' || !chosen) return;
    adoptProjectFolder(ctx, chosen);
  });
  el('welcome-start')?.addEventListener('click', () => void ctx.ops.startNewTask());
}

/** Makes a chosen folder the window's project: the pill, the settings copy, the onboarding and the board. */
export function adoptProjectFolder(ctx: WindowContext, path: string): void {
  setFolderPath(ctx.el, path);
  // Spreading the old settings keeps the other values; only the folder and the projectChosen flag
  // change. This happens before the two redraws, so they run with the new folder in the state.
  replaceSettings(ctx.state, { ...(ctx.state.settings ?? {}), cwd: path, projectChosen: true });
  ctx.onboarding.renderOnboarding();
  ctx.ops.renderMissionControl();
}
