// The "review:correct" channel: a restore's correction recorded in the profile's ledger, but
// only while the account revision the window saw is still the current one.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { record } from '../../shared/contracts/payload-shapes';
import type { LedgerKeyVault } from '../../shared/signed-ledger';
import { LEDGER_BUSY_CODE } from '../../shared/signed-ledger';
import { hostRefusal } from '../../shared/host-refusal';
import { recordCorrection, type CorrectionRequest } from './correction-ledger';

export const ACCOUNT_CHANGED_TEXT = 'The account changed. Reopen the original task before recording a correction.';

export interface CorrectionChannelServices {
  userData: string;
  vault: LedgerKeyVault;
  log: (line: string) => void;
  /** The account revision now; null while an account change is under way. */
  accountRevision: () => number | null;
  now?: () => number;
}

export function registerCorrectionChannels(registry: WindowChannelRegistry, services: CorrectionChannelServices): void {
  const revisionNow = services.accountRevision;
  registry.handle('review:correct', record, async (request) => {
    const seen = revisionNow();
    const result = await recordCorrection(services.userData, request as CorrectionRequest, {
      vault: services.vault,
      log: services.log,
      now: services.now,
      assertScope: () => {
        if (seen === null || revisionNow() !== seen || request.accountRevision !== seen) throw hostRefusal(ACCOUNT_CHANGED_TEXT, 'ACCOUNT_CHANGED');
      },
    });
    if (result.ok) return { ok: true, seq: result.record.seq };
    return { ok: false, error: result.error, retryable: result.code === LEDGER_BUSY_CODE };
  });
}
