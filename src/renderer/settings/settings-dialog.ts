// The Settings dialog: one full-window modal with a rail of sections, built once with the page.
// Opening fills every control from the settings the window holds; each control saves at once.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { failureMessage } from '../shell/bridge';
import { CONFIRM_IN_DIALOG, declinedInDialog, whileDialogMayOpen } from '../shell/dialog-wait';
import { SETTINGS_MODAL } from '../shell/modal-stack';
import { Notice } from '../kit/surfaces';
import { Badge } from '../kit/badges';
import { Switch } from '../kit/fields';
import { isMoveKey, nextFocusIndex } from '../kit/roving-focus';
import { renderApprovalPolicyRows } from '../approvals/approval-policy';
import { readTranscriptDensity } from '../transcript/transcript-env';
import { contactSupport } from '../chrome/boot-controls';
import { fillAboutRows } from './about-rows';
import { applyTheme } from './theme';
import { buildSettingsPage, h } from './settings-page';
import {
  developerTabVisible, isAdvancedSection, isExtensionsSection, railItemSelected, resolveSettingsSection, settingsHeader,
} from './sections';
import {
  acceptCapValue, capRefusalText, capsWithValue, planCriticRow, runawayBreakerRow, RUNAWAY_CAP_DEFAULTS, type GuardRailRow,
} from './guardrails';
import { showLaterAnswer } from './later-panel';
import { drawAccountStatus } from '../accounts/account-page';
import { createSkillsSettings, type SkillsCrumb, type SkillsSettings } from '../skills/skills-settings';
import { createCustomAgentsSettings, type CustomAgentsSettings } from '../agents/custom-agents-settings';
import { createMcpEditor, type McpEditor } from './mcp-editor';
import { createRuntimeEditors, type RuntimeEditors } from './runtime-editors';
import { createProviderKeySection } from '../accounts/provider-key-section';
import { createMemoryPanel, type MemoryPanel } from '../context/memory-panel';

export const SETTINGS_ABOUT_IDS = { version: 'settings-about-version', build: 'settings-about-build', usage: 'settings-about-usage', engine: 'settings-about-engine' } as const;

export const ENGINE_COMMAND_NOT_CONFIRMED = 'The engine command was not saved because the change was not confirmed.';

export interface SettingsDialog {
  openSettings(section?: string | null): Promise<void>;
  selectSettingsSection(section: string, options?: { fromRail?: boolean }): void;
  syncSettingsTabs(): void;
  fillSettingsForm(): void;
  saveEngineBinary(): Promise<void>;
  saveEngineRoute(): Promise<void>;
  renderGuardRails(): void;
  updateDeveloperTab(): void;
  saveProviderKey(): Promise<unknown>;
  readonly mcp: McpEditor;
  readonly runtime: RuntimeEditors;
}

type Settings = Record<string, unknown>;

export function createSettingsDialog(ctx: WindowContext): SettingsDialog | null {
  const { el, state, bridge, ops, modals, saver, document: doc } = ctx;
  const body = el('settings-body');
  if (!body) return null;
  buildSettingsPage(doc, body);
  const settings = (): Settings => (state.settings ?? {}) as Settings;
  const input = <T extends HTMLElement = HTMLInputElement>(id: string) => el<T>(id);
  const setText = (id: string, text: string, tone?: 'danger' | 'success' | 'dim') => {
    const node = el(id);
    if (!node) return;
    node.textContent = text;
    if (tone) node.setAttribute('data-tone', tone);
    else node.removeAttribute('data-tone');
  };
  const showNotice = (id: string, text: string, tone = 'danger') => el(id)?.replaceChildren(Notice({ document: doc, tone, body: text }));
  let firstFill = true;
  const mcp = createMcpEditor(ctx);
  const runtime = createRuntimeEditors(ctx);
  const keySection = createProviderKeySection(ctx);
  let memory: MemoryPanel | null = null;
  const memoryPanel = () => {
    const host = el('memory-panel-host');
    if (!memory && host) {
      memory = createMemoryPanel({ document: doc, bridge, cwd: () => {
        const cwd = settings().cwd;
        return typeof cwd === 'string' && cwd !== '' ? cwd : undefined;
      } });
      host.replaceChildren(memory.element);
    }
    return memory;
  };

  let skills: SkillsSettings | null = null;
  let agents: CustomAgentsSettings | null = null;
  const showSkillsCrumb = (crumb: SkillsCrumb | null) => {
    if (state.settingsSection !== 'skills') return;
    const tabs = el('settings-tabs-extensions');
    const bar = el('extensions-crumb');
    if (tabs) tabs.hidden = crumb !== null;
    if (bar) bar.hidden = crumb === null;
    setText('extensions-crumb-back', crumb?.parent ?? '');
    setText('extensions-crumb-current', crumb?.current ?? '');
  };
  const skillsPanel = (): SkillsSettings => {
    if (!skills) {
      skills = createSkillsSettings({ bridge, el, state, onLevelChange: showSkillsCrumb });
      ctx.views.skills = skills;
    }
    return skills;
  };
  const agentsPanel = (): CustomAgentsSettings => {
    agents ??= createCustomAgentsSettings({ bridge, state, el });
    return agents;
  };

  // ---- navigation ----
  const railItems = () => Array.from(doc.querySelectorAll<HTMLElement>('#settings-rail [data-settings-section]'));
  const tabItems = (rowId: string) => Array.from(el(rowId)?.querySelectorAll<HTMLElement>('[data-settings-tab]') ?? []).filter((tab) => !tab.hidden);

  function updateDeveloperTab(): void {
    const visible = developerTabVisible(state);
    const tab = doc.querySelector<HTMLElement>('[data-settings-tab="developer"]');
    if (tab) tab.hidden = !visible;
    if (!visible && state.settingsSection === 'developer') selectSettingsSection('advanced');
  }

  function syncSettingsTabs(): void {
    const section = state.settingsSection ?? 'general';
    const extensions = el('settings-tabs-extensions');
    if (extensions) extensions.hidden = !isExtensionsSection(section);
    const crumb = el('extensions-crumb');
    if (crumb) crumb.hidden = true;
    if (section === 'skills' && skills) showSkillsCrumb(skills.crumb());
    const advanced = el('settings-tabs-advanced');
    if (advanced) advanced.hidden = !isAdvancedSection(section);
  }

  function markNavigation(section: string): void {
    for (const item of railItems()) {
      const on = railItemSelected(item.dataset.settingsSection ?? '', section);
      item.setAttribute('aria-selected', String(on));
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
      item.tabIndex = on ? 0 : -1;
    }
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
      const on = tab.dataset.settingsTab === section;
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
    }
  }

  function activatePanel(section: string): void {
    if (section === 'connections') {
      if (ctx.views.mobilePairing) callView(ctx.views.mobilePairing, 'open');
      else void showLaterAnswer(el('mobile-notice'), () => bridge.mobile.info());
    } else callView(ctx.views.mobilePairing, 'close');
    if (section === 'integrations') {
      callView(ctx.views.providerPanel, 'open');
      mcp.renderIntegrations();
    } else callView(ctx.views.providerPanel, 'close');
    switch (section) {
      case 'models':
        if (state.refreshAccount) void state.refreshAccount();
        else {
          void showLaterAnswer(el('account-notice'), () => bridge.account.status()).then((status) => {
            if (status !== undefined) drawAccountStatus(status, { document: doc, applyProfile: () => callView(ctx.views.profileEditor, 'apply') });
          });
        }
        break;
      case 'memory': void memoryPanel()?.loadMemoryInstructions(); break;
      case 'advanced': void runtime.measureWorkspaces(); break;
      case 'agents': void agentsPanel().open(); break;
      case 'skills': void skillsPanel().open(); break;
      case 'store':
        callView(ctx.views.store, 'render');
        callView(ctx.views.store, 'refresh');
        break;
      case 'school': void showLaterAnswer(el('school-notice'), () => bridge.education.boot()); break;
      case 'developer': void showLaterAnswer(el('developer-notice'), () => bridge.selfhostLoop.state()); break;
      default: break;
    }
  }

  function selectSettingsSection(requested: string, options: { fromRail?: boolean } = {}): void {
    const section = resolveSettingsSection(requested, {
      fromRail: options.fromRail, advancedTab: state.advancedTab, extensionsTab: state.extensionsTab, developerVisible: developerTabVisible(state),
    });
    if (section === 'models') {
      callView(ctx.views.localModels, 'refresh');
      callView(ctx.views.profileEditor, 'load');
      callView(ctx.views.githubCard, 'refresh');
    } else callView(ctx.views.localModels, 'leave');
    if (section === 'general') void fillAbout();
    state.settingsSection = section;
    if (isExtensionsSection(section)) state.extensionsTab = section;
    if (isAdvancedSection(section)) state.advancedTab = section;
    const header = settingsHeader(section);
    setText('settings-page-title', header.title);
    const description = el('settings-page-description');
    if (description) {
      description.textContent = header.description;
      description.hidden = header.description === '';
    }
    syncSettingsTabs();
    markNavigation(section);
    for (const panel of doc.querySelectorAll<HTMLElement>('[data-settings-panel]')) panel.hidden = panel.dataset.settingsPanel !== section;
    const content = el('settings-content');
    if (content) content.scrollTop = 0;
    activatePanel(section);
  }

  async function openSettings(section?: string | null): Promise<void> {
    fillSettingsForm();
    selectSettingsSection(section ?? state.settingsSection ?? 'general');
    modals.openModal(SETTINGS_MODAL);
  }

  async function fillAbout(): Promise<void> {
    try {
      const about = await bridge.app.about();
      fillAboutRows(el, about ?? {}, SETTINGS_ABOUT_IDS);
      if (typeof about?.version === 'string' && about.version) setText('settings-version', `Kestrune ${about.version}`);
    } catch {
      // The rows keep what they showed.
    }
  }

  // ---- General panel ----
  const themeSegments = () => Array.from(doc.querySelectorAll<HTMLButtonElement>('#theme-segments [data-theme-value]'));
  function syncThemeSegments(): void {
    const value = input<HTMLSelectElement>('set-theme')?.value ?? 'system';
    for (const segment of themeSegments()) {
      const on = segment.dataset.themeValue === value;
      segment.setAttribute('aria-checked', String(on));
      segment.tabIndex = on ? 0 : -1;
    }
  }
  const savedTheme = () => (typeof settings().theme === 'string' ? (settings().theme as string) : 'system');
  let themeQueue: Promise<unknown> = Promise.resolve();
  let themeTicket = 0;
  function changeTheme(value: string): void {
    const themeSelect = input<HTMLSelectElement>('set-theme');
    if (!themeSelect) return;
    themeSelect.value = value;
    syncThemeSegments();
    themeSelect.setAttribute('data-pending', value);
    const ticket = ++themeTicket;
    themeQueue = themeQueue.then(async () => {
      let failure = '';
      try {
        const answer = await bridge.settings.set({ theme: value });
        if (answer && typeof answer === 'object' && typeof (answer as Settings).saveError === 'string') failure = (answer as Settings).saveError as string;
        else {
          const saved = (answer as Settings | null)?.theme;
          state.settings = { ...settings(), theme: typeof saved === 'string' ? saved : value };
        }
      } catch (error) {
        failure = failureMessage(error);
      }
      if (failure) ops.addError(`Setting was not saved: ${failure}`);
      if (ticket !== themeTicket) return;
      themeSelect.removeAttribute('data-pending');
      if (failure) {
        const hadFocus = themeSegments().includes(doc.activeElement as HTMLButtonElement);
        themeSelect.value = savedTheme();
        syncThemeSegments();
        applyTheme(savedTheme(), ctx.window);
        if (hadFocus) themeSegments().find((segment) => segment.dataset.themeValue === themeSelect.value)?.focus();
      } else applyTheme(value, ctx.window);
    });
  }

  const checked = (id: string) => input(id)?.checked === true;
  const setChecked = (id: string, value: boolean) => { const box = input(id); if (box) box.checked = value; };
  const setValue = (id: string, value: string) => { const field = input<HTMLInputElement | HTMLSelectElement>(id); if (field) field.value = value; };

  function fillGeneral(s: Settings): void {
    setChecked('set-quiet-background', s.quietBackground === true);
    setValue('set-theme', typeof s.theme === 'string' && ['light', 'dark', 'system'].includes(s.theme) ? s.theme : 'system');
    syncThemeSegments();
    setValue('set-density', readTranscriptDensity(state));
    setValue('set-voice', s.voiceOutput === 'provider' ? 'provider' : 'local');
    setChecked('set-task-notifications', s.taskNotifications !== false);
    setChecked('set-quiet-hours', s.notificationQuietHours !== false);
    setValue('set-busy-enter', s.busyEnter === 'steer' ? 'steer' : 'queue');
    setChecked('set-usage-telemetry', s.usageTelemetry !== false);
    setValue('set-cwd', typeof s.cwd === 'string' ? s.cwd : '');
    setText('settings-version', state.version ? `Kestrune ${state.version}` : 'Kestrune');
  }

  /** Saves one key; the control then shows the value the window holds, saved or not. */
  const saveKey = async (key: string, value: unknown, show: () => void) => {
    await saver.savePreference({ [key]: value });
    show();
  };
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
      void saveKey('transcriptDensity', (event.target as HTMLSelectElement).value, () => {
        setValue('set-density', readTranscriptDensity(state));
        ops.applyTranscriptDensity(readTranscriptDensity(state));
      });
    });
    const voice = input<HTMLSelectElement>('set-voice');
    voice?.addEventListener('change', async () => {
      voice.disabled = true;
      voice.setAttribute('aria-busy', 'true');
      await saver.savePreference({ voiceOutput: voice.value === 'provider' ? 'provider' : 'local' });
      voice.disabled = false;
      voice.removeAttribute('aria-busy');
      voice.value = settings().voiceOutput === 'provider' ? 'provider' : 'local';
    });
    input<HTMLSelectElement>('set-theme')?.addEventListener('change', (event) => changeTheme((event.target as HTMLSelectElement).value));
    for (const segment of themeSegments()) {
      segment.addEventListener('click', () => {
        const themeSelect = input<HTMLSelectElement>('set-theme');
        if (!themeSelect || themeSelect.value === segment.dataset.themeValue) return;
        themeSelect.value = segment.dataset.themeValue ?? 'system';
        themeSelect.dispatchEvent(new Event('change'));
      });
      segment.addEventListener('keydown', (event) => {
        const segments = themeSegments();
        const at = segments.indexOf(segment);
        const key = event.key === 'ArrowRight' ? 'ArrowDown' : event.key === 'ArrowLeft' ? 'ArrowUp' : event.key;
        if (!isMoveKey(key)) return;
        event.preventDefault();
        const next = segments[nextFocusIndex(segments.length, at, key)];
        next?.focus();
        next?.click();
      });
    }
    el('btn-settings-support')?.addEventListener('click', () => void contactSupport(ctx, 'support-status'));
    el('btn-copy-diagnostics')?.addEventListener('click', async () => {
      const line = [`Kestrune ${state.version ?? 'unknown'}`, `engine ${state.engine?.state || 'unknown'}`, ctx.platform ?? ctx.window.navigator.platform, new Date().toISOString()].join(' · ');
      try {
        await ctx.window.navigator.clipboard.writeText(line);
        setText('support-status', 'Diagnostics copied');
      } catch {
        setText('support-status', line);
      }
    });
    el('btn-check-updates')?.addEventListener('click', () => {
      if (ctx.views.updates) callView(ctx.views.updates, 'check');
      else void showLaterAnswer(el('update-notice'), () => bridge.updates.action('check'));
    });
    el('btn-release-notes')?.addEventListener('click', () => {
      if (ctx.views.updates) callView(ctx.views.updates, 'notes');
      else void showLaterAnswer(el('update-notice'), () => bridge.updates.more());
    });
  }

  async function fillUpdateStatus(): Promise<void> {
    try {
      const update = await bridge.updates.state() as { status?: unknown; message?: unknown } | null;
      const text = typeof update?.message === 'string' && update.message ? update.message
        : update?.status === 'idle' || !update?.status ? 'Checks automatically' : String(update.status);
      setText('update-status', text);
    } catch (error) {
      setText('update-status', failureMessage(error));
    }
  }

  // ---- Guardrails ----
  function guardRailElement(row: GuardRailRow): HTMLElement {
    const item = h(doc, 'div', { class: 'kr-guardrail', 'data-guardrail': row.key },
      h(doc, 'div', { class: 'kr-guardrail-head' }, h(doc, 'span', { class: 'kr-settings-row-title', text: row.label }),
        Badge({ document: doc, label: row.stateLabel, tone: row.active ? 'success' : 'info' })),
      ...row.what.map((text) => h(doc, 'p', { class: 'kr-hint', text })),
      row.stateLine ? h(doc, 'p', { class: 'kr-guardrail-state', text: row.stateLine }) : null,
      row.active && row.root ? h(doc, 'p', { class: 'kr-hint', text: `Project root: ${row.root}` }) : null,
      row.refusal ? h(doc, 'p', { class: 'kr-guardrail-refusal', 'data-tone': 'danger', text: row.refusal }) : null);
    if (row.fields) item.appendChild(runawayCapsControl(row));
    return item;
  }

  function runawayCapsControl(row: GuardRailRow): HTMLElement {
    const wrap = h(doc, 'div', { class: 'kr-runaway-caps' },
      Switch({
        document: doc, id: 'set-runaway-caps', label: 'Step and token caps', checked: row.capsOn === true,
        onChange: (on) => {
          void saver.savePreference({ runawayLimits: on ? { ...RUNAWAY_CAP_DEFAULTS } : {} }).then(() => renderGuardRails());
        },
      }));
    if (!row.capsOn) return wrap;
    for (const field of row.fields ?? []) {
      const box = doc.createElement('input');
      box.type = 'number';
      box.id = `set-runaway-${field.key}`;
      box.min = '1';
      box.step = '1';
      box.className = 'kr-field';
      box.setAttribute('data-size', 's');
      box.value = field.value === null ? '' : String(field.value);
      box.addEventListener('change', () => {
        const value = acceptCapValue(box.value);
        if (value === null) {
          ops.addError(capRefusalText(field));
          renderGuardRails();
          return;
        }
        void saver.savePreference({ runawayLimits: capsWithValue(settings().runawayLimits, field.key, value) }).then(() => renderGuardRails());
      });
      wrap.appendChild(h(doc, 'label', { class: 'kr-settings-row' }, h(doc, 'span', { text: `${field.label} (${field.unit})` }), box));
    }
    return wrap;
  }

  function renderGuardRails(): void {
    el('guardrail-rows')?.replaceChildren(guardRailElement(planCriticRow(settings())), guardRailElement(runawayBreakerRow(settings())));
  }

  // ---- Connections and engine ----
  function fillEngineModelNames(): void {
    const list = el('engine-model-names');
    if (!list) return;
    const options = (state.session?.configOptions ?? []) as Array<{ id?: string; name?: string; options?: unknown[] }>;
    const model = options.find((option) => option?.id === 'model');
    const seen = new Set<string>();
    const flat: Array<{ value: string; name: string }> = [];
    const walk = (items: unknown[] | undefined) => {
      for (const item of items ?? []) {
        const entry = item as { value?: unknown; name?: unknown; options?: unknown[] };
        if (Array.isArray(entry.options)) walk(entry.options);
        else if (typeof entry.value === 'string' && !seen.has(entry.value)) {
          seen.add(entry.value);
          flat.push({ value: entry.value, name: typeof entry.name === 'string' ? entry.name : entry.value });
        }
      }
    };
    walk(model?.options);
    list.replaceChildren(...flat.map((item) => h(doc, 'option', { value: item.value, label: item.name })));
    input('set-acp-model')?.setAttribute('list', 'engine-model-names');
  }

  function engineStatusLine(): string {
    const zuv = state.zuvPath;
    return zuv?.command ? `${zuv.mode ?? 'engine'} · ${zuv.command}` : 'not found — install the runtime and restart';
  }

  let savingEngine = false;
  /** While the engine command waits to be saved (on the main process's confirmation too), Apply and Clear start nothing. */
  function markSavingEngine(on: boolean): void {
    savingEngine = on;
    for (const id of ['btn-apply-zuv', 'btn-clear-zuv']) {
      const button = el<HTMLButtonElement>(id);
      if (!button) continue;
      button.disabled = on;
      if (on) button.setAttribute('aria-busy', 'true');
      else button.removeAttribute('aria-busy');
    }
  }

  async function saveEngineBinary(): Promise<void> {
    if (savingEngine) return;
    const field = input('set-zuv-path');
    const value = field?.value.trim() ?? '';
    markSavingEngine(true);
    try {
      await whileDialogMayOpen(bridge, () => bridge.settings.set({ zuvPath: value || null }), (open) => {
        setText('engine-status-line', open ? CONFIRM_IN_DIALOG : engineStatusLine());
      });
    } catch (error) {
      if (declinedInDialog(error)) setText('engine-status-line', ENGINE_COMMAND_NOT_CONFIRMED, 'danger');
      else {
        setText('engine-status-line', engineStatusLine());
        ops.addError(`Setting was not saved: ${failureMessage(error)}`);
      }
      return;
    } finally {
      markSavingEngine(false);
    }
    state.settings = { ...settings(), zuvPath: value || null };
    try {
      const boot = await bridge.app.bootstrap() as { zuvPath?: typeof state.zuvPath } | null;
      state.zuvPath = boot?.zuvPath ?? state.zuvPath;
    } catch {
      // The last resolved command stays.
    }
    fillSettingsForm();
    setText('engine-status-line', `${state.zuvPath?.mode ?? 'engine'} · saved — restart the agent to apply`);
  }

  async function saveEngineRoute(): Promise<void> {
    const value = input('set-acp-model')?.value.trim() ?? '';
    try {
      await bridge.settings.set({ acpModel: value || null });
    } catch (error) {
      setText('route-status', `Setting was not saved: ${failureMessage(error)}`, 'danger');
      return;
    }
    state.settings = { ...settings(), acpModel: value || null };
    if (value) setText('route-status', 'saved — restart the agent to apply', 'success');
    else setText('route-status', 'cleared — restart the agent to apply', 'dim');
  }

  async function saveProviderKey(): Promise<unknown> {
    return keySection.saveProviderKey();
  }

  function wireConnections(): void {
    input<HTMLSelectElement>('set-provider')?.addEventListener('change', (event) => void keySection.chooseProvider((event.target as HTMLSelectElement).value));
    el('btn-xai-import')?.addEventListener('click', () => void keySection.importXai());
    el('btn-apply-route')?.addEventListener('click', () => void saveEngineRoute());
    el('btn-apply-zuv')?.addEventListener('click', () => void saveEngineBinary());
    el('btn-clear-zuv')?.addEventListener('click', () => {
      if (savingEngine) return;
      setValue('set-zuv-path', '');
      void saveEngineBinary();
    });
    el('btn-view-log')?.addEventListener('click', () => void showEngineLog());
  }

  async function showEngineLog(): Promise<void> {
    const view = el('log-view');
    try {
      const lines = await bridge.engine.logs() as unknown;
      const list = Array.isArray(lines) ? lines.map((line) => String(line)) : [];
      if (view) view.textContent = list.length ? list.join('\n') : '(engine log is empty)';
    } catch (error) {
      if (view) view.textContent = failureMessage(error);
    }
    modals.openModal('modal-logs');
  }

  function fillSettingsForm(): void {
    const s = settings();
    fillGeneral(s);
    renderApprovalPolicyRows(el, s, ctx.platform);
    runtime.renderHooksForm();
    mcp.refreshMcpList();
    callView(ctx.views.store, 'render');
    callView(ctx.views.store, 'refresh');
    renderGuardRails();
    setValue('set-provider', s.provider === 'grok' ? 'grok' : 'deepseek');
    setValue('set-acp-model', typeof s.acpModel === 'string' ? s.acpModel : Array.isArray(s.acpModel) ? JSON.stringify(s.acpModel) : '');
    setValue('set-zuv-path', typeof s.zuvPath === 'string' ? s.zuvPath : '');
    ctx.onboarding.renderKeyStatus();
    fillEngineModelNames();
    setText('engine-status-line', engineStatusLine());
    void fillUpdateStatus();
    if (firstFill) {
      firstFill = false;
      void keySection.showXaiStatus();
    }
  }

  // ---- keys and closing ----
  el('btn-dismiss-settings')?.setAttribute('title', 'Back to Kestrune');
  el('btn-dismiss-settings')?.addEventListener('click', () => modals.closeModal(SETTINGS_MODAL));
  el(SETTINGS_MODAL)?.addEventListener('click', (event) => {
    if (event.target === el(SETTINGS_MODAL)) modals.closeModal(SETTINGS_MODAL);
  });
  el('settings-rail')?.addEventListener('keydown', (event) => {
    const items = railItems();
    const at = items.indexOf(doc.activeElement as HTMLElement);
    if (at < 0) return;
    const key = event.key === 'ArrowRight' ? 'ArrowDown' : event.key === 'ArrowLeft' ? 'ArrowUp' : event.key;
    if (!isMoveKey(key)) return;
    event.preventDefault();
    const next = items[nextFocusIndex(items.length, at, key)];
    if (!next) return;
    selectSettingsSection(next.dataset.settingsSection ?? 'general', { fromRail: true });
    next.focus();
  });
  for (const rowId of ['settings-tabs-extensions', 'settings-tabs-advanced']) {
    el(rowId)?.addEventListener('keydown', (event) => {
      const tabs = tabItems(rowId);
      const at = tabs.indexOf(doc.activeElement as HTMLElement);
      if (at < 0 || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
      event.preventDefault();
      const key = event.key === 'ArrowRight' ? 'ArrowDown' : event.key === 'ArrowLeft' ? 'ArrowUp' : event.key;
      const next = tabs[nextFocusIndex(tabs.length, at, key as 'ArrowDown')];
      if (!next) return;
      selectSettingsSection(next.dataset.settingsSection ?? 'general');
      next.focus();
    });
  }
  wireGeneral();
  wireConnections();
  // The folder for new tasks changes from the pill as well as from "Change"; the field follows it.
  const folderPath = el('pill-folder-path');
  const Observer = (ctx.window as unknown as typeof globalThis).MutationObserver;
  if (folderPath && typeof Observer === 'function') {
    new Observer(() => setValue('set-cwd', folderPath.textContent ?? '')).observe(folderPath, { childList: true, characterData: true, subtree: true });
  }
  updateDeveloperTab();

  return {
    openSettings, selectSettingsSection, syncSettingsTabs, fillSettingsForm, saveEngineBinary, saveEngineRoute,
    renderGuardRails, updateDeveloperTab, saveProviderKey, mcp, runtime,
  };
}
