// The owner-profile block of the Developer settings page: the Self-Host profile form, the
// improvement loop, the capabilities, limits, the selector, the status facts and the decisions
// waiting on the owner, in that order. Built hidden; the owner profile shows it.
import { h as make } from '../kit/dom';

/**
 * The settings code looks the block up by this id to hide or show it, so the builder and the
 * lookup share one constant.
 */
export const SELF_HOST_BLOCK_ID = 'self-host-block';

/**
 * Each field name does three jobs: it ends the check box id, it is the key read from the profile
 * when the form is filled, and it is the key of the patch saved on change. For example, 'skills'
 * gives the box self-host-skills, filled from selfHost.skills and saved as { skills: true }. A row
 * added here therefore gets its box, its filling and its saving with no further edit.
 */
export const FLAG_CONTROLS: ReadonlyArray<readonly [field: string, label: string]> = [
  ['skills', 'Skills and slash commands'], ['memory', 'Project memory'], ['persistentShell', 'Persistent shell'],
  ['reloadOverlayOnWrite', 'Reload overlay on write'], ['autoAllowProjectTools', 'Auto-allow project tools'],
  ['compositionEdits', 'Composition edits'], ['exportTraces', 'Export traces'], ['evalJs', 'Local tester eval_js'],
];
/**
 * The first item of each pair is the value kept in the profile and the second is only shown.
 * Changing a first item leaves profiles that hold the old value without a matching option, and the
 * select then shows no choice.
 */
export const APPROVAL_CHOICES = [['allow-session', 'allow for this session'], ['always-ask', 'always ask']] as const;
export const SELECTOR_CHOICES = [['fixed', 'fixed (off)'], ['shadow', 'shadow'], ['quorl', 'Quorl']] as const;

/**
 * Returns a detached tree with no listeners. The caller has to put it into the document before the
 * settings are first rendered, because the behaviour finds every control by id and attaches its
 * listeners once.
 */
export function buildOwnerBlock(doc: Document): HTMLElement {
  // Binds the given document so that the helpers below need not pass it on. The cast lets plain
  // attribute records through the stricter parameter type of the kit function.
  const h = (tag: string, attrs: Record<string, unknown> = {}, ...children: unknown[]) => make(doc, tag, attrs as never, ...children);
  const section = (title: string, ...children: unknown[]) => h('section', { class: 'kr-settings-group' }, h('h4', { class: 'kr-settings-group-title', text: title }), ...children);
  const hint = (...children: unknown[]) => h('p', { class: 'kr-hint' }, ...children);
  const code = (text: string) => h('code', { text });
  // The status role makes this a live region, so assistive technology can announce text that is
  // written into it later, such as a save result.
  const status = (id: string, text = '') => h('p', { id, class: 'kr-hint kr-settings-status', role: 'status', text });
  // The explicit type keeps a press from submitting a surrounding form. The extra attributes are
  // spread last, so a caller can add to the defaults or override them, as the registry button does
  // with hidden.
  const button = (id: string, text: string, attrs: Record<string, unknown> = {}) => h('button', { id, type: 'button', class: 'kr-button', text, ...attrs });
  // The label wraps the input, so a click on the words toggles the box without a separate for
  // attribute.
  const check = (field: string, label: string) => h('label', { class: 'kr-settings-row' }, h('input', { id: `self-host-${field}`, type: 'checkbox' }), h('span', { text: label }));
  const labelled = (label: string, control: HTMLElement) => h('label', { class: 'kr-settings-row' }, h('span', { text: label }), control);
  const text = (field: string, placeholder: string) => h('input', { id: `self-host-${field}`, class: 'kr-field', type: 'text', placeholder, spellcheck: 'false' });
  // The range of 1 to 8 steers the spinner and the validity state but does not clip typed text: a
  // typed 9 still reaches the change handler as 9.
  const number = (field: string) => h('input', { id: `self-host-${field}`, class: 'kr-field', type: 'number', min: 1, max: 8, step: 1 });
  const choice = (field: string, options: ReadonlyArray<readonly [string, string]>) =>
    h('select', { id: `self-host-${field}`, class: 'kr-field' }, ...options.map(([value, label]) => h('option', { value, text: label })));
  // Only the value span carries the id, so replacing its text later leaves the label beside it
  // untouched.
  const fact = (id: string, label: string, initial: string) => h('div', { class: 'kr-settings-row' }, h('span', { text: label }), h('span', { id, text: initial }));

  // Starts hidden so that nothing shows before the build's owner profile flag has been read;
  // rendering the settings clears the attribute when that flag is true. The ids written out below
  // are the contract with the settings code, which skips an id it cannot find without an error, so
  // a renamed id here just stops working.
  return h('div', { id: SELF_HOST_BLOCK_ID, hidden: true },
    section('Self-improvement', hint('Opt-in capabilities for running this installation against your own repositories. Off unless you enable and confirm it.')),
    section('Self-Host profile',
      hint('Every capability below is gated by enabled ', h('em', { text: 'and' }), ' confirmed. Disabling takes effect immediately and stops new cycles; it also clears the confirmation.'),
      check('enabled', 'Enabled'), check('confirmed', 'Confirmed'), button('self-host-turn-off', 'Turn off'), status('self-host-status')),
    section('Improvement loop',
      hint("Runs the current task's goal round after round without being asked again. It continues only a goal that is already armed, so set one with ", code('/goal'),
        ' in the task first. Every round is recorded in ', code('loop.log'), " beside the app's Self-Host data, and disabling the profile or quitting the app stops it."),
      button('self-host-loop-start', 'Start loop'), button('self-host-loop-stop', 'Stop'), status('self-host-loop-status')),
    section('Capabilities', hint('Each one is inert while the profile is off.'), ...FLAG_CONTROLS.map(([field, label]) => check(field, label))),
    section('Limits and commands', hint('Isolated children run in parallel up to the cap. The allowlist takes credential-free http(s) origins only.'),
      labelled('Parallel children', number('parallelChildren')), labelled('Max children', number('maxChildren')),
      labelled('Self-repo approvals', choice('selfRepoApprovals', APPROVAL_CHOICES)),
      labelled('Local tester allowlist', text('browserAllowlist', 'http://127.0.0.1, http://localhost')),
      labelled('Evaluation command', text('evalCommand', 'npm run check'))),
    section('Quorl selector',
      hint('The Fennick Choice selector that ranks private campaign candidates (including parallelization strategies) each round. Fixed means off; shadow records what Quorl would choose; Quorl applies it. Rounds run only inside the named private campaign sandbox.'),
      labelled('Selector mode', choice('selectorMode', SELECTOR_CHOICES)), labelled('Campaign id', text('campaignId', 'private-campaign-id')),
      h('div', { class: 'kr-settings-row' }, h('span', { text: 'Quorl key' }), h('span', { id: 'self-host-key-status', role: 'status' }),
        button('self-host-key-set', 'Set…'), button('self-host-key-clear', 'Clear')),
      button('self-host-round', 'Run a round'), status('self-host-round-status')),
    section('Status',
      fact('self-host-last-cycle', 'Last cycle', 'none yet'), fact('self-host-candidates', 'Skill candidates', 'not configured yet'),
      fact('self-host-traces', 'Traces', 'not configured yet'), fact('self-host-overlay', 'Overlay', 'not configured yet'),
      labelled('Composition overlay', h('textarea', { id: 'self-host-overlay-text', class: 'kr-field', rows: 6, spellcheck: 'false' })),
      hint('A YAML list of patch rows; written only when it validates, reloaded on write when reload-on-write is on.'),
      button('self-host-overlay-save', 'Save overlay'), status('self-host-overlay-status')),
    section('Waiting on you',
      hint('Questions the loop cannot answer for itself, from ', code('docs/self-improvement/owner-decisions.json'), ' in this project. Read-only in the app: the answer is your edit to that file.'),
      status('self-host-decisions-status', 'not checked yet'), h('ul', { id: 'self-host-decisions' }),
      button('self-host-decisions-open', 'Open the registry', { hidden: true }), h('code', { id: 'self-host-decisions-path' }), status('self-host-decisions-open-status')));
}
