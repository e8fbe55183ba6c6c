// The account card at the top of the Account page and the usage line beneath it, both drawn from
// the account status reply without calling a channel.

type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so reading a field of a malformed reply
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/** A count field is usable when it is present and reads as a finite number of at least 0. */
function usable(value: unknown): number | null {
  // `Number` turns null, an empty string and false into 0 and true into 1, so without this check a
  // missing figure would count as a real zero.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  // Numeric strings pass: '41.4' becomes 41.4. Text such as 'n/a' becomes NaN and is refused with
  // infinities and negative numbers.
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/**
 * The order of `names` is the order of preference. The test is against null and not truthiness,
 * because 0 is a valid figure and must end the search.
 */
const firstUsable = (fields: Fields, names: readonly string[]): number | null => {
  for (const name of names) {
    const value = usable(fields[name]);
    if (value !== null) return value;
  }
  return null;
};

function parsesAsDate(value: unknown): boolean {
  // `new Date(null)` and `new Date(false)` are valid dates at the start of 1970, so these values
  // have to be refused before parsing. Objects are refused too, even a `Date`.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean' || typeof value === 'object') return false;
  return Number.isFinite(new Date(value as string | number).getTime());
}

/**
 * Listed by preference: the first field that parses as a date wins, so an unreadable `periodEnd`
 * still lets `renewsAt` through.
 */
const RESET_FIELDS = ['resetAt', 'resetsAt', 'usageResetAt', 'periodEnd', 'renewsAt'] as const;

/**
 * Returns the value as it came, not a `Date`; `shortDate` parses it again when the text is built.
 */
function resetDate(fields: Fields): unknown {
  for (const name of RESET_FIELDS) if (parsesAsDate(fields[name])) return fields[name];
  return null;
}

/**
 * Rounds first and then limits the range: 104.6 becomes 105 and then 100, and 0.4 becomes 0.
 */
const clampPercent = (value: number): number => Math.min(100, Math.max(0, Math.round(value)));

/**
 * Expects a value that `parsesAsDate` accepted; another one would print as an invalid date. The
 * day is that of the local time zone, so midnight UTC can show as the day before.
 */
function shortDate(value: unknown): string {
  return new Date(value as string | number).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export interface UsageAllowance {
  /**
   * Null exactly when `known` is false; otherwise a whole number from 0 to 100.
   */
  percent: number | null;
  resetAt: unknown;
  known: boolean;
}

/**
 * A stated percentage wins over one worked out from counts. Without it the places are tried in
 * order, and the first with a positive limit and a used or remaining count decides. The result is
 * an unknown allowance, never an exception, for null or a non-object reply.
 */
export function readUsageAllowance(status: unknown): UsageAllowance {
  const reply = record(status);
  const allowance = record(reply.allowance);
  const direct = usable(allowance.remainingPercent);
  if (direct !== null) {
    const resetAt = resetDate(allowance);
    // The allowance's own reset date comes first; the top level of the reply is the fallback.
    return { percent: clampPercent(direct), resetAt: resetAt ?? resetDate(reply), known: true };
  }
  // The reply itself is tried first, for figures at its top level. The allowance appears again
  // because it may hold counts even when its percentage was unusable.
  const places: unknown[] = [status, reply.usage, reply.allowance, reply.monthlyUsage, reply.credits, reply.entitlement];
  for (const place of places) {
    if (typeof place !== 'object' || place === null || Array.isArray(place)) continue;
    const fields = place as Fields;
    const limit = firstUsable(fields, ['limit', 'total', 'quota', 'included', 'monthlyLimit', 'limitTokens']);
    const used = firstUsable(fields, ['used', 'consumed', 'spent', 'usedTokens']);
    const remaining = firstUsable(fields, ['remaining', 'available', 'balance', 'remainingTokens']);
    // Limit and count must come from the same place, so figures of different kinds are never
    // combined. Refusing a limit of 0 also prevents a division by zero.
    if (limit === null || limit <= 0 || (used === null && remaining === null)) continue;
    // A remaining count is preferred to a used one. With limit 200 and used 50, 150 are left,
    // which gives 75 %; 150 used of 100 stops at 0. `used` can't be null here, since the check
    // above skips a place that has neither count.
    const left = remaining ?? Math.max(0, limit - used!);
    return { percent: clampPercent((left / limit) * 100), resetAt: resetDate(fields), known: true };
  }
  return { percent: null, resetAt: null, known: false };
}

export interface AccountUsage {
  label: string;
  text: string;
  percent: number | null;
  known: boolean;
}

interface TeamSeat { context: string; name: unknown; seatType: string; remainingPercent?: unknown; usageEndsAt?: unknown; usageResetAt?: unknown }

/** The selected Team seat entry, or null on the personal context. */
export function selectedTeamSeat(status: unknown): TeamSeat | null {
  const reply = record(status);
  const selected = reply.selectedBillingContext;
  // A personal context or a reply without a list of contexts ends here, and callers then treat the
  // account as personal.
  if (typeof selected !== 'string' || !selected.startsWith('team:') || !Array.isArray(reply.billingContexts)) return null;
  for (const entry of reply.billingContexts) {
    const fields = record(entry);
    // Just the context and the seat type are checked before the cast. The other seat fields stay
    // `unknown` and have to be validated where they are read.
    if (fields.context === selected && (fields.seatType === 'standard' || fields.seatType === 'power')) return fields as unknown as TeamSeat;
  }
  return null;
}

/**
 * A recognised Team seat decides first, then the first-party flag, then the personal allowance. A
 * seat without a usable figure doesn't fall through to personal numbers, so they can't be mistaken
 * for the team's.
 */
export function describeAccountUsage(status: unknown): AccountUsage {
  const reply = record(status);
  const seat = selectedTeamSeat(status);
  if (seat) {
    const remaining = usable(seat.remainingPercent);
    // A seat figure above 100 is refused, not cut down: 150 leads to the text without a number,
    // while a personal allowance of 104.6 would show as 100 %.
    if (remaining !== null && remaining <= 100) {
      const percent = Math.round(remaining);
      const until = parsesAsDate(seat.usageEndsAt) ? ` · Access ends ${shortDate(seat.usageEndsAt)}`
        : parsesAsDate(seat.usageResetAt) ? ` · Resets ${shortDate(seat.usageResetAt)}` : '';
      return { label: 'Team usage remaining', text: `${percent}% remaining${until}`, percent, known: true };
    }
    return { label: 'Usage', text: 'Team seat active · View team usage online', percent: null, known: false };
  }
  // Comes before the allowance is read, so a percentage in the reply isn't shown for such an
  // account.
  if (reply.firstParty === true) return { label: 'Usage', text: 'Usage tracked', percent: null, known: false };
  const allowance = readUsageAllowance(status);
  if (!allowance.known || allowance.percent === null) {
    return { label: 'Usage', text: reply.connected === true ? 'Usage details unavailable' : 'Sign in to view usage', percent: null, known: false };
  }
  const reset = allowance.resetAt !== null ? ` · Resets ${shortDate(allowance.resetAt)}` : '';
  return { label: 'Usage remaining', text: `${allowance.percent}% remaining${reset}`, percent: allowance.percent, known: true };
}

/** Card element names; the Account page's ids are "account-" followed by the name. */
export type AccountCardElement = 'avatar' | 'name' | 'identity-email' | 'plan' | 'plan-action' | 'plan-title' | 'plan-copy';

export interface AccountCardOptions {
  get(name: AccountCardElement): HTMLElement | null;
  status: unknown;
  onSignIn?: () => void;
  onBilling?: () => void;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The first character of the username, else the e-mail, else the name, upper-cased. */
export function avatarInitial(username: string, email: string, name: string): string {
  const source = username || email || name;
  // `Array.from` splits by code point, so a leading emoji stored as a surrogate pair isn't cut in
  // half. An empty source gives an empty initial.
  return (Array.from(source)[0] ?? '').toLocaleUpperCase();
}

/**
 * Safe to repeat on the same elements, because each state sets or clears what another may have
 * left. Elements the getter doesn't find are skipped.
 */
export function renderAccountCard(options: AccountCardOptions): void {
  const { get } = options;
  const reply = record(options.status);
  const signedIn = reply.connected === true;
  const profile = record(reply.profile);
  // The profile is ignored unless the reply says connected, so a leftover name or e-mail isn't
  // drawn after signing out.
  const username = signedIn ? trimmedText(profile.username) : '';
  const email = signedIn ? trimmedText(profile.email) : '';
  const name = username || (signedIn ? 'Kestrune account' : 'Your account');
  const seat = signedIn ? selectedTeamSeat(options.status) : null;

  const nameEl = get('name');
  // What the card drew is kept, so the profile's photo and full name can be put over it and taken off again.
  if (nameEl) {
    nameEl.textContent = name;
    nameEl.dataset.accountName = name;
  }
  const avatar = get('avatar');
  if (avatar) {
    const initial = avatarInitial(username, email, name);
    // Replaces the children as well as the text, which removes a photo put over the initial.
    avatar.replaceChildren(initial);
    avatar.dataset.initial = initial;
  }
  const emailEl = get('identity-email');
  if (emailEl) {
    emailEl.textContent = email;
    emailEl.title = email;
    emailEl.hidden = email === '';
  }
  const plan = get('plan');
  if (plan) {
    plan.textContent = seat ? 'Signed in · Kestrune Team' : signedIn ? 'Signed in' : 'Not signed in';
    plan.classList.toggle('connected', signedIn);
    if (signedIn) plan.dataset.connected = 'true';
    else delete plan.dataset.connected;
  }

  const title = get('plan-title');
  const copy = get('plan-copy');
  const action = get('plan-action') as HTMLButtonElement | null;
  // Empty text hides the element whatever `hidden` says, so a blank heading or button can't
  // appear.
  const show = (el: HTMLElement | null, text: string, hidden = false): void => {
    if (!el) return;
    el.textContent = text;
    el.hidden = hidden || text === '';
  };
  if (seat) {
    show(title, 'Your team is ready to build');
    show(copy, 'Hosted work uses your assigned Team seat. Your local projects stay private.', true);
    if (action) {
      show(action, 'Manage team');
      action.disabled = false;
      // Assigned as a property, so drawing again replaces the handler; listeners would pile up and
      // one click would call back several times.
      action.onclick = () => options.onBilling?.();
    }
  } else if (!signedIn) {
    show(title, 'Sign in to Kestrune');
    show(copy, 'Sign in to use the included models and keep your tasks tied to your account.');
    if (action) {
      show(action, 'Sign in');
      // Just an explicit false disables signing in; a reply without the field leaves the button
      // enabled.
      action.disabled = reply.configured === false;
      action.onclick = () => options.onSignIn?.();
    }
  } else {
    show(title, 'Personal account');
    show(copy, '', true);
    if (action) {
      show(action, '', true);
      // Removes the handler of an earlier signed-out or Team state from the now hidden button.
      action.onclick = null;
    }
  }
}

/** Usage line element names; the Account page's ids are "account-" followed by the name. */
export type AccountUsageElement = 'usage-heading' | 'usage' | 'usage-meter';

/** Draws the usage line: heading, text and a meter filled to the percentage, hidden unless known. */
export function renderAccountUsage(options: { get(name: AccountUsageElement): HTMLElement | null; status: unknown }): AccountUsage {
  const usage = describeAccountUsage(options.status);
  const heading = options.get('usage-heading');
  if (heading) heading.textContent = usage.label;
  const text = options.get('usage');
  if (text) text.textContent = usage.text;
  const meter = options.get('usage-meter');
  if (meter) {
    meter.hidden = !usage.known;
    // An unknown percentage is drawn as 0, so the hidden meter doesn't keep the previous width or
    // `aria-valuenow`.
    const percent = usage.percent ?? 0;
    meter.style.setProperty('--usage-percent', `${percent}%`);
    const fill = meter.firstElementChild as HTMLElement | null;
    if (fill) fill.style.width = `${percent}%`;
    meter.setAttribute('aria-valuenow', String(percent));
  }
  return usage;
}
