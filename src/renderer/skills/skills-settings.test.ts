// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { READY_SKILLS } from '../../shared/skills/ready-skills';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { createSkillsSettings, type SkillsCrumb } from './skills-settings';

/**
 * A zero timeout ends after the promise callbacks already queued, so one settle lets pending
 * replies move on by a turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * An action such as Add goes through several awaits: the install, the status reads, the list read
 * and the redraw. Six turns leave room for that chain, because a click handler gives the test no
 * promise to wait for.
 */
const flush = async () => { for (let i = 0; i < 6; i += 1) await settle(); };
const entry = READY_SKILLS[0]!;
const host = () => document.getElementById('settings-panel-skills')!;
const buttons = () => [...host().querySelectorAll<HTMLButtonElement>('button')];
/**
 * Matches the visible text or the aria-label, since icon buttons carry only a label. The non-null
 * assertion is for the types alone: a missing button still comes back as undefined, which the test
 * on Edit relies on.
 */
const button = (label: string) => buttons().find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!;
const pill = (view: 'yours' | 'discover') => host().querySelector<HTMLButtonElement>(`[data-view="${view}"]`)!;
const status = () => host().querySelector('[role="status"]')!;
const headings = () => [...host().querySelectorAll('.kr-card-heading')].map((h) => h.textContent);
/**
 * Setting a value from script fires no event, so the input event is sent by hand. Without it the
 * editor's listeners would not see the typing.
 */
const type = (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

/**
 * The state behind the fake channels, changed by the handlers and by the tests. The set and
 * failInstall hold catalogue ids, while userNamed holds a folder name.
 */
interface World { skills: Record<string, unknown>[]; installed: Set<string>; failInstall?: string; userNamed?: string }

/**
 * Builds a panel over the given world. The handlers look at the world on each call, so a change
 * made in the middle of a test shows up at the next read. The crumbs array records what
 * onLevelChange received, in order.
 */
function panel(world: World, cwd?: string) {
  const crumbs: Array<SkillsCrumb | null> = [];
  const fake = createFakeBridge({
    'userSkills.list': () => ({ status: 'ok', skills: world.skills, problems: [] }),
    'userSkills.read': ({ name, scope }: { name: string; scope: string }) => {
      // Name and scope together pick the skill, the same pair the panel uses to find one in its
      // listing.
      const found = world.skills.find((s) => s.name === name && s.scope === scope);
      return found ? { status: 'ok', skill: { name, scope, description: found.description, instructions: 'Do it.' } } : { status: 'refused', error: 'That is not a skill name.' };
    },
    'userSkills.save': ({ skill, scope }: { skill: { name: string; description: string }; scope: string }) => {
      if (!skill.name) return { status: 'refused', error: 'Give the skill a name.' };
      // Appends without looking for an earlier entry of that name, so a test that saves an
      // existing skill has to clear the old one first.
      world.skills.push({ name: skill.name, scope, description: skill.description, source: 'user', valid: true, editable: true, removable: true, path: `/skills/${skill.name}` });
      return { status: 'ok', name: skill.name, scope, path: `/skills/${skill.name}`, created: true };
    },
    'userSkills.remove': ({ name }: { name: string }) => {
      world.skills = world.skills.filter((s) => s.name !== name);
      return { status: 'ok', removed: true };
    },
    'store.skillStatus': (id: string) => {
      const e = READY_SKILLS.find((r) => r.id === id)!;
      // Being installed is checked before the name conflict, so an id in the set reports
      // 'installed' even when userNamed matches its folder.
      if (world.installed.has(id)) return { id, skillName: e.install.skillName, state: 'installed', path: `/skills/${e.install.skillName}` };
      if (world.userNamed === e.install.skillName) return { id, skillName: e.install.skillName, state: 'conflict', path: '/x' };
      return { id, skillName: e.install.skillName, state: 'not-installed' };
    },
    'store.installSkill': (id: string) => {
      // The text has the form Electron gives to an error thrown in an invoked handler, so the test
      // can check that just the last part reaches the person.
      if (world.failInstall === id) throw new Error(`Error invoking remote method 'store:install-skill': Error: The disk is full.`);
      const e = READY_SKILLS.find((r) => r.id === id)!;
      // Both the set and the skill list change, so the status read and the list read that follow
      // an install agree with each other.
      world.installed.add(id);
      world.skills.push({ name: e.install.skillName, scope: 'personal', description: e.summary, source: 'store', valid: true, editable: false, removable: true, path: `/skills/${e.install.skillName}` });
      return { id, skillName: e.install.skillName, state: 'installed', path: `/skills/${e.install.skillName}` };
    },
  });
  // Without a cwd the settings object stays empty, which is what disables the project choice in
  // the editor.
  const skills = createSkillsSettings({ bridge: fake.bridge, el: (id) => document.getElementById(id), state: { settings: cwd ? { cwd } : {} }, onLevelChange: (c) => crumbs.push(c) });
  return { skills, fake, crumbs };
}

beforeEach(() => {
  // A new body for each test also removes dialogs and menus that an earlier test left outside the
  // panel.
  document.body.innerHTML = '<div id="settings-panel-skills"></div>';
});

describe('the results', () => {
  test('a profile without own skills lands on Ready-made; after Add the view turns to Yours by itself', async () => {
    const world: World = { skills: [], installed: new Set() };
    const { skills } = panel(world);
    await skills.open();
    expect(pill('discover').getAttribute('aria-pressed')).toBe('true');
    // The chip's text is its count followed directly by its label. The number is the size of the
    // catalogue while nothing is installed, so it has to change when entries are added or removed.
    expect(pill('discover').textContent).toBe('35Ready-made');
    button(`Add ${entry.name}`).click();
    await flush();
    expect(status().textContent).toBe(`${entry.name} is added. The agent picks it up for its next step.`);
    // No pill was pressed, so the view still follows the listing: it went from no skills to one,
    // and that turns Ready-made into Yours.
    expect(pill('yours').getAttribute('aria-pressed')).toBe('true');
    expect(headings()).toEqual([entry.name]);
    expect(pill('discover').textContent).toBe('34Ready-made');
  });

  test('a pressed pill keeps its view after an Add', async () => {
    const world: World = { skills: [], installed: new Set() };
    const { skills } = panel(world);
    await skills.open();
    // Ready-made is on screen already. The click matters because it marks the view as chosen, and
    // from then on the listing no longer decides it.
    pill('discover').click();
    button(`Add ${entry.name}`).click();
    await flush();
    expect(pill('discover').getAttribute('aria-pressed')).toBe('true');
    expect(headings()).not.toContain(entry.name);
  });

  test('a failed install shows the channel\u2019s message without its prefix, and "Install failed" with Retry stays after the re-read', async () => {
    const world: World = { skills: [], installed: new Set(), failInstall: entry.id };
    const { skills } = panel(world);
    await skills.open();
    button(`Add ${entry.name}`).click();
    // By now the re-read has run and the fake has answered 'not-installed' for this entry. The
    // badge below holds because the panel remembers the failed attempt.
    await flush();
    expect(status().textContent).toBe(`Couldn’t add ${entry.name}: The disk is full.`);
    expect(status().getAttribute('data-tone')).toBe('danger');
    const card = host().querySelector(`[data-ready-skill="${entry.id}"]`)!;
    expect(card.querySelector('.kr-badge')!.textContent).toBe('Install failed');
    expect(card.querySelector(`[aria-label="Retry ${entry.name}"]`)).not.toBeNull();
  });

  test('a user skill holding a ready-made name makes that entry a disabled "Name in use"', async () => {
    // The listing itself stays empty. The conflict comes from the status channel alone, so the
    // panel opens on Ready-made, where the card is.
    const world: World = { skills: [], installed: new Set(), userNamed: entry.install.skillName };
    const { skills } = panel(world);
    await skills.open();
    const card = host().querySelector(`[data-ready-skill="${entry.id}"]`)!;
    expect(card.querySelector('.kr-badge')!.textContent).toBe('Name in use');
    expect(card.textContent).toContain(`A skill named ${entry.install.skillName} already exists, so Kestrune did not overwrite it.`);
    expect(card.querySelector<HTMLButtonElement>(`[aria-label="Add ${entry.name}"]`)!.disabled).toBe(true);
  });

  test('the first read shows its progress until the listing arrives', async () => {
    // The promise's resolver is stored here so that the test decides when the listing arrives. The
    // empty function only satisfies the types until then.
    let answer: (value: unknown) => void = () => undefined;
    const fake = createFakeBridge({ 'userSkills.list': () => new Promise((resolve) => { answer = resolve; }), 'store.skillStatus': () => null });
    const skills = createSkillsSettings({ bridge: fake.bridge, el: (id) => document.getElementById(id), state: {} });
    // Not awaited yet, because open() does not finish before the listing is answered and the test
    // would hang here.
    const reading = skills.open();
    // Gives the list call a turn to reach the fake, which puts the real resolver into the
    // variable.
    await settle();
    expect(status().textContent).toBe('Reading your skills…');
    expect(host().querySelector('.kr-empty')!.textContent).toBe('Reading your skills…');
    answer({ status: 'ok', skills: [], problems: [] });
    await reading;
    expect(status().textContent).toBe('');
    expect(pill('discover').getAttribute('aria-pressed')).toBe('true');
  });

  test('a refused list read leaves no counts and says the skills could not be read', async () => {
    const fake = createFakeBridge({ 'userSkills.list': () => ({ status: 'refused' }), 'store.skillStatus': () => null });
    const skills = createSkillsSettings({ bridge: fake.bridge, el: (id) => document.getElementById(id), state: {} });
    await skills.open();
    expect(status().textContent).toBe('Could not read your skills.');
    expect(host().textContent).toContain('Your skills could not be read.');
    // The bare label shows that no count was drawn: a failed read leaves the number unknown, which
    // is not the same as 0.
    expect(pill('yours').textContent).toBe('Yours');
  });

  test('the filter menu offers three groups in Yours and only Topic in Ready-made; a filter with no match says so', async () => {
    const world: World = { skills: [{ name: 'deploy', scope: 'personal', description: 'Ship', source: 'user', valid: true, editable: true, removable: true, path: '/d' }], installed: new Set() };
    const { skills } = panel(world);
    await skills.open();
    button('Filter').click();
    // A function rather than a constant, because each opening of the menu builds a new element.
    const menu = () => document.querySelector('[aria-label="Filter skills"]')!;
    expect(menu().textContent).toContain('Where it applies');
    const project = [...menu().querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find((item) => item.textContent === 'This project')!;
    project.click();
    // The one skill has scope 'personal', so the project filter leaves nothing. The title speaks
    // of filters because the search is empty.
    expect(host().textContent).toContain('No skills match these filters.');
    expect(button('Filter, 1 active')).toBeTruthy();
    pill('discover').click();
    // The scope filter is still set, but Ready-made counts only the topic, so the button drops its
    // '1 active'.
    expect(button('Filter')).toBeTruthy();
    button('Filter').click();
    expect(menu().textContent).not.toContain('Where it applies');
    expect(menu().textContent).toContain('Topic');
  });
});

describe('the detail', () => {
  test('a catalogue detail open while its skill is added becomes the installed skill\u2019s detail with the same document', async () => {
    const world: World = { skills: [], installed: new Set() };
    const { skills, crumbs } = panel(world);
    await skills.open();
    host().querySelector<HTMLButtonElement>(`[data-ready-skill="${entry.id}"] .kr-skill-card-open`)!.click();
    await flush();
    expect(crumbs.at(-1)).toEqual({ parent: 'Skills', current: entry.name });
    // Taken before the install, while the text comes from the catalogue, to compare with what the
    // installed skill's detail shows.
    const before = host().querySelector<HTMLTextAreaElement>('[aria-label="SKILL.md contents"]')!.value;
    button('Add').click();
    await flush();
    expect(host().textContent).toContain('Ready-made · from Kestrune');
    expect(host().querySelector<HTMLTextAreaElement>('[aria-label="SKILL.md contents"]')!.value).toBe(before);
    expect(button('Remove')).toBeTruthy();
    // The fake lists an installed ready-made skill as not editable, so Edit is absent while Remove
    // is there.
    expect(button('Edit')).toBeUndefined();
  });

  test('Remove asks first; declining keeps the skill, confirming deletes it and goes back to the results', async () => {
    const world: World = { skills: [{ name: 'deploy', scope: 'personal', description: 'Ship', source: 'user', valid: true, editable: true, removable: true, path: '/skills/deploy' }], installed: new Set() };
    const { skills, fake } = panel(world);
    await skills.open();
    host().querySelector<HTMLButtonElement>('.kr-skill-card-open')!.click();
    await flush();
    button('Remove').click();
    const dialog = () => document.querySelector('dialog.kr-modal')!;
    expect(dialog().textContent).toContain('Remove the skill “deploy”?');
    expect(dialog().textContent).toContain('This deletes /skills/deploy and cannot be undone.');
    [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    await flush();
    expect(document.querySelector('dialog.kr-modal')).toBeNull();
    // A declined dialog must not reach the channel at all; the recorded calls show that better
    // than the unchanged listing would.
    expect(fake.calls.some((c) => c.method === 'userSkills.remove')).toBe(false);
    button('Remove').click();
    [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Remove')!.click();
    await flush();
    expect(status().textContent).toBe('Removed deploy.');
    // A null crumb stands for the results level, so the detail was closed by the removal.
    expect(skills.crumb()).toBeNull();
  });
});

describe('the editor', () => {
  test('a new skill\u2019s name follows the description until touched; the slug on leaving; the save and its text', async () => {
    const world: World = { skills: [], installed: new Set() };
    const { skills, fake, crumbs } = panel(world);
    await skills.open();
    button('New skill').click();
    expect(crumbs.at(-1)).toEqual({ parent: 'Skills', current: 'New skill' });
    const name = host().querySelector<HTMLInputElement>('[aria-label="Skill name"]')!;
    const description = host().querySelector<HTMLInputElement>('[aria-label="Skill description"]')!;
    const preview = host().querySelector<HTMLTextAreaElement>('[aria-label="SKILL.md preview"]')!;
    // With all fields empty the preview shows the fallback texts, which are not the values of the
    // fields themselves.
    expect(preview.value).toContain('name: skill-name\ndescription: When the agent should use this skill');
    expect(host().querySelector<HTMLSelectElement>('[aria-label="Where to save"] option[value="project"]')!.disabled).toBe(true);
    type(description, 'Draft release notes from merged pull requests');
    // The name is the slug of the description cut to its first four words.
    expect(name.value).toBe('draft-release-notes-from');
    type(name, 'My Skill!');
    // Leaving the field is what turns the typed text into a slug; until then it stays as typed.
    name.dispatchEvent(new Event('blur'));
    expect(name.value).toBe('my-skill');
    type(description, 'Something else entirely');
    // Typing in the name field ended the link to the description, so this second description no
    // longer changes it.
    expect(name.value).toBe('my-skill');
    expect(preview.value).toContain('name: my-skill');
    type(host().querySelector<HTMLTextAreaElement>('[aria-label="Skill instructions"]')!, '1. Go.');
    button('Save skill').click();
    await flush();
    expect(fake.calls.find((c) => c.method === 'userSkills.save')!.args[0]).toEqual({
      cwd: undefined, scope: 'personal', skill: { name: 'my-skill', description: 'Something else entirely', instructions: '1. Go.' }, previousName: undefined,
    });
    expect(status().textContent).toBe('Saved my-skill. The agent picks it up for its next step.');
    expect(headings()).toEqual(['my-skill']);
  });

  test('a refused save keeps the form and the typing, and shows the refusal unchanged', async () => {
    const { skills } = panel({ skills: [], installed: new Set() });
    await skills.open();
    button('New skill').click();
    // An empty description suggests an empty name, and that is what makes the fake refuse the
    // save.
    type(host().querySelector<HTMLInputElement>('[aria-label="Skill description"]')!, '');
    type(host().querySelector<HTMLTextAreaElement>('[aria-label="Skill instructions"]')!, 'kept');
    button('Save skill').click();
    await flush();
    expect(status().textContent).toBe('Give the skill a name.');
    expect(host().querySelector<HTMLTextAreaElement>('[aria-label="Skill instructions"]')!.value).toBe('kept');
  });

  test('editing from a detail: name and place are fixed, Cancel returns to the detail, a save returns to the refreshed detail', async () => {
    const world: World = { skills: [{ name: 'deploy', scope: 'project', description: 'Ship', source: 'user', valid: true, editable: true, removable: true, path: '/repo/.agents/skills/deploy' }], installed: new Set() };
    // A cwd is needed for a project skill; the panel passes it along with each list, read, save
    // and remove call.
    const { skills, crumbs } = panel(world, '/repo/app');
    await skills.open();
    host().querySelector<HTMLButtonElement>('.kr-skill-card-open')!.click();
    await flush();
    button('Edit').click();
    await flush();
    expect(crumbs.at(-1)).toEqual({ parent: 'Skills', current: 'Edit deploy' });
    expect(host().querySelector<HTMLInputElement>('[aria-label="Skill name"]')!.disabled).toBe(true);
    expect(host().querySelector<HTMLSelectElement>('[aria-label="Where to save"]')!.disabled).toBe(true);
    expect(host().textContent).toContain('Saved at /repo/.agents/skills/deploy.');
    // Cancelling an edit goes up one level only, to the detail it was opened from, not to the
    // results.
    skills.cancel();
    expect(crumbs.at(-1)).toEqual({ parent: 'Skills', current: 'deploy' });
    button('Edit').click();
    await flush();
    // The fake's save appends, so the old entry is cleared to leave exactly one 'deploy' in the
    // listing read after the save.
    world.skills = [];
    const save = button('Save skill');
    save.click();
    await flush();
    expect(status().textContent).toBe('Saved deploy to this project. The agent picks it up for its next step.');
    expect(crumbs.at(-1)).toEqual({ parent: 'Skills', current: 'deploy' });
  });
});
