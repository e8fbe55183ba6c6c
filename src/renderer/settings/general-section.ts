// The General panel: its switches and choices, each saved at once, the support row and the About rows.
import type { WindowContext } from '../boot/context';
import { readTranscriptDensity } from '../transcript/transcript-env';
import { contactSupport } from '../chrome/boot-controls';
import { fillAboutRows } from './about-rows';
import type { Settings, SettingsFields } from './settings-fields';
import type { ThemeSection } from './theme-section';

/**
 * Names no corrections id, so fillAboutRows leaves out the corrections row for this panel.
 */
export const SETTINGS_ABOUT_IDS = { version: 'settings-about-version', build: 'settings-about-build', usage: 'settings-about-usage', engine: 'settings-about-engine' } as const;

export interface GeneralSection {
  fillGeneral(s: Settings): void;
  wireGeneral(): void;
  fillAbout(): Promise<void>;
}

export function createGeneralSection(ctx: WindowContext, fields: SettingsFields, theme: ThemeSection): GeneralSection {
  const { el, state, bridge, ops, saver } = ctx;
  const { settings, input, setText, checked, setChecked, setValue } = fields;

  async function fillAbout(): Promise<void> {
    try {
      const about = await bridge.app.about();
      // An empty answer is passed on as an empty record, so the rows show their fallback texts
      // such as "unknown" and "engine not started" instead of stale ones.
      fillAboutRows(el, about ?? {}, SETTINGS_ABOUT_IDS);
      if (typeof about?.version === 'string' && about.version) setText('settings-version', `Kestrune ${about.version}`);
    } catch {
      // The rows keep what they showed.
    }
  }

  // Sets every control from the saved settings, mapping a missing or unknown value to a default
  // the control can show. The handlers in wireGeneral repeat the same mappings after a save, so a
  // changed default has to be changed in both places.
  function fillGeneral(s: Settings): void {
    // Off unless saved as true, unlike the three switches below that compare with false and so
    // count as on when nothing was saved.
    setChecked('set-quiet-background', s.quietBackground === true);
    // A theme outside the three known names is shown as "system".
    setValue('set-theme', typeof s.theme === 'string' && ['light', 'dark', 'system'].includes(s.theme) ? s.theme : 'system');
    theme.syncThemeSegments();
    setValue('set-density', readTranscriptDensity(state));
    setValue('set-voice-output', s.voiceOutput === 'provider' ? 'provider' : 'local');
    setChecked('set-task-notifications', s.taskNotifications !== false);
    setChecked('set-quiet-hours', s.notificationQuietHours !== false);
    setValue('set-busy-enter', s.busyEnter === 'steer' ? 'steer' : 'queue');
    setChecked('set-usage-telemetry', s.usageTelemetry !== false);
    setValue('set-cwd', typeof s.cwd === 'string' ? s.cwd : '');
    setText('settings-version', state.version ? `Kestrune ${state.version}` : 'Kestrune');
  }

  /** Saves one key; the control then shows the value the window holds, saved or not. */
  const saveKey = async (key: string, value: unknown, show: () => void) => {
    // The save is awaited before show runs, because show reads the window's settings and would
    // otherwise put the old value back.
    await saver.savePreference({ [key]: value });
    show();
  };
  // The read function must match the test fillGeneral uses for the same key, or the switch could
  // flip after a save although the setting did not change.
  const wireSwitch = (id: string, key: string, read: (s: Settings) => boolean) =>
    input(id)?.addEventListener('change', () => void saveKey(key, checked(id), () => setChecked(id, read(settings()))));

  function wireGeneral(): void {
    wireSwitch('set-quiet-background', 'quietBackground', (s) => s.quietBackground === true);
    wireSwitch('set-task-notifications', 'taskNotifications', (s) => s.taskNotifications !== false);
    wireSwitch('set-quiet-hours', 'notificationQuietHours', (s) => s.notificationQuietHours !== false);
    wireSwitch('set-usage-telemetry', 'usageTelemetry', (s) => s.usageTelemetry !== false);
    input<HTMLSelectElement>('set-busy-enter')?.addEventListener('change', (event) => {
      void saveKey('busyEnter', (event.target as HTMLSelectElement).value, () => setValue('set-busy-enter', settings().busyEnter === 'steer' ? 'steer' : 'queue'));
    });
    input<HTMLSelectElement>('set-density')?.addEventListener('change', (event) => {
      // The density is read back through readTranscriptDensity rather than taken from the control,
      // so the select and the transcript both follow the value the window holds.
      void saveKey('transcriptDensity', (event.target as HTMLSelectElement).value, () => {
        setValue('set-density', readTranscriptDensity(state));
        ops.applyTranscriptDensity(readTranscriptDensity(state));
      });
    });
    const voice = input<HTMLSelectElement>('set-voice-output');
    // Does not use saveKey, because the select is also locked and marked busy while the save is
    // pending, and both have to be undone whether it succeeds or fails.
    voice?.addEventListener('change', async () => {
      voice.disabled = true;
      voice.setAttribute('aria-busy', 'true');
      try {
        await saver.savePreference({ voiceOutput: voice.value === 'provider' ? 'provider' : 'local' });
      } catch {
        // a refused save shows the last saved voice below
      } finally {
        voice.disabled = false;
        voice.removeAttribute('aria-busy');
        // Runs on both paths: after a failed save this puts the select back to the voice still
        // held in the settings.
        voice.value = settings().voiceOutput === 'provider' ? 'provider' : 'local';
      }
    });
    theme.wireTheme();
    el('btn-settings-support')?.addEventListener('click', () => void contactSupport(ctx, 'support-status'));
    el('btn-copy-diagnostics')?.addEventListener('click', async () => {
      // Joins version, engine state, platform and the current UTC time, for example "Kestrune
      // unknown · engine unknown · …" when neither of the first two is known.
      const line = [`Kestrune ${state.version ?? 'unknown'}`, `engine ${state.engine?.state || 'unknown'}`, ctx.platform ?? ctx.window.navigator.platform, new Date().toISOString()].join(' · ');
      try {
        await ctx.window.navigator.clipboard.writeText(line);
        setText('support-status', 'Diagnostics copied');
      } catch {
        // When the clipboard refuses, the line itself is shown so that it can be copied by hand.
        setText('support-status', line);
      }
    });
  }

  return { fillGeneral, wireGeneral, fillAbout };
}
