/*
 * Checks the settings rules on plain values, without building a page: which section a request
 * lands on, how the runaway caps and the plan critic are worded, and what the identity button and
 * its menu header show. Most groups are tables in which a row holds the input and the expected
 * result, so a new case is usually one more row. User-facing sentences are mostly compared in
 * full, so rewording a rule's text means changing it here too.
 */
import { describe, expect, test } from 'vitest';
import { resolveSettingsSection, settingsHeader, railItemSelected, developerTabVisible } from './sections';
import { acceptCapValue, capRefusalText, capsWithValue, isAbsoluteRoot, planCriticRow, readRunawayCaps, runawayBreakerRow, RUNAWAY_CAP_FIELDS } from './guardrails';
import { identityName, settingsMenuHeader } from './sidebar-identity';

describe('which section a request shows', () => {
  // Rows read as request, remembered state, section shown. An unknown or absent request falls back
  // to 'general'. The remembered 'school' tab counts only with fromRail set; without it 'advanced'
  // opens itself. A hidden 'developer' section also lands on 'advanced'.
  test.each([
    ['account', {}, 'models'],
    ['permissions', {}, 'general'],
    ['hooks', {}, 'advanced'],
    ['no-such-section', {}, 'general'],
    [undefined, {}, 'general'],
    ['extensions', { extensionsTab: 'skills' }, 'skills'],
    ['extensions', {}, 'store'],
    ['advanced', { fromRail: true, advancedTab: 'school' }, 'school'],
    ['advanced', { advancedTab: 'school' }, 'advanced'],
    ['developer', { developerVisible: false }, 'advanced'],
    ['developer', { developerVisible: true }, 'developer'],
  ] as const)('%s with %o shows %s', (requested, memory, shown) => {
    expect(resolveSettingsSection(requested, memory)).toBe(shown);
  });

  // Sections inside a group carry the group's title and an empty description: 'skills' is headed
  // Extensions, and 'school' Advanced.
  test.each([
    ['skills', 'Extensions', ''],
    ['school', 'Advanced', ''],
    ['troubleshooting', 'Troubleshooting', 'If something stops working. These keep your work; they do not delete anything.'],
    ['models', 'Account', 'Your profile, plan and usage.'],
  ])('the header of %s', (section, title, description) => {
    expect(settingsHeader(section)).toEqual({ title, description });
  });

  test('group rail items are selected for their sections; a packaged build without the owner profile hides Developer', () => {
    expect(railItemSelected('extensions', 'integrations')).toBe(true);
    expect(railItemSelected('advanced', 'developer')).toBe(true);
    expect(railItemSelected('general', 'models')).toBe(false);
    // Being packaged is what makes the owner profile matter: packaged with null features hides the
    // tab, while an unpackaged build shows it with no features given at all.
    expect(developerTabVisible({ isPackaged: true, buildFeatures: null })).toBe(false);
    expect(developerTabVisible({ isPackaged: true, buildFeatures: { ownerProfile: true } })).toBe(true);
    expect(developerTabVisible({ isPackaged: false })).toBe(true);
  });
});

describe('the runaway caps', () => {
  // The two values fail differently: 0 is a number but not positive, while "5" is text and is not
  // converted. The quotes in the message let the reader tell "5" from 5. The state line still says
  // "Always on" because stopping repeated calls does not depend on a cap.
  test('{stepCap: 0, tokenCap: "5"} has no valid cap, the switch is off and both phrases are refused, the text in quotes', () => {
    const row = runawayBreakerRow({ runawayLimits: { stepCap: 0, tokenCap: '5' } });
    expect(row.capsOn).toBe(false);
    expect(row.refusal).toBe('Refused: the step cap 0 is not a positive number, so it is not enforced; the token cap "5" is not a positive number, so it is not enforced.');
    expect(row.stateLine).toBe('Always on: a task that repeats the same tool call is stopped. No step or token cap is saved.');
  });

  test('saved caps are listed with thousands separators', () => {
    const row = runawayBreakerRow({ runawayLimits: { stepCap: 1000, tokenCap: 200000000 } });
    expect(row.stateLine).toBe('On: a task is stopped when it repeats the same tool call or passes 1,000 steps or 200,000,000 tokens.');
    // Separators belong to the sentence only; the fields keep plain numbers, 200000000 and not
    // "200,000,000".
    expect(row.fields?.map((f) => f.value)).toEqual([1000, 200000000]);
  });

  // An array, a string or null counts as no caps at all. Inside an object each cap is judged
  // alone, so a null stepCap does not discard the tokenCap of 7.
  test.each([
    [[1, 2], {}], ['x', {}], [null, {}], [{ stepCap: null, tokenCap: 7 }, { tokenCap: 7 }],
  ])('readRunawayCaps(%o)', (limits, caps) => {
    expect(readRunawayCaps(limits).caps).toEqual(caps);
  });

  // Null means refused. The text is read as a number and not as a run of digits, so '1e3' gives
  // 1000, while '2.5' is refused for not being whole and '' is not taken as a cap.
  test.each([['2.5', null], ['', null], ['0', null], ['-3', null], ['800', 800], ['1e3', 1000]])('typed %j is accepted as %j', (text, value) => {
    expect(acceptCapValue(text)).toBe(value);
  });

  test('the refusal names the field, and with only stepCap 500 saved, 800 writes the token default too', () => {
    expect(capRefusalText(RUNAWAY_CAP_FIELDS[0]!)).toBe('Step cap must be a whole number of steps, 1 or more. The saved cap was not changed.');
    // The result holds both caps even though one was saved: 800 replaces 500, and the missing
    // tokenCap is filled with 200000000.
    expect(capsWithValue({ stepCap: 500 }, 'stepCap', 800)).toEqual({ stepCap: 800, tokenCap: 200000000 });
  });
});

describe('the plan critic row', () => {
  // Switching the critic on never gives the label 'On' in these rows; a refusal explains why. A
  // relative root such as 'work' gets its own message, and a supplied planCriticRefusal takes the
  // place of the usual text even though '/w' is absolute. Empty settings give no refusal.
  test.each([
    [{ planCritic: { enabled: true, root: 'C:\\work' } }, /^Refused: the plan critic is wired and fail-closed, .*open decision\.$/],
    [{ planCritic: { enabled: true, root: '/home/a/code' } }, /^Refused: the plan critic is wired/],
    [{ planCritic: { enabled: true, root: 'work' } }, /^Refused: the plan critic needs an absolute project root/],
    [{ planCritic: { enabled: true, root: '/w' }, planCriticRefusal: 'no route' }, /^Refused: no route$/],
    [{}, /^$/],
  ])('%o', (settings, refusal) => {
    const row = planCriticRow(settings);
    expect(row.stateLabel).toBe('Off');
    expect(row.refusal).toMatch(refusal);
    // The patterns above leave part of the text open, so this string needs its own check to be
    // kept out of what the user reads.
    expect(row.refusal).not.toContain('q-139');
  });

  test('the off-line shows only while the policy auto-approves some tool call', () => {
    expect(planCriticRow({}).stateLine).toBe('');
    expect(planCriticRow({ approval: 'always' }).stateLine).toBe('While off, tool calls are auto-approved unreviewed.');
    // One tool set to 'always' is enough to show the line, even though the general approval is
    // 'ask'.
    expect(planCriticRow({ approval: 'ask', toolPolicy: { read: 'always' } }).stateLine).toBe('While off, tool calls are auto-approved unreviewed.');
  });

  // Both Windows and POSIX forms count, and a drive letter may be in either case with either
  // slash. 'C:' alone fails because no separator follows it.
  test.each([['/a', true], ['\\\\host\\share', true], ['D:/x', true], ['d:\\x', true], ['rel', false], ['C:', false]])('isAbsoluteRoot(%j)', (root, absolute) => {
    expect(isAbsoluteRoot(root)).toBe(absolute);
  });
});

describe('the identity button and its menu header', () => {
  test.each([['', null], ['your account', null], ['Account', null], ['Checking…', null], ['Ada', 'Ada']])('%j shows %j', (text, name) => {
    expect(identityName(text)).toBe(name);
  });

  // toMatchObject compares only the keys given, so a row can leave out the title or the action.
  // The unknown kind 'weird' still shows its label, in the 'critical' tone.
  test.each([
    [{ kind: 'installed', chipVisible: true, chipLabel: 'Updated', status: 'Done', proof: 'Signed' }, { badge: { label: 'Updated', tone: 'success' }, rows: [['Status', 'Done'], ['Protection', 'Signed']] }],
    [{ kind: 'weird', chipVisible: true, chipLabel: 'Hm' }, { badge: { label: 'Hm', tone: 'critical' } }],
    [{ kind: 'up-to-date' }, { detail: 'No newer version found' }],
    [null, { detail: 'Checks automatically', title: 'Kestrune 1.2.3' }],
  ])('%o', (view, expected) => {
    expect(settingsMenuHeader('1.2.3', view, () => {})).toMatchObject(expected);
  });

  test('offline, the header says the feed was not reached, with no failure badge', () => {
    // The label is set but chipVisible is false, so no badge is made, and the 'feed' kind lets the
    // status text become the detail.
    const header = settingsMenuHeader('1.2.3', { kind: 'feed', chipVisible: false, chipLabel: 'Update check failed', status: 'Could not reach the update feed' }, () => {});
    expect([header.detail, header.badge]).toEqual(['Could not reach the update feed', undefined]);
  });
});
