// The Settings panels that load when they are shown: memory, skills, custom agents, and what each
// section asks its views for when it opens.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { showLaterAnswer } from './later-panel';
import { drawAccountStatus } from '../accounts/account-page';
import type { SkillsCrumb, SkillsSettings } from '../skills/skills-settings';
import type { CustomAgentsSettings } from '../agents/custom-agents-settings';
import type { MemoryPanel } from '../context/memory-panel';
import { showViewCodeFailure } from '../shell/view-code';
import type { McpEditor } from './mcp-editor';
import type { RuntimeEditors } from './runtime-editors';
import type { SettingsFields } from './settings-fields';
import { loadOnce } from '../../shared/load-once';

// fetched when their section is first shown
const memoryCode = loadOnce(() => import('../context/memory-panel'));
const skillsCode = loadOnce(() => import('../skills/skills-settings'));
const agentsCode = loadOnce(() => import('../agents/custom-agents-settings'));

/**
 * skillsCrumb has two empty answers: undefined while no skills panel has been made, and null,
 * which showSkillsCrumb takes to mean that no breadcrumb is shown.
 */
export interface SettingsPanels {
  activatePanel(section: string): void;
  /** The skills panel's breadcrumb, once the skills panel was made. */
  skillsCrumb(): SkillsCrumb | null | undefined;
  showSkillsCrumb(crumb: SkillsCrumb | null): void;
}

export function createSettingsPanels(ctx: WindowContext, fields: SettingsFields, mcp: McpEditor, runtime: RuntimeEditors): SettingsPanels {
  const { el, state, bridge, document: doc } = ctx;
  const { settings, setText } = fields;
  // each panel's code is fetched once its section is first shown; a failed fetch is said in the panel
  const loaded = async <M, P>(code: () => Promise<M>, what: string, host: string, make: (module: M) => P): Promise<P | null> => {
    // Both a failed fetch and a missing host end as null for the callers, so each one has to cope
    // with having no panel.
    let module: M;
    try {
      module = await code();
    } catch (error) {
      showViewCodeFailure(el(host), what, error);
      return null;
    }
    return make(module);
  };

  // The promise is kept rather than the finished panel, so a second opening during the fetch joins
  // the first instead of building another panel.
  let memory: Promise<MemoryPanel | null> | null = null;
  const memoryPanel = (): Promise<MemoryPanel | null> => {
    // This answer is not stored in memory, so a later call can still build the panel once the host
    // element exists.
    if (!el('memory-panel-host')) return Promise.resolve(null);
    // The working folder is passed as a function and read from the settings at each call, so the
    // panel follows a later change. A value that is empty or not a string becomes undefined.
    memory ??= loaded(memoryCode, 'The memory settings', 'memory-panel-host', ({ createMemoryPanel }) => createMemoryPanel({ document: doc, bridge, cwd: () => {
      const cwd = settings().cwd;
      return typeof cwd === 'string' && cwd !== '' ? cwd : undefined;
    } })).then((made) => {
      // The host is looked up again because the fetch took time. replaceChildren also clears
      // whatever the host held before. When null came back, the stored promise is dropped so the
      // next showing fetches again.
      if (made) el('memory-panel-host')?.replaceChildren(made.element);
      else memory = null;
      return made;
    });
    return memory;
  };

  // The finished panel is kept beside its promise because skillsCrumb must answer at once and
  // cannot wait. It stays null until the fetch and the build are done.
  let skills: SkillsSettings | null = null;
  let skillsMade: Promise<SkillsSettings | null> | null = null;
  let agents: Promise<CustomAgentsSettings | null> | null = null;
  const showSkillsCrumb = (crumb: SkillsCrumb | null) => {
    // The skills panel can report a level after the user has moved to another section; without
    // this check it would hide the tabs there.
    if (state.settingsSection !== 'skills') return;
    const tabs = el('settings-tabs-extensions');
    const bar = el('extensions-crumb');
    // The tabs and the breadcrumb bar take turns: a crumb hides the tabs and shows the bar, null
    // does the reverse and empties both texts.
    if (tabs) tabs.hidden = crumb !== null;
    if (bar) bar.hidden = crumb === null;
    setText('extensions-crumb-back', crumb?.parent ?? '');
    setText('extensions-crumb-current', crumb?.current ?? '');
  };
  const skillsPanel = (): Promise<SkillsSettings | null> => {
    skillsMade ??= loaded(skillsCode, 'The skills settings', 'settings-panel-skills', ({ createSkillsSettings }) => createSkillsSettings({ bridge, el, state, onLevelChange: showSkillsCrumb })).then((made) => {
      if (made) {
        skills = made;
        ctx.views.skills = made;
      } else skillsMade = null;
      return made;
    });
    return skillsMade;
  };
  const agentsPanel = (): Promise<CustomAgentsSettings | null> => {
    // As with the other panels, a null result clears the stored promise so that the next opening
    // can try again.
    agents ??= loaded(agentsCode, 'The custom agents settings', 'agents-settings', ({ createCustomAgentsSettings }) => createCustomAgentsSettings({ bridge, state, el })).then((made) => {
      if (!made) agents = null;
      return made;
    });
    return agents;
  };

  // Runs on each section change, so leaving a section also passes through here: pairing and the
  // provider panel are told to close whenever another section is shown. It does not set
  // state.settingsSection, which showSkillsCrumb reads.
  function activatePanel(section: string): void {
    callView(ctx.views.mobilePairing, section === 'connections' ? 'open' : 'close');
    if (section === 'integrations') {
      callView(ctx.views.providerPanel, 'open');
      mcp.renderIntegrations();
    } else callView(ctx.views.providerPanel, 'close');
    switch (section) {
      case 'models':
        // The shared refresh is preferred when one is set. Otherwise the status is asked for
        // directly, and undefined means there is no answer to draw.
        if (state.refreshAccount) void state.refreshAccount();
        else {
          void showLaterAnswer(el('account-notice'), () => bridge.account.status()).then((status) => {
            if (status !== undefined) drawAccountStatus(status, { document: doc, applyProfile: () => callView(ctx.views.profileEditor, 'apply') });
          });
        }
        break;
      // The panel is built once, but its instructions are loaded again at each showing. The panel
      // is null after a failed fetch, hence the optional call.
      case 'memory': void memoryPanel().then((panel) => panel?.loadMemoryInstructions()); break;
      case 'advanced': void runtime.measureWorkspaces(); break;
      case 'agents': void agentsPanel().then((panel) => panel?.open()); break;
      case 'skills': void skillsPanel().then((panel) => panel?.open()); break;
      case 'store':
        callView(ctx.views.store, 'render');
        callView(ctx.views.store, 'refresh');
        break;
      default: break;
    }
  }

  return { activatePanel, skillsCrumb: () => skills?.crumb(), showSkillsCrumb };
}
