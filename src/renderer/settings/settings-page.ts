// The Settings dialog's page: the rail, the header with its tab rows, and one panel per
// section. Built once into "settings-body"; the controller fills and wires it.
import { h } from '../kit/dom';
import { Button } from '../kit/buttons';
import { Icon } from '../kit/icon';
import { Switch } from '../kit/fields';
import { labelledSelect } from '../kit/native-select';
import { ADVANCED_TABS, EXTENSIONS_TABS, SETTINGS_RAIL } from './sections';
import { CLEANUP_CHOICES } from './workspace-storage';
import { HOOK_PROVIDERS } from './hooks';
import { buildAccountBlocks } from '../accounts/account-page';
import { buildStorePanel } from '../store/store-panel';
import { devicesSection } from '../mobile/devices-section';
import { APPROVAL_POLICY_HEADING_ID, APPROVAL_POLICY_HELP, APPROVALS_IN_TASK_DESCRIPTION, approvalPolicyHeading } from '../approvals/approval-policy';

/**
 * Tells the user what the usage switch shares, so this text and what is actually sent have to
 * change together.
 */
export const PRIVACY_SWITCH_DESCRIPTION =
  'Help improve Kestrune with app version, platform, a random installation identifier, daily activity and turn outcome counts. No prompts, code or file paths. Account billing usage is recorded separately.';

/**
 * The options are pairs of stored value and visible label. Setting a value that is not among them
 * leaves the select with nothing chosen, so a new setting value needs an entry here as well.
 */
function select(doc: Document, id: string, label: string, options: ReadonlyArray<readonly [string, string]>): HTMLSelectElement {
  const el = labelledSelect(doc, label, options);
  el.id = id;
  return el;
}

/**
 * The id is put on afterwards and is how the wiring finds the button; renaming one here without
 * its lookup leaves a button that does nothing.
 */
function button(doc: Document, id: string, label: string, variant?: string): HTMLButtonElement {
  const b = Button({ document: doc, label, size: 's', variant });
  b.id = id;
  return b;
}

/**
 * The label is set as an aria-label because the visible row title is a plain div that is not tied
 * to the input. Spell checking is off, since these fields mostly take paths, keys and ids. Callers
 * adjust the returned input where they need another type or a read-only field.
 */
function field(doc: Document, id: string, label: string, placeholder = ''): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'text';
  input.id = id;
  input.className = 'kr-field';
  input.setAttribute('data-size', 's');
  input.setAttribute('aria-label', label);
  if (placeholder) input.placeholder = placeholder;
  input.spellcheck = false;
  return input;
}

/** A labelled row: title, an optional help line, and its controls on the right. */
const VOICE_OUTPUT_HELP =
  'Choose the voice for your next call. The choice applies once it is saved; a call already in progress keeps its voice, and a refused save leaves the last saved voice. With Tumlet’s voice selected, provider audio is used when Tumlet’s voice is unavailable.';

/**
 * An empty help text adds no hint element, so the row holds just its title. Any number of controls
 * may follow and they keep their order, as with the engine binary row: field, Apply, Clear.
 */
function row(doc: Document, title: string, help: string, ...controls: unknown[]): HTMLElement {
  return h(doc, 'div', { class: 'kr-settings-row' },
    h(doc, 'div', { class: 'kr-settings-row-text' }, h(doc, 'div', { class: 'kr-settings-row-title', text: title }), help ? h(doc, 'div', { class: 'kr-hint', text: help }) : null),
    h(doc, 'div', { class: 'kr-settings-row-controls' }, ...controls));
}

function group(doc: Document, title: string, ...children: unknown[]): HTMLElement {
  return h(doc, 'section', { class: 'kr-settings-group' }, h(doc, 'h4', { class: 'kr-settings-group-title', text: title }), ...children);
}

/**
 * Does not go through row(), because the switch brings its own label and description. An empty
 * help becomes undefined, so no empty description is asked for.
 */
function switchRow(doc: Document, id: string, label: string, help = ''): HTMLElement {
  return h(doc, 'div', { class: 'kr-settings-row' }, Switch({ document: doc, id, label, description: help || undefined, className: 'kr-settings-switch' }));
}

/**
 * A bare container for messages, without a live role, unlike the status line below.
 */
const notice = (doc: Document, id: string) => h(doc, 'div', { id, class: 'kr-settings-notice' });
/**
 * The status role makes screen readers announce new text politely. For that to work the element
 * has to exist before its text changes, which is why these lines are built empty with the page.
 */
const status = (doc: Document, id: string) => h(doc, 'p', { id, class: 'kr-hint kr-settings-status', role: 'status' });

/**
 * Panels start hidden, and navigation shows the one whose data-settings-panel equals the resolved
 * section. A section without a panel of the same name would therefore show an empty page: 'skills'
 * in the rail or tabs needs panel(doc, 'skills', …) here.
 */
function panel(doc: Document, section: string, ...children: unknown[]): HTMLElement {
  return h(doc, 'div', { class: 'kr-settings-panel', 'data-settings-panel': section, hidden: true }, ...children);
}

/**
 * Builds the General section with neutral starting text: the update badge and the Update button
 * are hidden, and the About values read "…" until they are filled. The panel holds no settings of
 * its own; values are set later through the ids given here.
 */
function generalPanel(doc: Document): HTMLElement {
  // The theme choice is drawn as a row of buttons acting as one radio group, with a hidden select
  // beside it that offers the same three values.
  const themes = h(doc, 'div', { class: 'kr-button-group kr-theme-segments', role: 'radiogroup', 'aria-label': 'Theme', id: 'theme-segments' },
    ...(['light', 'dark', 'system'] as const).map((value) => {
      const b = Button({ document: doc, label: value === 'light' ? 'Light' : value === 'dark' ? 'Dark' : 'Match system', size: 's' });
      b.setAttribute('role', 'radio');
      // The stored value is kept apart from the label: the third button reads "Match system" but
      // carries "system". Code should read this attribute, not the text.
      b.dataset.themeValue = value;
      return b;
    }));
  const themeSelect = select(doc, 'set-theme', 'Theme', [['light', 'Light'], ['dark', 'Dark'], ['system', 'Match system']]);
  // Keeps the select reachable by its id while the user sees just the buttons. A theme added to
  // one of the two lists has to be added to the other.
  themeSelect.hidden = true;
  const manage = button(doc, 'settings-access-trigger', 'Manage');
  // "Manage" alone says nothing when read out of context, so assistive technology gets the full
  // purpose.
  manage.setAttribute('aria-label', 'Manage permissions for this task');
  const cwd = field(doc, 'set-cwd', 'Project folder');
  // The path cannot be typed; it changes through the button beside it or when the task folder pill
  // changes. Read-only instead of disabled, so it can still be focused and copied.
  cwd.readOnly = true;
  return panel(doc, 'general',
    h(doc, 'div', { class: 'kr-settings-hero', role: 'group', 'aria-label': 'Kestrune app and updates' },
      Icon('kestrune-glyph', { document: doc, size: 'xl', className: 'kr-brand-mark' }),
      h(doc, 'div', { class: 'kr-settings-hero-text' },
        h(doc, 'div', { class: 'kr-settings-hero-heading' },
          h(doc, 'h3', { id: 'settings-version', class: 'kr-settings-hero-title', text: 'Kestrune' }),
          Object.assign(h(doc, 'span', { id: 'settings-update-badge', class: 'kr-badge' }), { hidden: true })),
        h(doc, 'p', { id: 'settings-update-status', class: 'kr-hint', role: 'status', text: 'Checks automatically for new releases.' }),
        h(doc, 'div', { class: 'kr-settings-actions' },
          button(doc, 'settings-update-notes', 'Release notes'),
          Object.assign(Button({ document: doc, label: 'Check for updates', size: 's', prefixIcon: 'refresh' }), { id: 'settings-update-check' }),
          Object.assign(button(doc, 'settings-update-primary', 'Update', 'primary'), { hidden: true })))),
    group(doc, 'Background work', switchRow(doc, 'set-quiet-background', 'Run quietly in the background')),
    group(doc, 'Appearance',
      row(doc, 'Theme', '', themes, themeSelect),
      row(doc, 'Transcript density', '', select(doc, 'set-density', 'Transcript density', [['compact', 'Compact'], ['normal', 'Normal'], ['verbose', 'Verbose']]))),
    group(doc, 'Voice', row(doc, 'Voice for calls', VOICE_OUTPUT_HELP, select(doc, 'set-voice-output', 'Voice for calls', [['local', 'Tumlet’s voice when available'], ['provider', 'Provider voice']]))),
    group(doc, 'Notifications',
      switchRow(doc, 'set-task-notifications', 'Task notifications', 'Silent, grouped desktop alerts when background tasks finish.'),
      switchRow(doc, 'set-quiet-hours', 'Quiet hours', 'Pause task notifications from 10 pm to 8 am.')),
    group(doc, 'Working preferences',
      row(doc, 'Task permissions', 'File access and approval prompts for this task. Saved per task.', manage),
      notice(doc, 'access-notice'),
      row(doc, 'Enter while working', '⌘/Ctrl+Enter does the other. Shift+Enter adds a line.',
        select(doc, 'set-busy-enter', 'Enter while working', [['queue', 'Queue for the next turn'], ['steer', 'Steer the current turn']])),
      row(doc, 'Project folder', 'The folder used when you start a new task.', cwd, button(doc, 'btn-set-cwd', 'Change'))),
    group(doc, 'Privacy', switchRow(doc, 'set-usage-telemetry', 'Share basic usage statistics', PRIVACY_SWITCH_DESCRIPTION)),
    group(doc, 'Guardrails',
      h(doc, 'p', { class: 'kr-hint', text: 'Checks that stop risky or stuck work. The plan critic is off by default; Kestrune never turns it on for you.' }),
      h(doc, 'div', { id: 'guardrail-rows', class: 'kr-guardrails' })),
    group(doc, 'Support',
      h(doc, 'div', { class: 'kr-settings-actions' }, button(doc, 'btn-settings-support', 'Contact support'), button(doc, 'btn-copy-diagnostics', 'Copy diagnostics')),
      status(doc, 'support-status')),
    group(doc, 'About Kestrune',
      h(doc, 'dl', { class: 'kr-about-rows' },
        ...([['Version', 'settings-about-version'], ['Build', 'settings-about-build'], ['Usage', 'settings-about-usage'], ['Engine', 'settings-about-engine']] as const)
          .map(([label, id]) => h(doc, 'div', { 'data-about-row': true }, h(doc, 'dt', { text: label }), h(doc, 'dd', { id, text: '…' }))))));
}

/**
 * Builds the section for provider keys, the xAI sign-in, the default route and the paired devices.
 * Key, xAI and route have separate status lines, so the outcome of one save does not overwrite
 * that of another.
 */
function connectionsPanel(doc: Document): HTMLElement {
  const key = field(doc, 'set-key-input', 'API key', 'sk-…');
  // Masks the key while it is typed; field() creates a plain text input. Autocomplete is turned
  // off as well, so the browser is asked not to store or suggest it.
  key.type = 'password';
  key.autocomplete = 'off';
  const xai = row(doc, 'xAI sign-in', 'Grok works with an official xAI API key, or with an existing OpenCode xAI OAuth connection imported here.',
    button(doc, 'btn-xai-import', 'Import xAI OAuth'));
  // The whole row gets an id, so it can be addressed as one, for instance to show or hide it
  // together with its help text.
  xai.id = 'xai-row';
  // The recovery section comes first and is built without title or content, so it stays empty
  // until something is put into it. The route field expects a JSON pair of provider and model, as
  // its placeholder shows.
  return panel(doc, 'connections',
    h(doc, 'section', { id: 'connection-recovery', class: 'kr-settings-group kr-connection-recovery' }),
    group(doc, 'Bring your own API key',
      row(doc, 'Provider', 'DeepSeek is the default. Keys and imported sign-ins are stored in Kestrune’s encrypted credential store.',
        select(doc, 'set-provider', 'Provider', [['deepseek', 'DeepSeek'], ['grok', 'Grok (xAI OAuth or API key)']])),
      row(doc, 'API key', '', key, button(doc, 'btn-save-key', 'Save')),
      status(doc, 'set-key-status'),
      xai,
      status(doc, 'xai-status')),
    group(doc, 'Default provider route',
      row(doc, 'Default provider route (advanced)', '', field(doc, 'set-acp-model', 'Default provider route', '["provider","model-id"]'), button(doc, 'btn-apply-route', 'Apply')),
      h(doc, 'datalist', { id: 'engine-model-names' }),
      status(doc, 'route-status')),
    devicesSection(doc));
}

/**
 * Holds two views in one panel: the searchable list and the detail of one connection, which starts
 * hidden. The hint line and the retry button stand outside both, so a message about saving stays
 * visible whichever view is open.
 */
function integrationsPanel(doc: Document): HTMLElement {
  const search = field(doc, 'provider-search', 'Search integrations', 'Search');
  search.type = 'search';
  // aria-expanded is given as the text 'false' because ARIA wants the word present, not a missing
  // attribute. Whoever opens the menu has to switch it to 'true' and back.
  const filter = h(doc, 'button', { id: 'integrations-filter', class: 'kr-icon-button', type: 'button', 'data-variant': 'secondary', 'data-size': 's', 'aria-label': 'Filter integrations', title: 'Filter integrations', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
    Icon('filter', { document: doc }));
  // Made with Button directly, since the local button() helper takes no icon; the id therefore has
  // to be set by hand.
  const add = Button({ document: doc, label: 'Custom', size: 's', variant: 'primary', prefixIcon: 'add' });
  add.id = 'integrations-add';
  add.setAttribute('aria-label', 'Add a custom connection (MCP)');
  // Custom connections and supported integrations are separate lists, so either can be redrawn
  // without touching the other. The empty message starts hidden, as no search has run yet.
  return panel(doc, 'integrations',
    h(doc, 'div', { id: 'integrations-list' },
      h(doc, 'p', { class: 'kr-hint', text: 'Connect the AI models and services you already use.' }),
      h(doc, 'div', { class: 'kr-settings-actions kr-integrations-toolbar' }, search,
        h(doc, 'div', { id: 'integrations-actions', class: 'kr-integrations-actions' }, filter, add)),
      h(doc, 'p', { id: 'provider-result-count', class: 'kr-hint', role: 'status' }),
      h(doc, 'ul', { id: 'custom-results', class: 'kr-settings-cards', 'aria-label': 'Custom connections' }),
      h(doc, 'ul', { id: 'provider-results', class: 'kr-settings-cards', 'aria-label': 'Supported integrations' }),
      h(doc, 'p', { id: 'provider-empty', class: 'kr-hint', hidden: true, text: 'No integrations match your search.' }),
      h(doc, 'p', { class: 'kr-hint', text: 'Each entry is a native connection, including regional and subscription options. Custom endpoints are additional.' })),
    h(doc, 'div', { id: 'integrations-detail', hidden: true },
      h(doc, 'nav', { class: 'kr-settings-crumb', 'aria-label': 'Integrations' },
        h(doc, 'button', { id: 'integrations-back', class: 'kr-link-button', type: 'button', text: 'Integrations' }),
        h(doc, 'span', { 'aria-hidden': 'true', text: '›' }),
        h(doc, 'span', { id: 'integrations-crumb', text: 'New connection' })),
      h(doc, 'div', { id: 'provider-panel-slot' }),
      h(doc, 'div', { id: 'mcp-list', class: 'kr-mcp-list' })),
    h(doc, 'p', { id: 'mcp-hint', class: 'kr-hint', role: 'status' }),
    Object.assign(button(doc, 'mcp-retry', 'Retry saving'), { hidden: true }));
}

/**
 * Fills the 'advanced' section, despite the function's name: engine binary, editor hooks, storage
 * and technical details.
 */
function runtimePanel(doc: Document): HTMLElement {
  // The ids are derived from the provider key: 'codex' gives set-hooks-codex for the switch,
  // set-hooks-codex-state for its spoken state and set-hooks-codex-path for the file. Another
  // provider in the list gets its controls without further code, but any key other than 'codex'
  // shows the Claude path as its placeholder.
  const hooks = HOOK_PROVIDERS.map(([key, name]) => h(doc, 'div', { class: 'kr-settings-hook', 'data-hook': key },
    Switch({ document: doc, id: `set-hooks-${key}`, label: `Enable ${name} hooks` }),
    h(doc, 'span', { id: `set-hooks-${key}-state`, class: 'kr-visually-hidden', text: 'Off' }),
    row(doc, 'Hook file path', '', field(doc, `set-hooks-${key}-path`, `${name} hook file path`, key === 'codex' ? '/absolute/path/to/.codex/hooks.json' : '/absolute/path/to/claude/settings.json'))));
  // "Clean up" starts disabled and the summary says nothing is measured yet, so on a fresh page
  // the user has to measure first. The placeholders for hook files are absolute paths, because a
  // relative one is refused.
  return panel(doc, 'advanced',
    group(doc, 'Engine',
      row(doc, 'Engine binary (zuv)', '', field(doc, 'set-zuv-path', 'Engine binary (zuv)', '/path/to/zuv (optional)'), button(doc, 'btn-apply-zuv', 'Apply'), button(doc, 'btn-clear-zuv', 'Clear')),
      status(doc, 'engine-status-line')),
    group(doc, 'Editor hooks',
      h(doc, 'p', { class: 'kr-hint', text: 'Hooks run your own shell commands with no approval prompt. Enable only hook files you trust.' }),
      ...hooks,
      h(doc, 'p', { id: 'hooks-status', class: 'kr-hint', role: 'status' })),
    group(doc, 'Storage',
      row(doc, 'Kestrune storage', '', button(doc, 'btn-open-home', 'Open Kestrune storage')),
      row(doc, 'Agent workspaces', '', button(doc, 'btn-measure-workspaces', 'Measure'), Object.assign(button(doc, 'btn-clean-workspaces', 'Clean up'), { disabled: true })),
      h(doc, 'p', { id: 'workspace-summary', class: 'kr-hint', role: 'status', text: 'Not measured yet.' }),
      row(doc, 'Clean up automatically', '', select(doc, 'set-workspace-cleanup', 'Clean up automatically', CLEANUP_CHOICES)),
      h(doc, 'ul', { id: 'workspace-rows', class: 'kr-workspace-rows' })),
    group(doc, 'Technical details',
      h(doc, 'p', { class: 'kr-hint', text: 'Tasks run in the zuv agent runtime, started from the engine binary above or the one bundled with Kestrune. The models come from the provider or local model server you connect.' })));
}

/**
 * Says what works without credentials and what needs the school's own route, so it has to be kept
 * in step with those features.
 */
export const SCHOOL_INTRO =
  'Lesson & activity drafts, guided practice, assessment records, policies and privacy for schools. Manual work with invented sample (synthetic) data needs no credentials; AI lesson drafts, AI practice hints and the supervised student window need the school’s sample-only Vertex route configured. Local, single-account workspace: there is no separate student sign-in or shared school identity yet.';

/** The School panel: one row per workspace tool, each opening the school workspace at it. */
function schoolPanel(doc: Document): HTMLElement {
  // The four buttons look alike and all read "Open"; their ids are what tells the handlers which
  // tool was asked for.
  const school = panel(doc, 'school',
    h(doc, 'p', { class: 'kr-hint', text: SCHOOL_INTRO }),
    row(doc, 'Data policy, per school', '', button(doc, 'btn-education', 'Open')),
    row(doc, 'Report review and approval', '', button(doc, 'btn-edu-review', 'Open')),
    row(doc, 'Audit trail and records export', '', button(doc, 'btn-edu-audit', 'Open')),
    row(doc, 'Workspace and Gemini handoff', '', button(doc, 'btn-edu-handoff', 'Open')));
  // A second handle on the panel: navigation finds it through its data-settings-panel value, other
  // code can use this id.
  school.id = 'settings-tab-school';
  return school;
}

/**
 * Has to run before the dialog is created, since listeners are attached to the elements made here.
 * Running it again would replace them with fresh ones, losing listeners and typed values alike.
 */
export function buildSettingsPage(doc: Document, host: HTMLElement): void {
  // The rail items come from the shared section list. Sign out follows after a divider without a
  // data-settings-section, so navigation neither marks it as selected nor moves to it with the
  // arrow keys.
  const rail = h(doc, 'nav', { class: 'kr-settings-rail', 'data-settings-rail': true, 'aria-label': 'Settings sections', id: 'settings-rail' },
    ...SETTINGS_RAIL.map(([label, section]) => h(doc, 'button', { class: 'kr-settings-rail-item', type: 'button', 'data-settings-section': section, text: label })),
    h(doc, 'div', { class: 'kr-menu-divider', role: 'separator' }),
    h(doc, 'button', { id: 'account-logout', class: 'kr-settings-rail-item', type: 'button', text: 'Sign out' }));
  // A tab carries its section twice: data-settings-tab is compared when marking the current tab,
  // data-settings-section is read when a key moves to it. The row starts hidden and navigation
  // shows it for the sections of its group.
  const tabs = (id: string, list: ReadonlyArray<readonly [string, string]>, label: string) =>
    h(doc, 'div', { id, class: 'kr-settings-tabs', role: 'tablist', 'aria-label': label, hidden: true },
      ...list.map(([section, text]) => h(doc, 'button', { class: 'kr-settings-tab', type: 'button', role: 'tab', 'data-settings-section': section, 'data-settings-tab': section, text })));
  // All panels sit in this one container, which navigation scrolls to the top on a change of
  // section. The approval heading is built with undefined because no settings are at hand yet; the
  // policy rows stay empty until the form is filled.
  const content = h(doc, 'div', { id: 'settings-content', class: 'kr-settings-content' },
    generalPanel(doc),
    panel(doc, 'models', ...buildAccountBlocks(doc,
      notice(doc, 'account-notice'), h(doc, 'div', { class: 'kr-settings-actions' }, button(doc, 'account-support', 'Contact support')), status(doc, 'account-support-status'))),
    panel(doc, 'approvals',
      group(doc, 'Where requests appear', switchRow(doc, 'set-approvals-in-task', 'Show requests in the task', APPROVALS_IN_TASK_DESCRIPTION)),
      group(doc, 'Approval policy',
        h(doc, 'div', { class: 'kr-settings-row' }, h(doc, 'div', { class: 'kr-settings-row-text' },
          h(doc, 'div', { id: APPROVAL_POLICY_HEADING_ID, class: 'kr-settings-row-title', text: approvalPolicyHeading(undefined) }),
          h(doc, 'div', { class: 'kr-hint', text: APPROVAL_POLICY_HELP }))),
        h(doc, 'div', { id: 'approval-policy-rows', class: 'kr-approval-policy' }))),
    panel(doc, 'store', ...buildStorePanel(doc)), panel(doc, 'skills', h(doc, 'div', { id: 'settings-panel-skills', class: 'kr-skills-panel' })), connectionsPanel(doc), integrationsPanel(doc),
    panel(doc, 'agents', h(doc, 'div', { id: 'settings-panel-agents', class: 'kr-agents-panel' },
      h(doc, 'div', { id: 'agents-heading' },
        h(doc, 'h4', { class: 'kr-settings-group-title', text: 'Custom agents' }),
        h(doc, 'p', { class: 'kr-hint', text: 'Specialists with their own prompt, tools and model. Pick one as a task’s main agent from the composer’s Agent menu; every task can delegate to them as agent_<name> tools.' })),
      h(doc, 'p', { id: 'agents-status', class: 'kr-hint kr-skills-status', role: 'status', 'aria-live': 'polite', hidden: true }),
      h(doc, 'div', { id: 'agents-settings' }))),
    panel(doc, 'memory', h(doc, 'div', { id: 'memory-panel-host' })), runtimePanel(doc), schoolPanel(doc), panel(doc, 'developer', h(doc, 'p', { id: 'developer-intro', class: 'kr-hint', text: 'Tools for developing and running Kestrune itself.' })),
    panel(doc, 'troubleshooting',
      row(doc, 'Restart agent', 'Restarts task execution. Saved chats and settings are kept.', button(doc, 'btn-restart-engine', 'Restart agent')),
      row(doc, 'Agent log', 'What the agent did, newest last.', button(doc, 'btn-view-log', 'View log'))));
  // The header is shared by the sections: title, description, the two tab rows and the Skills
  // crumb are rewritten or hidden on each selection. "General" is just the title shown until the
  // first one.
  const main = h(doc, 'div', { class: 'kr-settings-main' },
    h(doc, 'header', { class: 'kr-settings-header' },
      h(doc, 'h3', { id: 'settings-page-title', class: 'kr-settings-page-title', text: 'General' }),
      h(doc, 'p', { id: 'settings-page-description', class: 'kr-modal-description', hidden: true }),
      tabs('settings-tabs-extensions', EXTENSIONS_TABS, 'Extensions'),
      h(doc, 'nav', { id: 'extensions-crumb', class: 'kr-settings-crumb', hidden: true },
        h(doc, 'button', { id: 'extensions-crumb-back', class: 'kr-link-button', type: 'button' }), h(doc, 'span', { 'aria-hidden': 'true', text: '›' }), h(doc, 'span', { id: 'extensions-crumb-current' })),
      tabs('settings-tabs-advanced', ADVANCED_TABS, 'Advanced')),
    content);
  // Replaces whatever the host held, so the page cannot end up in it twice with duplicate ids.
  host.replaceChildren(h(doc, 'div', { class: 'kr-settings-layout' }, rail, main));
}
