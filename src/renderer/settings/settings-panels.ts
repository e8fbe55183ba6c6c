// The Settings panels that load when they are shown: memory, skills, custom agents, and what each
// section asks its views for when it opens.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { showLaterAnswer } from './later-panel';
import { drawAccountStatus } from '../accounts/account-page';
import { createSkillsSettings, type SkillsCrumb, type SkillsSettings } from '../skills/skills-settings';
import { createCustomAgentsSettings, type CustomAgentsSettings } from '../agents/custom-agents-settings';
import { createMemoryPanel, type MemoryPanel } from '../context/memory-panel';
import type { McpEditor } from './mcp-editor';
import type { RuntimeEditors } from './runtime-editors';
import type { SettingsFields } from './settings-fields';

export interface SettingsPanels {
  activatePanel(section: string): void;
  /** The skills panel's breadcrumb, once the skills panel was made. */
  skillsCrumb(): SkillsCrumb | null | undefined;
  showSkillsCrumb(crumb: SkillsCrumb | null): void;
}

export function createSettingsPanels(ctx: WindowContext, fields: SettingsFields, mcp: McpEditor, runtime: RuntimeEditors): SettingsPanels {
  const { el, state, bridge, document: doc } = ctx;
  const { settings, setText } = fields;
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

  function activatePanel(section: string): void {
    callView(ctx.views.mobilePairing, section === 'connections' ? 'open' : 'close');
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
      default: break;
    }
  }

  return { activatePanel, skillsCrumb: () => skills?.crumb(), showSkillsCrumb };
}
