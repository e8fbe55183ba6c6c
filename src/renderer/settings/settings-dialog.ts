// The Settings dialog: one full-window modal with a rail of sections, over the page the window
// built at start. Opening fills every control from the settings the window holds; each control
// saves at once.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { SETTINGS_MODAL } from '../shell/modal-stack';
import { renderApprovalPolicyRows } from '../approvals/approval-policy';
import { createMcpEditor, type McpEditor } from './mcp-editor';
import { createRuntimeEditors, type RuntimeEditors } from './runtime-editors';
import { settingsFields } from './settings-fields';
import { createThemeSection } from './theme-section';
import { createGeneralSection } from './general-section';
import { createGuardRailsSection } from './guardrails-section';
import { createEngineSection } from './engine-section';
import { createKeySection } from './key-section';
import { createSettingsPanels } from './settings-panels';
import { createSettingsNavigation } from './settings-navigation';
import { buildOwnerBlock } from '../selfhost/developer-page';
import { createDeveloperSettings } from '../selfhost/developer-settings';

export { SETTINGS_ABOUT_IDS } from './general-section';
export { ENGINE_COMMAND_NOT_CONFIRMED } from './engine-section';

/**
 * Only openSettings and fillSettingsForm are written in this module; the other members are handed
 * over from the section controllers. The methods among them are passed as bare functions, so they
 * must not rely on `this` being their controller.
 */
export interface SettingsDialog {
  openSettings(section?: string | null): Promise<void>;
  /**
   * `fromRail` marks a pick made in the rail rather than in a tab row. It goes to the section
   * resolver together with the last tabs used in Extensions and Advanced.
   */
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

/**
 * Needs the element "settings-body" and returns null without it, so a caller has to handle a
 * window that has no Settings dialog. The page must already stand in that element, because the
 * wiring below looks controls up by id and attaches listeners to what it finds.
 */
export function createSettingsDialog(ctx: WindowContext): SettingsDialog | null {
  const { el, modals, document: doc } = ctx;
  const body = el('settings-body');
  if (!body) return null;
  const fields = settingsFields(ctx);
  const mcp = createMcpEditor(ctx);
  const runtime = createRuntimeEditors(ctx);
  const key = createKeySection(ctx, fields);
  const general = createGeneralSection(ctx, fields, createThemeSection(ctx, fields));
  const guardRails = createGuardRailsSection(ctx, fields);
  // The arrow delays the lookup until the engine section asks for a refill. fillSettingsForm reads
  // `developer`, which is assigned further down, so calling it while the sections are still being
  // created would throw.
  const engine = createEngineSection(ctx, fields, () => fillSettingsForm());
  const panels = createSettingsPanels(ctx, fields, mcp, runtime);
  const navigation = createSettingsNavigation(ctx, fields, panels, () => void general.fillAbout());
  // Appended rather than replaced, so the intro line that the page puts in the developer panel
  // stays above the block.
  doc.querySelector('[data-settings-panel="developer"]')?.append(buildOwnerBlock(doc));
  const developer = createDeveloperSettings({
    document: doc, bridge: ctx.bridge, state: ctx.state as never, updateDeveloperTab: () => navigation.updateDeveloperTab(),
    ask: (question) => (ctx.window as unknown as { prompt(text: string): string | null }).prompt(question),
  });
  ctx.views.selfHostSettings = { renderLastCycle: () => void developer.renderLastCycle() };

  async function openSettings(section?: string | null): Promise<void> {
    // the page's parts whose code comes on first use are fetched before it shows, so their controls answer
    const { providerPanel, localModels, githubCard, mobilePairing } = ctx.views;
    await Promise.all([providerPanel, localModels, githubCard, mobilePairing].map((view) => callView(view, 'prefetch')));
    fillSettingsForm();
    // An explicit section wins, then the last one selected, then General. After a visit to Skills,
    // openSettings() returns to Skills, while openSettings('models') ignores that memory. Filling
    // and selecting come before the modal opens, so it appears with current values and the right
    // panel.
    navigation.selectSettingsSection(section ?? ctx.state.settingsSection ?? 'general');
    modals.openModal(SETTINGS_MODAL);
  }

  // Reads the settings once and hands the same object to the fillers that take it. It may run
  // while the dialog is open, since the engine section receives it as a callback.
  function fillSettingsForm(): void {
    const s = fields.settings();
    general.fillGeneral(s);
    renderApprovalPolicyRows(el, s, ctx.platform);
    runtime.renderHooksForm();
    mcp.refreshMcpList();
    callView(ctx.views.store, 'render');
    callView(ctx.views.store, 'refresh');
    guardRails.renderGuardRails();
    key.fillProvider(s);
    engine.fillEngineFields(s);
    ctx.onboarding.renderKeyStatus();
    engine.fillEngineModelNames();
    engine.showEngineStatus();
    key.fillXaiStatusOnce();
    developer.renderSelfHostSettings();
  }

  navigation.wireNavigation();
  general.wireGeneral();
  key.wireKey();
  engine.wireEngine();
  // The folder for new tasks changes from the pill as well as from "Change"; the field follows it.
  const folderPath = el('pill-folder-path');
  const Observer = (ctx.window as unknown as typeof globalThis).MutationObserver;
  if (folderPath && typeof Observer === 'function') {
    // Replacing the pill's text is a child change, editing its text node in place is a character
    // change; both are watched so neither is missed. Where the window has no MutationObserver, the
    // field does not follow the pill.
    new Observer(() => fields.setValue('set-cwd', folderPath.textContent ?? '')).observe(folderPath, { childList: true, characterData: true, subtree: true });
  }
  // Sets the developer tab's visibility at creation, before the dialog is first opened.
  navigation.updateDeveloperTab();

  return {
    openSettings, selectSettingsSection: navigation.selectSettingsSection, syncSettingsTabs: navigation.syncSettingsTabs, fillSettingsForm,
    saveEngineBinary: engine.saveEngineBinary, saveEngineRoute: engine.saveEngineRoute, renderGuardRails: guardRails.renderGuardRails,
    updateDeveloperTab: navigation.updateDeveloperTab, saveProviderKey: key.saveProviderKey, mcp, runtime,
  };
}
