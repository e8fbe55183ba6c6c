// The Developer page's owner-profile behaviour: fills the Self-Host form from the profile, saves
// each change through the profile model, starts and stops the loop, keeps the selector key, runs
// a selector round, shows the last cycle, saves the overlay and lists the owner's decisions.
import { failureMessage, type Bridge } from '../shell/bridge';
import { selfHostPlaceholders } from '../../shared/project-learning/self-host-placeholders';
import { FLAG_CONTROLS, SELF_HOST_BLOCK_ID } from './developer-page';
import { cut, keyStatusLine, lastCycleText, loopStatusLine, pathOrMissing, selectorRoundLine, type StatusLine } from './developer-texts';
import { replaceSettings } from '../settings/settings-door';

type Fields = Record<string, unknown>;
/**
 * Parameters typed as never[] let a function with any parameter list be assigned here. The price
 * is that an argument has to be cast when such a function is called, as with the folder for the
 * decisions.
 */
type Call = (...args: never[]) => Promise<unknown>;
/**
 * Makes an untyped reply readable by field. Null, arrays and primitives become an empty object, so
 * a later read gives undefined instead of throwing: an undefined reply simply has no refused, path
 * or saved field.
 */
const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});

export const NEEDS_TASK = 'Open a task first — the loop continues that task\'s goal.';
export const KEY_PROMPT = 'Paste the Quorl (Fennick Choice) API key. It is stored only in the system keychain and never in settings or logs.';

/**
 * Names just the bridge methods used here, so a test can supply a small fake instead of the whole
 * bridge.
 */
export interface DeveloperBridge {
  settings: Pick<Bridge['settings'], 'set' | 'overlayGet' | 'overlaySave'>;
  selfhostLoop: Pick<Bridge['selfhostLoop'], 'state' | 'arm' | 'stop'>;
  selfhostCycle: Call;
  selfhostDecisions: Call;
  selfhostCampaign: Pick<Bridge['selfhostCampaign'], 'choose'>;
  quorl: Pick<Bridge['quorl'], 'status' | 'set' | 'clear'>;
  app: Pick<Bridge['app'], 'openPath'>;
}

export interface DeveloperSettingsDeps {
  document: Document;
  bridge: DeveloperBridge;
  /**
   * Shared, mutable application state. It is read afresh at each use, and this code writes to it
   * too: the last cycle reply goes into selfHostStatus, and a saved profile goes into settings.
   */
  state: { settings?: Fields | null; buildFeatures?: { ownerProfile?: unknown } | null; session?: { id?: unknown } | null; selfHostStatus?: unknown };
  updateDeveloperTab: () => void;
  ask: (question: string) => string | null;
  /** The profile model: active state and the update of a profile by a patch. */
  profile?: { active: (selfHost: unknown) => boolean; update: (current: unknown, patch: Fields) => unknown; normalize: (value: unknown) => Fields };
  timeOfDay?: (at: number) => string;
}


/**
 * Touches no element until one of the returned functions is called. The block must be in the
 * document before the first render under the owner profile, since that render attaches the
 * listeners and later ones do not repeat it.
 */
export function createDeveloperSettings(deps: DeveloperSettingsDeps) {
  const doc = deps.document;
  const bridge = deps.bridge;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const control = <T extends HTMLElement = HTMLInputElement>(field: string) => byId<T>(`self-host-${field}`);
  const profile = deps.profile ?? {
    active: selfHostPlaceholders.selfHostActive,
    update: selfHostPlaceholders.updateSelfHost as (current: unknown, patch: Fields) => unknown,
    normalize: (value: unknown) => selfHostPlaceholders.normalizeSelfHost(value) as Fields,
  };
  const timeOfDay = deps.timeOfDay ?? ((at: number) => new Date(at).toLocaleTimeString());
  // An unset or empty working folder counts as none and gives null; callers that need an optional
  // field turn that into undefined.
  const folder = () => {
    const cwd = deps.state.settings?.cwd;
    return typeof cwd === 'string' && cwd !== '' ? cwd : null;
  };
  // Only an exact true opens the page, so a missing flag or a truthy string keeps it hidden.
  const ownerProfile = () => deps.state.buildFeatures?.ownerProfile === true;
  let wired = false;

  // Writes one status line. A plain string means no tone, and the old tone is then removed;
  // otherwise 'saving…' after an error would keep the danger colour. An id that is not on the page
  // is skipped.
  function show(id: string, line: StatusLine | string): void {
    const el = byId(id);
    if (!el) return;
    const status = typeof line === 'string' ? { text: line, tone: null } : line;
    el.textContent = status.text;
    if (status.tone) el.dataset.tone = status.tone;
    else delete el.dataset.tone;
  }

  function fill(selfHost: Fields): void {
    for (const field of ['enabled', 'confirmed', ...FLAG_CONTROLS.map(([name]) => name)]) {
      const box = control(field);
      // Only an exact true ticks a box, so a missing field reads as off.
      if (box) box.checked = selfHost[field] === true;
    }
    for (const field of ['parallelChildren', 'maxChildren', 'selfRepoApprovals', 'evalCommand', 'selectorMode', 'campaignId']) {
      const input = control(field);
      const value = selfHost[field];
      // A missing or wrongly typed value leaves the control as it is, so the text 'undefined' can
      // never land in a field.
      if (input && (typeof value === 'string' || typeof value === 'number')) input.value = String(value);
    }
    const allowlist = control('browserAllowlist');
    if (allowlist) allowlist.value = Array.isArray(selfHost.browserAllowlist) ? selfHost.browserAllowlist.join(', ') : '';
  }

  // Saves in a fixed order: compute the new profile, write it through the bridge, update the
  // shared state, render, then show the result. Rendering writes the same status line
  // synchronously, so each outcome message has to come after it or it would be overwritten at
  // once.
  async function saveSelfHostPatch(patch: Fields): Promise<void> {
    let next: unknown;
    try {
      next = profile.update(profile.normalize(deps.state.settings?.selfHost), patch);
    } catch (error) {
      // The state still holds the old profile at this point, so rendering puts the changed control
      // back to its stored value.
      renderSelfHostSettings();
      return show('self-host-status', { text: failureMessage(error), tone: 'danger' });
    }
    const refusal = fieldsOf(next);
    // The update can refuse by returning saved: false with a list of problems as well as by
    // throwing. Any other result is taken as the new profile.
    if (refusal.saved === false) {
      renderSelfHostSettings();
      const problems = Array.isArray(refusal.problems) ? refusal.problems.map(String) : [];
      return show('self-host-status', { text: problems.join('; '), tone: 'danger' });
    }
    try {
      await bridge.settings.set({ selfHost: next });
    } catch (error) {
      renderSelfHostSettings();
      return show('self-host-status', { text: `Could not save: ${failureMessage(error)}`, tone: 'danger' });
    }
    // Reached only once the write has resolved, so a failed write leaves the state, and with it
    // the form, on the previous profile.
    if (deps.state.settings) replaceSettings(deps.state, { ...deps.state.settings, selfHost: next });
    renderSelfHostSettings();
    show('self-host-status', { text: 'Saved.', tone: 'success' });
  }

  async function renderLoopStatus(): Promise<void> {
    if (!byId('self-host-loop-status')) return;
    try {
      show('self-host-loop-status', loopStatusLine(await bridge.selfhostLoop.state()));
    } catch {
      show('self-host-loop-status', { text: 'not available', tone: 'dimmed' });
    }
  }

  function showPaths(reply: unknown): void {
    const fields = fieldsOf(reply);
    show('self-host-candidates', pathOrMissing(fields.candidatesPath));
    show('self-host-traces', pathOrMissing(fields.tracesPath));
    show('self-host-overlay', pathOrMissing(fields.overlayPath));
  }

  async function renderLastCycle(): Promise<void> {
    if (!ownerProfile() || !byId('self-host-last-cycle')) return;
    try {
      const reply = await bridge.selfhostCycle();
      // Kept so that the next render can show the last known cycle and paths at once, before the
      // new reply arrives.
      deps.state.selfHostStatus = reply;
      showPaths(reply);
      show('self-host-last-cycle', lastCycleText(reply, timeOfDay));
    } catch {
      show('self-host-last-cycle', 'not available');
    }
  }

  // Shared between the decisions list, which sets it from the reply, and the open button, which
  // reads it when pressed.
  let decisionsPath: string | null = null;
  async function renderOwnerDecisions(): Promise<void> {
    const list = byId('self-host-decisions');
    // Emptied before the request, so entries from an earlier reply are not left standing beside a
    // message such as 'not available'.
    list?.replaceChildren();
    let reply: Fields;
    try {
      reply = fieldsOf(await bridge.selfhostDecisions(folder() as never));
    } catch {
      return show('self-host-decisions-status', { text: 'not available', tone: 'dimmed' });
    }
    decisionsPath = typeof reply.path === 'string' && reply.path !== '' ? reply.path : null;
    show('self-host-decisions-path', decisionsPath ?? '');
    const open = byId('self-host-decisions-open');
    if (open) open.hidden = !(reply.openable === true && decisionsPath);
    // Checked before the missing decisions below, because a build without this feature may send
    // none and would otherwise be reported as an unreadable file.
    if (reply.unsupported === true) return show('self-host-decisions-status', { text: 'not part of this build', tone: 'dimmed' });
    if (reply.decisions === null || reply.decisions === undefined) {
      return show('self-host-decisions-status', { text: `not readable: ${typeof reply.reason === 'string' && reply.reason ? reply.reason : 'no reason given'}`, tone: 'danger' });
    }
    const items = Array.isArray(reply.open) ? reply.open.map(fieldsOf) : [];
    if (items.length === 0) return show('self-host-decisions-status', { text: 'nothing is waiting on you', tone: 'dimmed' });
    show('self-host-decisions-status', '');
    for (const item of items) {
      const entry = doc.createElement('li');
      const id = doc.createElement('strong');
      id.textContent = String(item.id ?? '');
      entry.append(id, ` — ${String(item.question ?? '')}`);
      // Adds one dimmed line per detail and skips empty or unexpected values. A list is joined, so
      // the options ['keep', 'drop'] become 'options: keep · drop'.
      const detail = (label: string, value: unknown) => {
        const text = Array.isArray(value) ? value.map(String).join(' · ') : typeof value === 'string' ? value : '';
        if (!text) return;
        const line = doc.createElement('div');
        line.dataset.tone = 'dimmed';
        line.textContent = `${label}: ${text}`;
        entry.append(line);
      };
      detail('asked', item.asked);
      detail('options', item.options);
      detail('evidence', item.evidence);
      list?.append(entry);
    }
  }

  async function renderSelectorKeyStatus(): Promise<void> {
    try {
      show('self-host-key-status', keyStatusLine(await bridge.quorl.status()));
    } catch {
      show('self-host-key-status', { text: 'unavailable', tone: 'dimmed' });
    }
  }

  // The promise is discarded, so each handler has to deal with its own failures; nothing here
  // would show them. The button is handed over so that a handler can disable it while it works.
  const pressing = (id: string, run: (button: HTMLButtonElement) => Promise<void>) => {
    const button = byId<HTMLButtonElement>(id);
    button?.addEventListener('click', () => void run(button));
  };

  // Must run once per page: a second run would add every listener again, and one change would then
  // save twice.
  function wire(): void {
    for (const field of ['enabled', 'confirmed', ...FLAG_CONTROLS.map(([name]) => name)]) {
      const box = control(field);
      box?.addEventListener('change', () => void saveSelfHostPatch({ [field]: box.checked }));
    }
    for (const field of ['parallelChildren', 'maxChildren']) {
      const input = control(field);
      // The profile gets a number and not the field's text: '4' is saved as 4, and an emptied
      // field arrives as 0.
      input?.addEventListener('change', () => void saveSelfHostPatch({ [field]: Number(input.value) }));
    }
    for (const field of ['selfRepoApprovals', 'selectorMode', 'campaignId', 'evalCommand']) {
      const input = control<HTMLInputElement>(field);
      // For a text field, change fires when the edit is committed, for example on leaving the
      // field, so there is no save for each keystroke.
      input?.addEventListener('change', () => void saveSelfHostPatch({ [field]: input.value }));
    }
    const allowlist = control('browserAllowlist');
    allowlist?.addEventListener('change', () => void saveSelfHostPatch({ browserAllowlist: allowlist.value.split(',').map((entry) => entry.trim()).filter(Boolean) }));
    pressing('self-host-turn-off', () => saveSelfHostPatch({ enabled: false }));
    pressing('self-host-key-set', async () => {
      const key = deps.ask(KEY_PROMPT);
      if (key === null) return;
      show('self-host-key-status', 'saving…');
      try {
        await bridge.quorl.set(key);
      } catch (error) {
        return show('self-host-key-status', { text: cut(failureMessage(error)), tone: 'danger' });
      }
      // Reads the status back instead of assuming success, so the line reports what the bridge
      // says is stored.
      await renderSelectorKeyStatus();
    });
    pressing('self-host-key-clear', async () => {
      await bridge.quorl.clear().catch(() => undefined);
      await renderSelectorKeyStatus();
    });
    pressing('self-host-round', async (button) => {
      // Disabled for the whole round so that a second press cannot start another. The catch
      // absorbs a failure, so the line that enables the button again is reached either way.
      button.disabled = true;
      show('self-host-round-status', { text: 'running…', tone: 'dimmed' });
      try {
        show('self-host-round-status', selectorRoundLine(await bridge.selfhostCampaign.choose({ cwd: folder() ?? undefined })));
      } catch (error) {
        show('self-host-round-status', { text: cut(failureMessage(error)), tone: 'danger' });
      }
      button.disabled = false;
    });
    pressing('self-host-loop-start', async (button) => {
      // Read at the press and not at wiring, so the loop is started for the task that is open now.
      const sessionId = deps.state.session?.id;
      if (typeof sessionId !== 'string' || sessionId === '') return show('self-host-loop-status', { text: NEEDS_TASK, tone: 'danger' });
      button.disabled = true;
      show('self-host-loop-status', 'starting…');
      let started = false;
      try {
        const answer = fieldsOf(await bridge.selfhostLoop.arm({ sessionId, cwd: folder() ?? undefined, untilClear: true }));
        // Only refused: true counts as a refusal. A reply without a pid still counts as started
        // and shows 'pid ?' until the state is read again.
        started = answer.refused !== true;
        if (!started) show('self-host-loop-status', { text: String(answer.reason), tone: 'danger' });
        else show('self-host-loop-status', { text: `running · pid ${answer.pid ?? '?'}`, tone: 'success' });
      } catch (error) {
        show('self-host-loop-status', { text: failureMessage(error), tone: 'danger' });
      }
      button.disabled = false;
      // a refusal stays on the line: the refreshed state would only say "not running" over it
      if (started) await renderLoopStatus();
    });
    pressing('self-host-loop-stop', async (button) => {
      button.disabled = true;
      try {
        await bridge.selfhostLoop.stop();
      } catch (error) {
        show('self-host-loop-status', { text: failureMessage(error), tone: 'danger' });
      }
      button.disabled = false;
      await renderLoopStatus();
    });
    const overlay = byId<HTMLTextAreaElement>('self-host-overlay-text');
    // Loaded once, at wiring. Later renders, such as the one after each saved setting, therefore
    // do not replace overlay text that is still being edited.
    void bridge.settings.overlayGet().then((text) => {
      if (overlay && typeof text === 'string') overlay.value = text;
    }, () => undefined);
    pressing('self-host-overlay-save', async () => {
      try {
        const reply = fieldsOf(await bridge.settings.overlaySave(overlay?.value ?? ''));
        // The reload result is accepted in either of two places: nested as reload.reloaded or
        // directly as reloaded. Without either, the line says just 'Saved.'
        if (reply.saved === true) show('self-host-overlay-status', { text: fieldsOf(reply.reload).reloaded === true || reply.reloaded === true ? 'Saved and reloaded.' : 'Saved.', tone: 'success' });
        else show('self-host-overlay-status', { text: `Refused: ${(Array.isArray(reply.problems) ? reply.problems.map(String) : []).join('; ')}`, tone: 'danger' });
      } catch (error) {
        show('self-host-overlay-status', { text: failureMessage(error), tone: 'danger' });
      }
    });
    pressing('self-host-decisions-open', async () => {
      if (!decisionsPath) return;
      try {
        await bridge.app.openPath(decisionsPath);
        show('self-host-decisions-open-status', { text: 'opened', tone: 'success' });
      } catch (error) {
        show('self-host-decisions-open-status', { text: `could not open it: ${failureMessage(error)}`, tone: 'danger' });
      }
    });
  }

  // Can be called again at any time. The synchronous part shows what the state already holds, and
  // the requests started here then replace single lines as their replies arrive.
  function renderSelfHostSettings(): void {
    const block = byId(SELF_HOST_BLOCK_ID);
    if (block) block.hidden = !ownerProfile();
    // Called before the early return, so the tab is brought up to date whether or not the block is
    // shown.
    deps.updateDeveloperTab();
    if (!ownerProfile()) return;
    const selfHost = profile.normalize(deps.state.settings?.selfHost);
    fill(selfHost);
    const status = fieldsOf(deps.state.selfHostStatus);
    showPaths(status);
    show('self-host-last-cycle', typeof status.at === 'number' ? lastCycleText(status, timeOfDay) : 'none yet');
    void renderLoopStatus();
    show('self-host-status', profile.active(selfHost)
      ? { text: 'Self-Host is on. Disable stops new cycles.', tone: 'success' }
      : { text: 'Self-Host is off: shipped behaviour.', tone: 'dimmed' });
    if (!wired) {
      wired = true;
      wire();
    }
    // These are not awaited, so one slow reply does not hold up the others. Each catches its own
    // failed request and reports it on its own line.
    void renderLastCycle();
    void renderSelectorKeyStatus();
    void renderOwnerDecisions();
  }

  return { renderSelfHostSettings, saveSelfHostPatch, renderLoopStatus, renderLastCycle, renderOwnerDecisions, renderSelectorKeyStatus };
}

export type DeveloperSettings = ReturnType<typeof createDeveloperSettings>;
