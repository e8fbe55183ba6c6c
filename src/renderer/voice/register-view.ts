// Registers the voice call screen with the window's boot. Outside a call the window draws only the
// call buttons; the call screen's own code (the session, its sounds, captions and timer) is fetched
// the first time the person calls, by a button or the shortcut. A failed fetch is said in the call
// panel with "Try again".
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { showViewCodeFailure } from '../shell/view-code';
import { callPage, drawCallButtons } from './call-buttons';
import { ensureCallElements } from './call-screen-elements';
import type { VoiceCallScreen, VoiceCallScreenOptions } from './voice-call-screen';
import { loadOnce } from '../../shared/load-once';

export const VOICE_VIEW_NAME = 'The call screen';
const FAILED_HOST_CLASS = 'voice-code-failed';

type ScreenCode = typeof import('./voice-call-screen');

const screenCode = loadOnce(() => import('./voice-call-screen'));

export interface LazyVoiceCallScreen {
  /** Calls Tumlet about the open task, or comes back to the live call: the screen's own toggle, once its code is here. */
  toggle(): void;
  sync(): void;
  /** The call screen once made; null while its code has not come (or could not be fetched). */
  screen(): VoiceCallScreen | null;
}

export function lazyVoiceCallScreen(options: VoiceCallScreenOptions, load: () => Promise<ScreenCode> = screenCode): LazyVoiceCallScreen {
  const doc = options.document ?? globalThis.document;
  const win = doc.defaultView;
  const els = ensureCallElements(doc);
  const page = callPage(options.state, doc);
  let screen: VoiceCallScreen | null = null;
  let making: Promise<VoiceCallScreen | null> | null = null;
  let wanted = false;
  let failure: HTMLElement | null = null;

  const drawIdle = () => {
    if (screen) return;
    const motionOff = page.quiet() || page.reducedMotion() || !page.pageVisible();
    drawCallButtons(els, options.state, { state: 'idle', backgrounded: false, motionOff, installed: page.installed() });
  };

  const showPanel = (open: boolean) => {
    doc.getElementById('main')?.classList.toggle('voice-stage-open', open);
    doc.body.classList.toggle('voice-call-open', open);
    els.panel.hidden = !open;
    els.panel.setAttribute('aria-hidden', open ? 'false' : 'true');
  };
  const closeFailure = () => {
    if (!failure) return;
    failure.remove();
    failure = null;
    showPanel(false);
  };
  const showFailure = (error: unknown) => {
    failure ??= doc.createElement('div');
    failure.className = FAILED_HOST_CLASS;
    els.panel.append(failure);
    showViewCodeFailure(failure, VOICE_VIEW_NAME, error, () => open());
    showPanel(true);
  };

  const made = (): Promise<VoiceCallScreen | null> => {
    making ??= load().then(
      ({ VoiceCallScreen }) => {
        closeFailure();
        screen = VoiceCallScreen(options);
        return screen;
      },
      (error: unknown) => {
        making = null;
        showFailure(error);
        return null;
      },
    );
    return making;
  };

  function open(): void {
    if (screen) {
      screen.toggle();
      return;
    }
    // presses while the code comes make one call, as they would once it is here
    wanted = true;
    void made().then((loaded) => {
      if (!loaded || !wanted) return;
      wanted = false;
      loaded.toggle();
    });
  }

  // the screen adds its own listeners to these once made
  for (const button of [els.floating, els.composer, els.chip]) button.addEventListener('click', () => { if (!screen) open(); });
  els.back.addEventListener('click', () => { if (!screen) closeFailure(); });
  win?.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', drawIdle);
  doc.addEventListener('visibilitychange', drawIdle);
  drawIdle();

  return {
    toggle: open,
    sync: () => (screen ? screen.sync() : drawIdle()),
    screen: () => screen,
  };
}

export function registerVoiceView(into: ViewFactories = viewFactories): void {
  registerView('voice', (options) => lazyVoiceCallScreen(options as unknown as VoiceCallScreenOptions), into);
}
