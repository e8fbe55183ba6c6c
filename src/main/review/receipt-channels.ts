// The "review:export-receipt" channel: a correction receipt issued, checked, kept beside the
// ledger and saved where the person chooses in the main process's own save dialog.
import { existsSync } from 'node:fs';
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import type { LedgerKeyVault } from '../../shared/signed-ledger';
import { saveTargetFor } from '../foundation/save-target';
import { exportCorrectionReceipt } from './correction-receipt';

/**
 * The window and the project folder are functions because both can change after registration; they
 * are asked again for each export.
 */
export interface ReceiptChannelServices {
  userData: string;
  vault: LedgerKeyVault;
  desktop: Pick<Desktop, 'dialogs' | 'shell'>;
  mainWindow: () => DesktopWindow | null;
  projectFolder: () => string | null;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * Trims before cutting, so outer spaces do not use up the limit: '  abcd ' with a limit of 3 gives
 * 'abc'. Anything blank or not a string gives null.
 */
const clipped = (value: unknown, n: number) => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, n) : null);

export function registerReceiptChannels(registry: WindowChannelRegistry, services: ReceiptChannelServices): void {
  serveRow(registry, 'review:export-receipt', async (request) => {
    try {
      // The request supplies only the two labels. Folder, vault, clock and save dialog come from
      // the main process, so the page cannot choose where the receipt is read from or written to.
      return await exportCorrectionReceipt(services.userData, {
        issuerId: clipped(request?.issuerId, 200),
        projectLabel: clipped(request?.projectLabel, 300),
        vault: services.vault,
        now: services.now,
        log: services.log,
        cwd: services.projectFolder(),
        dialog: (options) => services.desktop.dialogs.showSaveDialog(options, services.mainWindow()),
        saveTargetFor,
        exists: existsSync,
        reveal: (path) => services.desktop.shell.showItemInFolder(path),
      });
    } catch (error) {
      // A failed export resolves with ok false and the error's message instead of rejecting, so
      // the caller must check ok.
      return { ok: false, error: (error as Error).message };
    }
  });
}
