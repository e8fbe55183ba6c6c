// The billing contexts an account offers (Personal, or a Team seat) and the saved choice of the
// account that made it.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { writeTextAtomic } from '../../shared/durable-write';
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import { currentAccountScope } from './account-scope';
import { isOfferedTeamEntry, offersTeamSeat } from './account-status-cache';
import { BILLING_CONTEXT_FILE } from './account-transition';

export const SIGN_IN_FIRST = 'Sign in before choosing a billing context.';
export const TEAM_SEAT_UNAVAILABLE = 'That Team seat is unavailable. Refresh your account and try again.';
const RECORD_MAX_BYTES = 64 * 1024;

export interface BillingContextOffer {
  context: string;
  name: string;
  seatType?: string;
  role?: unknown;
}

export const PERSONAL_OFFER: BillingContextOffer = Object.freeze({ context: 'personal', name: 'Personal' });

export function offeredBillingContexts(status: unknown): BillingContextOffer[] {
  const offers: BillingContextOffer[] = [{ ...PERSONAL_OFFER }];
  if (!isRecord(status) || status.connected !== true || !Array.isArray(status.billingContexts)) return offers;
  const seen = new Set(['personal']);
  for (const entry of status.billingContexts) {
    if (!isOfferedTeamEntry(entry) || seen.has(entry.context)) continue;
    seen.add(entry.context);
    offers.push({ context: entry.context, name: entry.name, seatType: entry.seatType, role: entry.role });
  }
  return offers;
}

const billingFile = (userData: string) => join(userData, BILLING_CONTEXT_FILE);
const isOffered = (status: unknown, context: unknown) => offeredBillingContexts(status).some((offer) => offer.context === context);

async function readChoice(userData: string): Promise<{ accountKey: string; context: unknown } | null> {
  try {
    const record = await readJsonCapped(billingFile(userData), RECORD_MAX_BYTES);
    return isRecord(record) && typeof record.accountKey === 'string' ? { accountKey: record.accountKey, context: record.context } : null;
  } catch {
    return null;
  }
}

/** The saved choice when it is still offered; null when a Team seat is offered and none is chosen. */
export async function selectedBillingContext(userData: string, status: unknown): Promise<string | null> {
  const key = (await currentAccountScope(userData))?.key ?? null;
  if (key === null || !isRecord(status) || status.connected !== true) return 'personal';
  const saved = await readChoice(userData);
  // a choice saved by another account is left alone for that account
  if (saved && saved.accountKey === key) {
    if (typeof saved.context === 'string' && isOffered(status, saved.context)) return saved.context;
    await clearBillingContext(userData);
  }
  return offersTeamSeat(status) ? null : 'personal';
}

/** The signed-in account's key when the account offers this billing context; refuses otherwise. */
export async function assertBillingContextOffered(userData: string, status: unknown, context: unknown): Promise<{ key: string; context: string }> {
  const key = (await currentAccountScope(userData))?.key ?? null;
  if (key === null || !isRecord(status) || status.connected !== true) throw hostRefusal(SIGN_IN_FIRST, 'BILLING_CONTEXT_SIGNED_OUT');
  if (typeof context !== 'string' || !isOffered(status, context)) throw hostRefusal(TEAM_SEAT_UNAVAILABLE, 'BILLING_CONTEXT_UNAVAILABLE');
  return { key, context };
}

export async function writeBillingContext(userData: string, status: unknown, context: unknown): Promise<string> {
  const offered = await assertBillingContextOffered(userData, status, context);
  // replaced whole, so a crash mid-write leaves the earlier choice rather than a torn file
  await writeTextAtomic(billingFile(userData), `${JSON.stringify({ accountKey: offered.key, context: offered.context })}\n`);
  return offered.context;
}

export async function clearBillingContext(userData: string): Promise<void> {
  await rm(billingFile(userData), { force: true });
}
