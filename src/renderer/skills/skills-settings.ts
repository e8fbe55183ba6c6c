// Settings › Skills: the person's own skills and the ready-made ones, a skill's detail and the
// skill editor. Every file operation goes through the "skills:" and "store:" channels.
import type { Bridge } from '../shell/bridge';
import { bridgeReply, failureMessage, type BridgeReply } from '../shell/bridge';
import { Badge } from '../kit/badges';
import { Button, IconButton } from '../kit/buttons';
import { Chip } from '../kit/badges';
import { Icon } from '../kit/icon';
import { Card, EmptyState, Notice } from '../kit/surfaces';
import { Menu, type MenuEntry } from '../kit/menu';
import { AnchoredPopover } from '../kit/anchored-popover';
import { TextField } from '../kit/fields';
import { styleNativeSelect } from '../kit/native-select';
import { SKILL_DESCRIPTION_MAX, SKILL_NAME_MAX } from '../../shared/skills/skill-document';
import type { ReadySkillEntry } from '../../shared/skills/ready-skills';
import type { ReadSkill } from '../../shared/contracts/rows/user-skills-rows';
import { confirmAction } from './confirm-action';
import {
  READY_SKILL_BADGES, READY_SKILL_TAGS, activeFilterCount, emptyResultsTitle, installVerified, listingFrom, readySkillAction,
  readySkillBody, readySkillCatalogue, readyStateFrom, skillDisplayName, skillDocumentPreview, skillNameSlug, skillOverline,
  suggestedSkillName, visibleOwnSkills, visibleReadySkills,
  type ReadySkillState, type SkillEntry, type SkillFilters, type SkillListing, type SkillScope,
} from './skill-rules';

export interface SkillsCrumb { parent: 'Skills'; current: string }

/**
 * The host calls open() to read the skills and draw them, while render() only draws what is
 * already held. The method cancel() goes one level up, and crumb() is null on the results level.
 */
export interface SkillsSettings {
  open(options?: { quiet?: boolean }): Promise<void>;
  render(): void;
  cancel(): void;
  crumb(): SkillsCrumb | null;
}

export interface SkillsSettingsOptions {
  bridge: Bridge;
  el: (id: string) => HTMLElement | null;
  /**
   * Kept as a reference and looked into at each use, so a cwd that changes later counts from the
   * next call on.
   */
  state: { settings?: Record<string, unknown> | null };
  /**
   * Called at the end of each draw that finds the panel's element, also when the level stayed the
   * same.
   */
  onLevelChange?: (crumb: SkillsCrumb | null) => void;
}

type Reply = BridgeReply;
/**
 * Holds a key, an id or a name with its scope, and not the skill itself. Each draw looks up the
 * present state by that key, while the contents are taken once when the detail opens.
 */
type Detail = { kind: 'catalog'; id: string; contents: string | null } | { kind: 'skill'; name: string; scope: SkillScope; contents: string | null };
/**
 * A null previousName marks a new skill; otherwise it is the name the skill was opened with. The
 * path is for display, and returnTo says whether the editor goes back to a detail.
 */
interface EditorState {
  skill: { name: string; description: string; instructions: string };
  previousName: string | null;
  scope: SkillScope;
  path: string;
  returnTo: boolean;
}

const INTRO = 'Reusable instructions the agent loads only when a task matches. Each one is a SKILL.md file you can edit, version and share.';
const NO_DESCRIPTION = 'No description, so the agent cannot choose it.';
const conflictSentence = (entry: ReadySkillEntry) => `A skill named ${entry.install.skillName} already exists, so Kestrune did not overwrite it.`;
const OPEN_FAILED = 'Could not open that skill.';
/**
 * An empty or non-text error counts as none, so the person gets a readable sentence either way.
 */
const replyError = (reply: Reply, fallback: string) => (typeof reply.error === 'string' && reply.error ? reply.error : fallback);

export function createSkillsSettings(options: SkillsSettingsOptions): SkillsSettings {
  const { bridge, el } = options;
  const cwd = () => {
    const value = options.state.settings?.cwd;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const call = bridgeReply;

  // Null before the first read and again after a failed one; the reading flag tells the two apart.
  // An empty listing means something else: the read worked and found no skills.
  let listing: SkillListing | null = null;
  let reading = false;
  const states = new Map<string, ReadySkillState>();
  // Ids whose install is running. They block a second click, show as busy, and are left out of
  // status refreshes.
  const adding = new Set<string>();
  // Ids whose last install failed. The set outlives a re-read, which by itself would report a
  // plain 'not-installed', and an id leaves it when its install is tried again.
  const failed = new Set<string>();
  let view: 'yours' | 'discover' = 'yours';
  // False until a pill is pressed. Up to then currentView() picks the view from the listing.
  let viewChosen = false;
  let query = '';
  const filters: SkillFilters = { scope: 'all', source: 'all', tag: 'all' };
  let detail: Detail | null = null;
  let editor: EditorState | null = null;
  let status = { text: '', tone: '' };
  let statusEl: HTMLElement | null = null;
  let closeFilterMenu: (() => void) | null = null;
  let resultsEl: HTMLElement | null = null;
  let pillsEl: HTMLElement | null = null;
  let filterButton: HTMLButtonElement | null = null;

  const host = () => el('settings-panel-skills');
  const docOf = () => host()?.ownerDocument ?? document;

  function setStatus(text: string, tone: '' | 'danger' = ''): void {
    status = { text, tone };
    paintStatus();
  }
  function paintStatus(): void {
    if (!statusEl) return;
    statusEl.textContent = status.text;
    statusEl.hidden = status.text === '';
    if (status.tone) statusEl.setAttribute('data-tone', status.tone);
    else statusEl.removeAttribute('data-tone');
  }
  function statusLine(doc: Document): HTMLElement {
    // One element is shared by all levels and moved into whichever is drawn, so the message
    // survives a change of level. A new one is made only for the first use or when the panel sits
    // in another document.
    if (!statusEl || statusEl.ownerDocument !== doc) {
      statusEl = doc.createElement('p');
      statusEl.className = 'kr-hint kr-skills-status';
      statusEl.setAttribute('role', 'status');
      statusEl.setAttribute('aria-live', 'polite');
    }
    paintStatus();
    return statusEl;
  }

  // Name and scope form the key together, because a personal and a project skill may have the same
  // name.
  const findSkill = (name: string, scope: SkillScope) => listing?.skills.find((skill) => skill.name === name && skill.scope === scope);
  // Without a pressed pill the view follows the listing, so the first skill added turns Ready-made
  // into Yours and removing the last one turns it back.
  const currentView = () => (listing && !viewChosen ? (listing.skills.length ? 'yours' : 'discover') : view);

  // ---- reading ----
  async function refreshReadySkillStates(): Promise<void> {
    await Promise.all(readySkillCatalogue.entries.filter((entry) => !adding.has(entry.id)).map(async (entry) => {
      let reply: unknown = null;
      try {
        reply = await bridge.store.skillStatus(entry.id);
      } catch {
        // Turned into null, which readyStateFrom maps to 'unavailable'. Without the catch, one
        // failed status call would reject the whole refresh.
        reply = null;
      }
      // Checked again because an install may have started while the status call was under way. Its
      // reply would then describe the time before the install.
      if (!adding.has(entry.id)) states.set(entry.id, readyStateFrom(entry, reply, failed.has(entry.id)));
    }));
  }

  async function open(opts: { quiet?: boolean } = {}): Promise<void> {
    // A call during a running read returns at once and does not start a second one.
    if (reading) return;
    reading = true;
    if (!opts.quiet) {
      setStatus('Reading your skills…');
      // The progress text is drawn into the results level only. An open editor or detail gets it
      // through the shared status line, without being rebuilt here.
      if (!editor && !detail) render();
    }
    // Both reads run side by side and are awaited together, so the draw below sees a listing and
    // states from the same round.
    const [reply] = await Promise.all([call(() => bridge.userSkills.list({ cwd: cwd() })), refreshReadySkillStates()]);
    const read = listingFrom(reply);
    if (read) {
      listing = read;
      if (!opts.quiet) setStatus('');
    } else {
      listing = null;
      // Shown for a quiet read too: quiet holds back the progress and the clearing of the line,
      // not a failure.
      setStatus(replyError(reply, 'Could not read your skills.'), 'danger');
    }
    reading = false;
    // Has to come after the new listing and states are in place and before the draw, so that a
    // catalogue detail whose skill was just installed is drawn as an installed skill at once.
    reconcileDetail();
    render();
  }

  function reconcileDetail(): void {
    // After a failed read there is nothing to compare with, so the open detail stays as it is.
    if (!listing || !detail) return;
    if (detail.kind === 'catalog') {
      const entry = readySkillCatalogue.byId.get(detail.id);
      // The same document stays on screen because the contents come from the catalogue again. The
      // scope is set to 'personal'; if the listing has no personal skill of that folder name,
      // render() closes the detail.
      if (entry && states.get(entry.id) === 'installed') detail = { kind: 'skill', name: entry.install.skillName, scope: 'personal', contents: readySkillBody(entry) };
    } else if (!findSkill(detail.name, detail.scope)) detail = null;
  }

  // ---- ready-made ----
  async function addReadySkill(entry: ReadySkillEntry): Promise<void> {
    // Covers the card's button and the detail's button alike: a click while the install runs, or
    // once it is done, does nothing.
    if (adding.has(entry.id) || states.get(entry.id) === 'installed') return;
    // Set before the first await, so the draw that follows shows the button as busy and a second
    // click finds the id already taken.
    adding.add(entry.id);
    failed.delete(entry.id);
    setStatus(`Adding ${entry.name}…`);
    render();
    let message = '';
    let outcome: 'installed' | 'already-installed' | null = null;
    try {
      // A reply that arrives is not enough. Unless it names this entry and a path, the outcome is
      // null and the install counts as failed.
      outcome = installVerified(entry, await bridge.store.installSkill(entry.id));
      if (!outcome) message = 'Kestrune could not verify the installed skill.';
    } catch (error) {
      message = failureMessage(error);
    }
    if (outcome) {
      states.set(entry.id, 'installed');
      setStatus(outcome === 'already-installed' ? `${entry.name} is already added.` : `${entry.name} is added. The agent picks it up for its next step.`);
    } else {
      failed.add(entry.id);
      // Gives the card its failure badge. The entry in the failed set is what keeps that state
      // after the re-read below.
      states.set(entry.id, 'error');
      setStatus(`Couldn’t add ${entry.name}: ${message}`, 'danger');
    }
    // Must come before the re-read, which skips ids still in this set and would leave this entry's
    // state unread.
    adding.delete(entry.id);
    // Quiet, so that the sentence about the added skill or the failure stays in the status line.
    await open({ quiet: true });
  }

  // ---- detail ----
  async function openSkillDetail(target: { kind: 'catalog'; id: string } | { kind: 'skill'; name: string; scope: SkillScope }, opts: { quiet?: boolean } = {}): Promise<void> {
    if (target.kind === 'catalog') {
      const entry = readySkillCatalogue.byId.get(target.id);
      if (!entry) return;
      // The document comes with the catalogue, so this kind of detail opens without a call over
      // the bridge.
      detail = { kind: 'catalog', id: entry.id, contents: readySkillBody(entry) };
      if (!opts.quiet) setStatus('');
      render();
      focusDetailTitle();
      return;
    }
    const skill = findSkill(target.name, target.scope);
    // The listing may have changed since the card was drawn; a skill no longer in it is not
    // opened.
    if (!skill) return;
    let contents: string | null;
    // An editable skill is read through the channel. For others the catalogue is searched by
    // folder name, and a name it does not have gives null, which the view turns into an
    // explanation.
    if (skill.editable) {
      if (!opts.quiet) setStatus('Opening…');
      const read = await readSkill(skill);
      // A string is the reason for a failed read. Returning before the detail is set leaves the
      // level on screen as it was.
      if (typeof read === 'string') {
        setStatus(read, 'danger');
        return;
      }
      // The document text is put together here from the three fields of the reply, in the same
      // form as the editor's preview.
      contents = skillDocumentPreview({ name: String(read.name ?? ''), description: String(read.description ?? ''), instructions: String(read.instructions ?? '') });
    } else contents = readySkillBody(readySkillCatalogue.bySkillName.get(skill.name));
    detail = { kind: 'skill', name: skill.name, scope: skill.scope, contents };
    if (!opts.quiet) setStatus('');
    render();
    // Needs the draw first, since the title element is created by it. Moving the focus there tells
    // a keyboard or screen reader user that the level changed.
    focusDetailTitle();
  }
  /** One own skill as saved, or the sentence of why it could not be read. */
  async function readSkill(skill: SkillEntry): Promise<ReadSkill['skill'] | string> {
    try {
      const reply = await bridge.userSkills.read({ cwd: cwd(), name: skill.name, scope: skill.scope });
      // Three ways to fail end in one sentence: a refusal gives its own text, an answer without a
      // skill gives the general one, and a thrown error is put into words below.
      if (reply.status === 'refused') return replyError(reply, OPEN_FAILED);
      return reply.skill ?? OPEN_FAILED;
    } catch (error) {
      return failureMessage(error);
    }
  }
  const focusDetailTitle = () => host()?.querySelector<HTMLElement>('.kr-skill-detail-title')?.focus();

  async function removeSkill(skill: SkillEntry): Promise<void> {
    const name = skillDisplayName(skill);
    // The warning depends on the source: a ready-made skill can be added again, while for others
    // the deletion is final, so the folder's path is shown.
    const ok = await confirmAction({
      document: docOf(), title: `Remove the skill “${name}”?`,
      description: skill.source === 'store' ? 'You can add it again from Ready-made skills.' : `This deletes ${skill.path} and cannot be undone.`,
      confirmLabel: 'Remove', tone: 'critical',
    });
    if (!ok) return;
    const reply = await call(() => bridge.userSkills.remove({ cwd: cwd(), name: skill.name, scope: skill.scope }));
    if (reply.status !== 'ok') {
      setStatus(replyError(reply, 'Not removed.'), 'danger');
      // The detail stays open after a failed removal, so the person can try again from the same
      // place.
      return;
    }
    setStatus(`Removed ${name}.`);
    // Cleared before the re-read, whose draw then lands on the results level.
    detail = null;
    await open({ quiet: true });
  }

  // ---- editor ----
  function newSkill(): void {
    editor = { skill: { name: '', description: '', instructions: '' }, previousName: null, scope: 'personal', path: '', returnTo: false };
    setStatus('');
    render();
    // The field exists only once the editor is drawn, so the focus comes last.
    host()?.querySelector<HTMLElement>('[data-skill-field="name"]')?.focus();
  }

  async function openSkillEditor(skill: SkillEntry): Promise<void> {
    setStatus('Opening…');
    const read = await readSkill(skill);
    if (typeof read === 'string') {
      setStatus(read, 'danger');
      return;
    }
    setStatus('');
    // The name falls back to the listed one when the reply has none. Keeping previousName is what
    // makes the form lock name and place, and what lets the save refer to the skill that was
    // opened.
    editor = {
      skill: { name: String(read.name ?? skill.name), description: String(read.description ?? ''), instructions: String(read.instructions ?? '') },
      previousName: skill.name, scope: skill.scope === 'project' ? 'project' : 'personal', path: skill.path, returnTo: true,
    };
    render();
    host()?.querySelector<HTMLElement>('[data-skill-field="instructions"]')?.focus();
  }

  async function saveSkill(form: { name: string; description: string; instructions: string; scope: SkillScope }): Promise<void> {
    // Kept in a local variable because the shared one is set to null before returnTo is needed at
    // the end.
    const opened = editor;
    if (!opened) return;
    setStatus('Saving…');
    const reply = await call(() => bridge.userSkills.save({
      cwd: cwd(), scope: form.scope, skill: { name: form.name.trim(), description: form.description.trim(), instructions: form.instructions },
      previousName: opened.previousName ?? undefined,
    }));
    if (reply.status !== 'ok') {
      setStatus(replyError(reply, 'Not saved.'), 'danger');
      // Leaves without a draw and with the editor still set. The form stays in the page with what
      // was typed; a draw would rebuild it from the values it was opened with.
      return;
    }
    // The name and scope in the reply count, not those in the form, because the lookup after the
    // re-read has to find the skill as it was saved.
    const name = String(reply.name ?? form.name.trim());
    const scope: SkillScope = reply.scope === 'project' ? 'project' : 'personal';
    editor = null;
    setStatus(scope === 'project' ? `Saved ${name} to this project. The agent picks it up for its next step.` : `Saved ${name}. The agent picks it up for its next step.`);
    render();
    // The listing is read again before findSkill() is asked, as a newly saved or changed skill is
    // not in the old one.
    await open({ quiet: true });
    // Quiet as well, so opening the detail does not wipe the sentence about the save.
    if (opened.returnTo && findSkill(name, scope)) await openSkillDetail({ kind: 'skill', name, scope }, { quiet: true });
  }

  function cancel(): void {
    if (editor) {
      // An edit begun from a detail leaves that detail set, so the next draw shows it again. A new
      // skill leads back to the results, and without an editor cancelling closes the detail.
      const back = editor.returnTo;
      editor = null;
      if (!back) detail = null;
    } else detail = null;
    setStatus('');
    render();
  }

  function crumb(): SkillsCrumb | null {
    if (editor) return { parent: 'Skills', current: editor.previousName ? `Edit ${editor.previousName}` : 'New skill' };
    if (detail?.kind === 'catalog') return { parent: 'Skills', current: readySkillCatalogue.byId.get(detail.id)?.name ?? '' };
    if (detail?.kind === 'skill') {
      const skill = findSkill(detail.name, detail.scope);
      return { parent: 'Skills', current: skill ? skillDisplayName(skill) : detail.name };
    }
    return null;
  }

  // ---- drawing ----
  function render(): void {
    const root = host();
    if (!root) return;
    // The menu hangs on the filter button, which is about to be replaced, so it is closed while
    // its trigger is still in the page.
    closeFilterMenu?.();
    // Judged only with a listing at hand. After a failed read the detail stays and is drawn with
    // its name and contents alone.
    if (detail?.kind === 'skill' && listing && !findSkill(detail.name, detail.scope)) detail = null;
    const doc = root.ownerDocument;
    // Null means the results level is not on screen, and renderResults() then does nothing. It is
    // set again when that level is built.
    resultsEl = null;
    if (editor) root.replaceChildren(skillEditorView(doc, editor));
    else if (detail) root.replaceChildren(skillDetailView(doc, detail));
    else root.replaceChildren(...resultsLevel(doc));
    // Comes after the detail may have been dropped above, so the crumb names the level that was
    // really drawn.
    options.onLevelChange?.(crumb());
  }

  function resultsLevel(doc: Document): HTMLElement[] {
    // Starts with the kept query, so the search is still there on coming back from a detail or the
    // editor.
    const search = TextField({ document: doc, type: 'search', label: 'Search skills', placeholder: 'Search skills', value: query, size: 's', className: 'kr-field' }) as HTMLInputElement;
    search.addEventListener('input', () => {
      query = search.value;
      // Redraws the pills and cards and not the whole level. A full render() would replace the
      // search field and lose the focus while typing.
      renderResults();
    });
    filterButton = IconButton({ document: doc, icon: 'filter', label: 'Filter', size: 's', variant: 'secondary' });
    filterButton.setAttribute('aria-haspopup', 'menu');
    filterButton.setAttribute('aria-expanded', 'false');
    filterButton.addEventListener('click', () => openSkillFilterMenu());
    const create = Button({ document: doc, label: 'New skill', size: 's', variant: 'primary', prefixIcon: 'add', onClick: () => newSkill() });
    pillsEl = doc.createElement('div');
    pillsEl.className = 'kr-skills-pills';
    pillsEl.setAttribute('role', 'group');
    pillsEl.setAttribute('aria-label', 'Choose which skills to show');
    const bar = doc.createElement('div');
    bar.className = 'kr-settings-actions kr-skills-bar';
    bar.append(search, filterButton, create);
    const intro = doc.createElement('p');
    intro.className = 'kr-hint';
    intro.textContent = INTRO;
    resultsEl = doc.createElement('div');
    resultsEl.className = 'kr-skills-results';
    const status = statusLine(doc);
    // Needs the pills, the filter button and the results element, so it runs after all three have
    // been made.
    renderResults();
    return [intro, bar, pillsEl, status, resultsEl];
  }


  function renderResults(): void {
    if (!resultsEl || !pillsEl || !filterButton) return;
    const doc = resultsEl.ownerDocument;
    const shown = currentView();
    const pill = (value: 'yours' | 'discover', label: string, count: number | null) => {
      // A null count becomes undefined, so the chip has no number until a listing was read.
      // Neither pill looks pressed before that, because the view is not settled yet.
      const chip = Chip({ document: doc, label, count: count ?? undefined, pressed: listing !== null && shown === value, onClick: () => {
        view = value;
        // From here on the person's choice stands, and a later change in the listing no longer
        // switches the view.
        viewChosen = true;
        renderResults();
      } });
      chip.setAttribute('data-view', value);
      return chip;
    };
    // Counts entries not yet installed, whatever the search and the filters say. With 35 entries
    // and one installed it is 34, even if the search shows two cards.
    const readyCount = readySkillCatalogue.entries.filter((entry) => states.get(entry.id) !== 'installed').length;
    pillsEl.replaceChildren(pill('yours', 'Yours', listing ? listing.skills.length : null), pill('discover', 'Ready-made', listing ? readyCount : null));
    const active = activeFilterCount(shown, filters);
    const filterLabel = active > 0 ? `Filter, ${active} active` : 'Filter';
    filterButton.setAttribute('aria-label', filterLabel);
    filterButton.title = filterLabel;
    if (active > 0) filterButton.setAttribute('data-active', 'true');
    else filterButton.removeAttribute('data-active');
    const parts: HTMLElement[] = [];
    // Without a listing the ready-made cards are held back as well, and the title depends on
    // whether a read is still running.
    if (!listing) {
      parts.push(EmptyState({ document: doc, icon: 'task', title: reading ? 'Reading your skills…' : 'Your skills could not be read.' }));
    } else {
      const cards = shown === 'yours'
        ? visibleOwnSkills(listing, query, filters).map((skill) => ownSkillCard(doc, skill))
        : visibleReadySkills(states, query, filters.tag).map((entry) => readySkillCard(doc, entry));
      if (cards.length) {
        const list = doc.createElement('ul');
        list.className = 'kr-skills-grid';
        list.setAttribute('aria-label', shown === 'yours' ? 'Your skills' : 'Ready-made skills');
        list.append(...cards);
        parts.push(list);
      } else {
        const empty = emptyResultsTitle({ view: shown, query, filtersActive: active > 0 });
        parts.push(EmptyState({ document: doc, icon: 'task', title: empty.title, text: empty.text }));
      }
      // Problems from the read appear under the cards whatever the filters are, since they concern
      // skills that may not be in the list at all.
      if (shown === 'yours') for (const problem of listing.problems) parts.push(Notice({ document: doc, tone: 'warning', body: problem }));
    }
    resultsEl.replaceChildren(...parts);
  }

  function openSkillFilterMenu(): void {
    // A second click on the button closes the open menu instead of stacking another one on it.
    if (closeFilterMenu) {
      closeFilterMenu();
      return;
    }
    // A local copy, because the shared variable points to a new button once the level is built
    // again, while the close callback has to reset the button it was opened from.
    const button = filterButton;
    if (!button) return;
    const shown = currentView();
    const radio = (key: keyof SkillFilters, value: string, label: string): MenuEntry => ({
      label, role: 'menuitemradio', selected: filters[key] === value,
      onSelect: () => {
        // The cast is needed because the three filters have different value types under one key.
        // The values passed in come from the fixed lists below.
        (filters as unknown as Record<string, string>)[key] = value;
        closeFilterMenu?.();
        renderResults();
      },
    });
    const topic: MenuEntry[] = [{ heading: 'Topic' }, radio('tag', 'all', 'All'), ...READY_SKILL_TAGS.map((tag) => radio('tag', tag, tag))];
    const groups: MenuEntry[][] = shown === 'yours'
      ? [
        [{ heading: 'Where it applies' }, radio('scope', 'all', 'All'), radio('scope', 'personal', 'Personal'), radio('scope', 'project', 'This project')],
        [{ heading: 'Made by' }, radio('source', 'all', 'All'), radio('source', 'user', 'You'), radio('source', 'store', 'Kestrune ready-made'), radio('source', 'external', 'Added from elsewhere')],
        topic,
      ]
      : [topic];
    // The entry is offered only when a filter has an effect in this view, but it resets all three.
    // A scope left over from Yours is therefore cleared from Ready-made too, provided a topic is
    // set.
    if (activeFilterCount(shown, filters) > 0) {
      groups.push([{ label: 'Clear filters', icon: 'close', onSelect: () => {
        filters.scope = 'all';
        filters.source = 'all';
        filters.tag = 'all';
        closeFilterMenu?.();
        renderResults();
      } }]);
    }
    const menu = Menu({ document: button.ownerDocument, label: 'Filter skills', groups });
    button.setAttribute('aria-expanded', 'true');
    closeFilterMenu = AnchoredPopover({ trigger: button, anchor: button, list: menu, placement: 'below-end', onClose: () => {
      // Without this reset the next click on the button would take the branch that closes a menu,
      // and none would open.
      closeFilterMenu = null;
      button.setAttribute('aria-expanded', 'false');
    } });
  }

  // Makes the whole card clickable and puts a real button in its heading, so the keyboard can open
  // it too. That button has no listener of its own: its click rises to the card, so a click opens
  // the detail once.
  function cardShell(doc: Document, card: HTMLElement, name: string, onOpen: () => void): HTMLElement {
    const heading = card.querySelector('.kr-card-heading');
    if (heading) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'kr-link-button kr-skill-card-open';
      button.textContent = name;
      heading.replaceChildren(button);
    }
    card.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const control = target?.closest('button, a, input, select, textarea');
      // A click on another control, such as Add in the corner, belongs to that control and must
      // not open the detail as well.
      if (control && !control.classList.contains('kr-skill-card-open')) return;
      onOpen();
    });
    return card;
  }

  function readySkillCard(doc: Document, entry: ReadySkillEntry): HTMLElement {
    const state = states.get(entry.id);
    const busy = adding.has(entry.id);
    const action = readySkillAction(state, busy);
    // Undefined before the first status read and for states without a badge; the card then has no
    // status mark.
    const badge = state ? READY_SKILL_BADGES[state] : undefined;
    // The label includes the skill's name, as in 'Retry' followed by the name, because many cards
    // show the same glyph and a screen reader needs to tell them apart.
    const corner = IconButton({ document: doc, icon: action.glyph, label: `${action.verb} ${entry.name}`, size: 's', variant: 'secondary', busy, disabled: !action.enabled });
    corner.addEventListener('click', () => void addReadySkill(entry));
    const card = Card({
      document: doc, as: 'li', heading: entry.name, icon: Icon('document', { document: doc }), corner,
      status: badge ? Badge({ document: doc, label: badge.label, tone: badge.tone }) : undefined,
      body: [entry.summary, state === 'conflict' ? conflictSentence(entry) : undefined],
    });
    card.setAttribute('data-ready-skill', entry.id);
    return cardShell(doc, card, entry.name, () => void openSkillDetail({ kind: 'catalog', id: entry.id }));
  }

  function ownSkillCard(doc: Document, skill: SkillEntry): HTMLElement {
    const name = skillDisplayName(skill);
    // A skill without a description gets a sentence saying what that means for the agent, instead
    // of a blank card.
    const card = Card({ document: doc, as: 'li', heading: name, overline: skillOverline(skill), icon: Icon('document', { document: doc }), body: skill.description || NO_DESCRIPTION });
    card.setAttribute('data-skill', `${skill.scope}:${skill.name}`);
    return cardShell(doc, card, name, () => void openSkillDetail({ kind: 'skill', name: skill.name, scope: skill.scope }));
  }

  function section(doc: Document, title: string, ...children: Node[]): HTMLElement {
    const block = doc.createElement('section');
    block.className = 'kr-skill-section';
    const heading = doc.createElement('h4');
    heading.textContent = title;
    block.append(heading, ...children);
    return block;
  }
  const para = (doc: Document, text: string, className = 'kr-skill-text') => {
    const p = doc.createElement('p');
    p.className = className;
    p.textContent = text;
    return p;
  };

  function skillDetailView(doc: Document, shown: Detail): HTMLElement {
    const wrap = doc.createElement('div');
    wrap.className = 'kr-skill-detail';
    const title = doc.createElement('h3');
    title.className = 'kr-skill-detail-title';
    // Lets script put the focus on the heading without adding it to the Tab order.
    title.tabIndex = -1;
    const titleRow = doc.createElement('div');
    titleRow.className = 'kr-skill-detail-title-row';
    const actions = doc.createElement('div');
    actions.className = 'kr-settings-actions';
    const sections: HTMLElement[] = [];
    let meta = '';
    if (shown.kind === 'catalog') {
      // The id is known to exist: openSkillDetail() stores a catalogue detail only after finding
      // its entry.
      const entry = readySkillCatalogue.byId.get(shown.id)!;
      const state = states.get(entry.id);
      const busy = adding.has(entry.id);
      // The same rule as on the card, so both places offer the same action for a state and are
      // busy together.
      const action = readySkillAction(state, busy);
      title.textContent = entry.name;
      titleRow.append(title);
      const badge = state ? READY_SKILL_BADGES[state] : undefined;
      if (badge) titleRow.append(Badge({ document: doc, label: badge.label, tone: badge.tone }));
      meta = 'Ready-made · from Kestrune';
      actions.append(Button({
        document: doc, label: action.label, size: 's', variant: 'primary', busy, disabled: !action.enabled,
        prefixIcon: (state ?? 'not-installed') === 'not-installed' && !busy ? 'add' : undefined, onClick: () => void addReadySkill(entry),
      }));
      const description = [entry.summary, entry.detail].join(' ');
      sections.push(section(doc, 'Description', para(doc, description), ...(state === 'conflict' ? [para(doc, conflictSentence(entry))] : [])));
    } else {
      // Undefined when the last read failed. The view then shows the name and the stored contents,
      // without actions or the sections that need the listed skill.
      const skill = findSkill(shown.name, shown.scope);
      const name = skill ? skillDisplayName(skill) : shown.name;
      title.textContent = name;
      titleRow.append(title);
      if (skill) {
        meta = `${skillOverline(skill)}${skill.source === 'store' ? ' · from Kestrune' : ''}`;
        if (skill.editable) actions.append(Button({ document: doc, label: 'Edit', size: 's', onClick: () => void openSkillEditor(skill) }));
        if (skill.removable) actions.append(Button({ document: doc, label: 'Remove', size: 's', variant: 'critical-secondary', onClick: () => void removeSkill(skill) }));
        sections.push(section(doc, 'Description', para(doc, skill.description || NO_DESCRIPTION),
          ...(skill.source === 'external' ? [para(doc, 'Kestrune did not create this skill, so it is shown but cannot be edited or removed here.')] : [])));
        sections.push(section(doc, 'Where it applies',
          para(doc, skill.scope === 'project' ? 'This project only. It lives in the repository, so teammates and other agent tools can use it too.' : 'Every project.'),
          para(doc, skill.path, 'kr-skill-path')));
      }
    }
    // Null and an empty text differ here: an empty document still gets its box, while null means
    // there is nothing the panel can show.
    if (shown.contents !== null) {
      const box = TextField({ document: doc, multiline: true, rows: 14, readOnly: true, label: 'SKILL.md contents', value: shown.contents, className: 'kr-field kr-skill-mono' });
      sections.push(section(doc, 'Contents', box, para(doc, shown.kind === 'catalog' ? 'This is the reviewed document that Add installs.' : 'The file as it is on disk.', 'kr-hint')));
    } else {
      sections.push(section(doc, 'Contents', para(doc, 'Kestrune shows the contents of skills it wrote or installed. This one was placed by hand, so open its folder to read it.')));
    }
    const header = doc.createElement('header');
    header.className = 'kr-skill-detail-head';
    const heading = doc.createElement('div');
    heading.className = 'kr-skill-detail-heading';
    heading.append(titleRow, para(doc, meta, 'kr-hint'));
    header.append(Icon('document', { document: doc }), heading, actions);
    wrap.append(header, statusLine(doc), ...sections);
    return wrap;
  }

  function skillEditorView(doc: Document, state: EditorState): HTMLElement {
    const existing = state.previousName !== null;
    // While false, the name follows the description. An existing skill starts as touched, so
    // editing its description cannot change its fixed name.
    let touched = existing || state.skill.name !== '';
    const form = doc.createElement('form');
    form.className = 'kr-skill-editor';
    // Turns off the browser's own checks on submit. A refusal comes from the save channel and
    // appears in the status line.
    form.noValidate = true;
    const heading = doc.createElement('h3');
    heading.textContent = existing ? 'Edit skill' : 'New skill';
    const name = TextField({ document: doc, label: 'Skill name', placeholder: 'release-notes', value: state.skill.name, disabled: existing, size: 's', className: 'kr-field' }) as HTMLInputElement;
    name.maxLength = SKILL_NAME_MAX;
    name.spellcheck = false;
    name.setAttribute('data-skill-field', 'name');
    const where = styleNativeSelect(doc.createElement('select'), { size: 's' });
    where.setAttribute('aria-label', 'Where to save');
    for (const [value, label] of [['personal', 'Personal (every project)'], ['project', 'This project (.agents/skills, commit it to share)']] as const) {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      // Saving to a project needs a cwd. The choice stays enabled when the edited skill is already
      // a project skill, since that is its present place.
      if (value === 'project' && !cwd() && state.scope !== 'project') option.disabled = true;
      where.appendChild(option);
    }
    // Set after the options were added, because a select can only take a value that one of its
    // options has.
    where.value = state.scope;
    where.disabled = existing;
    const description = TextField({ document: doc, label: 'Skill description', placeholder: 'Draft release notes from merged pull requests', value: state.skill.description, size: 's', className: 'kr-field' }) as HTMLInputElement;
    description.maxLength = SKILL_DESCRIPTION_MAX;
    const instructions = TextField({
      document: doc, multiline: true, rows: 10, label: 'Skill instructions', value: state.skill.instructions, className: 'kr-field',
      placeholder: '1. Read the merged pull requests.\n2. Group them by theme.\n3. Lead with outcomes.',
    }) as HTMLTextAreaElement;
    instructions.spellcheck = false;
    instructions.setAttribute('data-skill-field', 'instructions');
    const preview = TextField({ document: doc, multiline: true, rows: 8, readOnly: true, label: 'SKILL.md preview', className: 'kr-field kr-skill-mono' }) as HTMLTextAreaElement;
    // The preview is read-only and repeats the other fields, so Tab passes it by.
    preview.tabIndex = -1;
    const redraw = () => {
      preview.value = skillDocumentPreview({ name: name.value.trim(), description: description.value.trim(), instructions: instructions.value });
    };
    name.addEventListener('input', () => {
      touched = true;
      redraw();
    });
    // The slug is made on leaving and not while typing: 'my-' on the way to 'my-skill' would lose
    // its hyphen at once. Setting the value fires no input event, so the preview is redrawn by
    // hand.
    name.addEventListener('blur', () => {
      const slug = skillNameSlug(name.value);
      if (slug !== name.value) name.value = slug;
      redraw();
    });
    description.addEventListener('input', () => {
      // Writing the value from script fires no input event on the name, so touched stays false and
      // the name keeps following the description.
      if (!touched) name.value = suggestedSkillName(description.value);
      redraw();
    });
    instructions.addEventListener('input', redraw);
    where.addEventListener('change', redraw);
    // Fills the preview for the first time; the listeners above run only on a change.
    redraw();
    const field = (label: string, control: HTMLElement, hint: string) => {
      const row = doc.createElement('div');
      row.className = 'kr-skill-field';
      const caption = doc.createElement('label');
      caption.className = 'kr-skill-label';
      caption.textContent = label;
      row.append(caption, control, para(doc, hint, 'kr-hint'));
      return row;
    };
    const save = Button({ document: doc, label: 'Save skill', size: 's', variant: 'primary' });
    // Both a click and the Enter key in a one-line field then go through the submit handler below,
    // so there is one way to save.
    save.type = 'submit';
    const cancelButton = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => cancel() });
    const buttons = doc.createElement('div');
    buttons.className = 'kr-settings-actions';
    buttons.append(save, cancelButton);
    form.addEventListener('submit', (event) => {
      // Without this the browser would send the form itself and load a page, which would drop the
      // panel.
      event.preventDefault();
      // Values are read from the fields at this moment. A disabled name or place still has its
      // value, so an edit sends both unchanged.
      void saveSkill({ name: name.value, description: description.value, instructions: instructions.value, scope: where.value === 'project' ? 'project' : 'personal' });
    });
    form.append(
      heading,
      field('Name', name, existing ? 'A skill’s name cannot change. Create a new skill and remove this one to rename it.' : 'Lowercase letters, numbers and hyphens. This is also the folder name, and it cannot change later.'),
      field('Save to', where, existing ? 'Where a skill is saved cannot change. Create a copy in the other place and remove this one.' : 'A project skill lives in the repository, so teammates and other agent tools can use it too.'),
      field('Description', description, 'When should the agent use this skill? It reads this line to decide.'),
      field('Instructions', instructions, 'What the agent should do. Markdown works. Loaded only when the skill is used.'),
      field('SKILL.md', preview, existing ? `Saved at ${state.path}.` : 'The file that will be written.'),
      buttons, statusLine(doc));
    return form;
  }

  return { open, render, cancel, crumb };
}
