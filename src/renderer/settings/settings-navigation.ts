// Moving between the Settings sections: the rail, the tab rows of Extensions and Advanced, their keys,
// the page header and closing the dialog.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { SETTINGS_MODAL } from '../shell/modal-stack';
import { isMoveKey, nextFocusIndex } from '../kit/roving-focus';
import {
  developerTabVisible, isAdvancedSection, isExtensionsSection, railItemSelected, resolveSettingsSection, settingsHeader,
} from './sections';
import type { SettingsFields } from './settings-fields';
import type { SettingsPanels } from './settings-panels';

export interface SettingsNavigation {
  selectSettingsSection(requested: string, options?: { fromRail?: boolean }): void;
  syncSettingsTabs(): void;
  updateDeveloperTab(): void;
  wireNavigation(): void;
}

/** `onGeneral` runs each time the General section is selected. */
export function createSettingsNavigation(ctx: WindowContext, fields: SettingsFields, panels: SettingsPanels, onGeneral: () => void): SettingsNavigation {
  // The current section and the last tab of Extensions and of Advanced live in the window's state,
  // not here, so they outlast a closed dialog.
  const { el, state, modals, document: doc } = ctx;
  const { setText } = fields;
  const railItems = () => Array.from(doc.querySelectorAll<HTMLElement>('#settings-rail [data-settings-section]'));
  // Hidden tabs are left out, so the arrow keys cannot land on the developer tab while it is
  // hidden.
  const tabItems = (rowId: string) => Array.from(el(rowId)?.querySelectorAll<HTMLElement>('[data-settings-tab]') ?? []).filter((tab) => !tab.hidden);

  function updateDeveloperTab(): void {
    const visible = developerTabVisible(state);
    const tab = doc.querySelector<HTMLElement>('[data-settings-tab="developer"]');
    if (tab) tab.hidden = !visible;
    // Someone standing on the developer section when it becomes unavailable is moved to Advanced,
    // as its panel would otherwise stay open with no tab leading to it.
    if (!visible && state.settingsSection === 'developer') selectSettingsSection('advanced');
  }

  // Works from the section in the state, so the state must be updated before the call. The crumb
  // is hidden first and comes back only for Skills, and only when the skills panel reports one.
  function syncSettingsTabs(): void {
    const section = state.settingsSection ?? 'general';
    const extensions = el('settings-tabs-extensions');
    if (extensions) extensions.hidden = !isExtensionsSection(section);
    const crumb = el('extensions-crumb');
    if (crumb) crumb.hidden = true;
    if (section === 'skills') {
      const skillsCrumb = panels.skillsCrumb();
      if (skillsCrumb !== undefined) panels.showSkillsCrumb(skillsCrumb);
    }
    const advanced = el('settings-tabs-advanced');
    if (advanced) advanced.hidden = !isAdvancedSection(section);
  }

  function markNavigation(section: string): void {
    for (const item of railItems()) {
      // Asked of a helper instead of compared directly, because a section reached through a tab
      // row has to light up the rail item that stands for its group.
      const on = railItemSelected(item.dataset.settingsSection ?? '', section);
      item.setAttribute('aria-selected', String(on));
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
      // One item is in the Tab order and the others are reached with the arrow keys.
      item.tabIndex = on ? 0 : -1;
    }
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
      const on = tab.dataset.settingsTab === section;
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
    }
  }

  // Resolves the request first, while the state still holds the earlier tabs, then stores the
  // result, updates header, tabs and panels, and activates the panel last, once it is visible.
  // Everything after the first step uses the resolved section, which may differ from the one
  // requested.
  function selectSettingsSection(requested: string, options: { fromRail?: boolean } = {}): void {
    const section = resolveSettingsSection(requested, {
      fromRail: options.fromRail, advancedTab: state.advancedTab, extensionsTab: state.extensionsTab, developerVisible: developerTabVisible(state),
    });
    if (section === 'models') {
      callView(ctx.views.localModels, 'refresh');
      callView(ctx.views.profileEditor, 'load');
      callView(ctx.views.githubCard, 'refresh');
    } else callView(ctx.views.localModels, 'leave');
    if (section === 'general') onGeneral();
    // Must come before syncSettingsTabs, which reads the section from the state and would
    // otherwise show the tab row of the previous one.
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
    // The panels share one scrolling container, so without this a new section would open at the
    // old one's scroll position.
    if (content) content.scrollTop = 0;
    panels.activatePanel(section);
  }

  // Meant to run once per page: the listeners are not removed, so a second call would handle each
  // key press twice.
  function wireNavigation(): void {
    el('btn-dismiss-settings')?.setAttribute('title', 'Back to Kestrune');
    el('btn-dismiss-settings')?.addEventListener('click', () => modals.closeModal(SETTINGS_MODAL));
    el(SETTINGS_MODAL)?.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up here too; only one whose target is the modal element
      // itself, the area around the content, closes it.
      if (event.target === el(SETTINGS_MODAL)) modals.closeModal(SETTINGS_MODAL);
    });
    el('settings-rail')?.addEventListener('keydown', (event) => {
      const items = railItems();
      const at = items.indexOf(doc.activeElement as HTMLElement);
      // The Sign out button also sits in the rail but carries no section, so it is not among the
      // items and keys pressed on it are left alone.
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
        // Up and Down are not taken here, so they keep their normal scrolling. Left and Right are
        // then translated to Up and Down, the names the shared focus helper is given.
        if (at < 0 || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
        event.preventDefault();
        const key = event.key === 'ArrowRight' ? 'ArrowDown' : event.key === 'ArrowLeft' ? 'ArrowUp' : event.key;
        const next = tabs[nextFocusIndex(tabs.length, at, key as 'ArrowDown')];
        if (!next) return;
        selectSettingsSection(next.dataset.settingsSection ?? 'general');
        next.focus();
      });
    }
  }

  return { selectSettingsSection, syncSettingsTabs, updateDeveloperTab, wireNavigation };
}
