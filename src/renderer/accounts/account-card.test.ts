// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { describeAccountUsage, readUsageAllowance, renderAccountCard, renderAccountUsage } from './account-card';

/**
 * The `team:` prefix matters: `selectedTeamSeat` ignores a selected context that doesn't start
 * with it.
 */
const TEAM = 'team:0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
/**
 * Formats with the runtime's own locale and time zone and the same options as the card, so the
 * expected texts hold on a machine with other regional settings.
 */
const date = (value: string) => new Date(value).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

describe('readUsageAllowance', () => {
  // Rows cover the order in which figures are tried. 104.6 rounds to 105 and is cut to 100. A
  // percentage of -3 is unusable, so 4 of 10 gives 40. The text 'soon' is no date, so `renewsAt`
  // supplies the reset. A limit of 0 is skipped, 150 used of 100 leaves 0, and the string 'n/a' is
  // passed over in favour of the credits, 1 of 4.
  test.each([
    [{ allowance: { remainingPercent: 104.6 } }, { percent: 100, known: true }],
    [{ allowance: { remainingPercent: '41.4', resetAt: '2027-01-01' } }, { percent: 41, resetAt: '2027-01-01', known: true }],
    [{ allowance: { remainingPercent: 12 }, renewsAt: '2027-02-01' }, { percent: 12, resetAt: '2027-02-01', known: true }],
    [{ allowance: { remainingPercent: -3, limit: 10, remaining: 4 } }, { percent: 40, known: true }],
    [{ usage: { limit: 200, used: 50, periodEnd: 'soon', renewsAt: '2027-03-01' } }, { percent: 75, resetAt: '2027-03-01', known: true }],
    [{ usage: { limit: 0, used: 5 } }, { percent: null, known: false }],
    [{ usage: { limit: 100, used: 150 } }, { percent: 0, known: true }],
    [{ limit: 10, balance: '' , available: 5 }, { percent: 50, known: true }],
    [{ credits: { total: 4, remaining: 1 }, usage: 'n/a' }, { percent: 25, known: true }],
    [{ usage: { limit: 10 } }, { percent: null, resetAt: null, known: false }],
    [null, { percent: null, resetAt: null, known: false }],
  ])('%o reads %o', (status, expected) => {
    // `toMatchObject` compares just the keys a row lists, so a row without `resetAt` makes no
    // statement about the reset date.
    expect(readUsageAllowance(status)).toMatchObject(expected);
  });
});

describe('describeAccountUsage', () => {
  // Rows follow the order of precedence: seat, first-party account, then personal allowance. An
  // access end date wins over a reset date, a seat figure of 150 is dropped instead of cut to 100,
  // and the first-party row shows no number although its reply carries 3 %. The 'guest' seat type
  // isn't recognised, so the personal 9 % is shown.
  test.each([
    ['a Team seat with a figure and an end date',
      { connected: true, selectedBillingContext: TEAM, billingContexts: [{ context: TEAM, seatType: 'power', remainingPercent: 62.4, usageEndsAt: '2027-01-15T00:00:00Z', usageResetAt: '2027-01-01' }] },
      { label: 'Team usage remaining', text: `62% remaining · Access ends ${date('2027-01-15T00:00:00Z')}`, percent: 62, known: true }],
    ['a Team seat with a reset date',
      { connected: true, selectedBillingContext: TEAM, billingContexts: [{ context: TEAM, seatType: 'standard', remainingPercent: 5, usageResetAt: '2027-01-01T12:00:00Z' }] },
      { label: 'Team usage remaining', text: `5% remaining · Resets ${date('2027-01-01T12:00:00Z')}`, percent: 5, known: true }],
    ['a Team seat over 100 %',
      { connected: true, selectedBillingContext: TEAM, billingContexts: [{ context: TEAM, seatType: 'standard', remainingPercent: 150 }] },
      { label: 'Usage', text: 'Team seat active · View team usage online', percent: null, known: false }],
    ['a first-party account', { connected: true, firstParty: true, allowance: { remainingPercent: 3 } },
      { label: 'Usage', text: 'Usage tracked', known: false }],
    ['a signed-in account without figures', { connected: true }, { label: 'Usage', text: 'Usage details unavailable', known: false }],
    ['a signed-out window', { connected: false }, { label: 'Usage', text: 'Sign in to view usage', known: false }],
    ['an allowance with a reset', { connected: true, allowance: { remainingPercent: 80, resetsAt: '2027-02-10T00:00:00Z' } },
      { label: 'Usage remaining', text: `80% remaining · Resets ${date('2027-02-10T00:00:00Z')}`, percent: 80, known: true }],
    ['an allowance without a reset', { connected: true, usage: { limit: 200, used: 50 } },
      { label: 'Usage remaining', text: '75% remaining', percent: 75, known: true }],
    ['a team context whose seat type is unknown falls back to personal usage',
      { connected: true, selectedBillingContext: TEAM, billingContexts: [{ context: TEAM, seatType: 'guest' }], allowance: { remainingPercent: 9 } },
      { label: 'Usage remaining', text: '9% remaining', known: true }],
  ])('%s', (_name, status, expected) => {
    // Rows without a `percent` key leave that field unchecked; the label, the text and `known` are
    // compared in each row.
    expect(describeAccountUsage(status)).toMatchObject(expected);
  });
});

/**
 * Rebuilds the body for each test, so no element or click handler carries over from an earlier
 * one. The avatar starts with an image so that a test can see the drawing remove it. The returned
 * getter adds the `account-` prefix, as the Account page does.
 */
function card() {
  document.body.innerHTML = `
    <div id="account-avatar"><img src="x"></div><span id="account-name"></span><span id="account-identity-email"></span>
    <span id="account-plan"></span><h3 id="account-plan-title"></h3><p id="account-plan-copy"></p><button id="account-plan-action"></button>
    <h3 id="account-usage-heading"></h3><div id="account-usage-meter"><span></span></div><span id="account-usage"></span>`;
  return (name: string) => document.getElementById(`account-${name}`);
}

describe('renderAccountCard', () => {
  test('signed out: "Your account", a sign-in action disabled while the service is not configured', () => {
    const get = card();
    const onSignIn = vi.fn();
    // The reply carries an e-mail although nobody is signed in; the card must leave it out, which
    // the hidden identity line below confirms.
    renderAccountCard({ get, status: { connected: false, configured: false, profile: { email: 'hidden@example.com' } }, onSignIn });
    expect(get('name')!.textContent).toBe('Your account');
    // With no username or e-mail the initial comes from the shown name, so 'Your account' gives
    // 'Y'.
    expect(get('avatar')!.textContent).toBe('Y');
    expect(get('avatar')!.querySelector('img')).toBeNull();
    expect(get('identity-email')!.hidden).toBe(true);
    expect(get('plan')!.textContent).toBe('Not signed in');
    expect(get('plan')!.classList.contains('connected')).toBe(false);
    const action = get('plan-action') as HTMLButtonElement;
    expect(action.hidden).toBe(false);
    expect(action.disabled).toBe(true);
    // Drawn again on the same elements, so the button has to change from disabled to enabled. The
    // single expected call also shows that two draws leave one click handler, not two.
    renderAccountCard({ get, status: { connected: false, configured: true }, onSignIn });
    expect(action.disabled).toBe(false);
    action.click();
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });

  // The first row shows that spaces around a username are dropped. In the second the e-mail
  // supplies the initial but not the name, so 'É' stands beside 'Kestrune account'. The empty
  // profile takes its 'K' from that fallback name.
  test.each([
    [{ username: ' ada ', email: 'ada@example.com' }, 'ada', 'A'],
    [{ email: ' émile@example.com ' }, 'Kestrune account', 'É'],
    [{}, 'Kestrune account', 'K'],
  ])('signed in on the personal context with profile %o: name %j, initial %j, no action', (profile, name, initial) => {
    const get = card();
    renderAccountCard({ get, status: { connected: true, profile } });
    expect(get('name')!.textContent).toBe(name);
    expect(get('avatar')!.textContent).toBe(initial);
    expect(get('plan')!.textContent).toBe('Signed in');
    expect(get('plan')!.classList.contains('connected')).toBe(true);
    expect(get('plan-action')!.hidden).toBe(true);
    // Derives the expected e-mail from the row itself: trimmed, or an empty string where the
    // profile has none.
    const email = (profile as { email?: string }).email?.trim() ?? '';
    expect(get('identity-email')!.textContent).toBe(email);
    expect(get('identity-email')!.title).toBe(email);
  });

  test('a selected Team seat shows the Team texts and "Manage team" opens billing', () => {
    const get = card();
    const onBilling = vi.fn();
    renderAccountCard({
      get,
      status: { connected: true, profile: { email: 'a@example.com' }, selectedBillingContext: TEAM, billingContexts: [{ context: TEAM, seatType: 'standard' }] },
      onBilling,
    });
    expect(get('plan')!.textContent).toBe('Signed in · Kestrune Team');
    expect(get('plan-title')!.textContent).toBe('Your team is ready to build');
    // For a Team seat the copy text is set but stays hidden, so the test checks visibility and not
    // the wording.
    expect(get('plan-copy')!.hidden).toBe(true);
    expect(get('plan-action')!.textContent).toBe('Manage team');
    (get('plan-action') as HTMLButtonElement).click();
    expect(onBilling).toHaveBeenCalledTimes(1);
  });

  test('the usage line fills the meter and hides it when no figure is known', () => {
    const get = card();
    renderAccountUsage({ get, status: { connected: true, allowance: { remainingPercent: 30 } } });
    expect(get('usage-heading')!.textContent).toBe('Usage remaining');
    expect(get('usage')!.textContent).toBe('30% remaining');
    expect(get('usage-meter')!.hidden).toBe(false);
    expect((get('usage-meter')!.firstElementChild as HTMLElement).style.width).toBe('30%');
    // The second draw reuses the elements that were at 30 %. Hiding the meter isn't enough: the
    // fill must go back to 0 % so that no old width remains.
    renderAccountUsage({ get, status: { connected: true } });
    expect(get('usage-meter')!.hidden).toBe(true);
    expect((get('usage-meter')!.firstElementChild as HTMLElement).style.width).toBe('0%');
  });
});
