// The account epoch the education views follow: who is signed in and at which revision. It is
// sent to the window whenever it differs from the last one sent.
import { createHash } from 'node:crypto';
import { accountSessionRevision } from './account-lifecycle';
import { hasAccountTransitionMarkerSync, readAccountScope } from './account-scope';

export const EDUCATION_ACCOUNT_CHANGED = 'education:account-changed';

export async function educationAccountEpoch(userData: string): Promise<string> {
  const key = hasAccountTransitionMarkerSync(userData) ? null : (await readAccountScope(userData))?.key ?? null;
  const digest = key === null ? 'none' : createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
  const revision = accountSessionRevision(userData);
  return `${digest}|${revision === null ? 'transition' : revision}`;
}

export function createEducationEpochAnnouncer(options: { userData: string; send: (channel: string, payload: unknown) => void }) {
  let lastSent: string | null = null;
  return async function announceEducationAccountEpoch(): Promise<void> {
    const epoch = await educationAccountEpoch(options.userData);
    if (epoch === lastSent) return;
    lastSent = epoch;
    try {
      options.send(EDUCATION_ACCOUNT_CHANGED, { epoch });
    } catch {
      // a window that cannot hear it learns the epoch at the next announcement
    }
  };
}
