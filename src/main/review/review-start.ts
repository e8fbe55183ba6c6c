// The review subsystem's channels, built on the window's first review request.
import { join } from 'node:path';
import { checkGitPrograms } from '../../shared/git-programs';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { WiringContext } from '../foundation/wiring-context';
import { registerCorrectionChannels } from './correction-channels';
import { secureLedgerKeyVault } from './ledger-key-vault';
import { registerReceiptChannels } from './receipt-channels';
import { registerReviewChannels, type ReviewChannelDeps } from './review-channels';
import { registerRuleChannels, type RuleChannelServices } from './rule-channels';

/**
 * The engine must satisfy both the review and the rule channels, and the storage type is taken
 * from the vault's own parameter, so a change in either place shows up here at compile time.
 */
export interface ReviewWiringDeps {
  engine: ReviewChannelDeps['engine'] & RuleChannelServices['engine'];
  accountRevision: () => number | null;
  /** The reviews folder of the current engine home. */
  reviewsFolder: () => string;
  storage: Parameters<typeof secureLedgerKeyVault>[0];
  resolveFolder: NonNullable<RuleChannelServices['resolveFolder']>;
}

export function startReview(registry: WindowChannelRegistry, context: WiringContext, deps: ReviewWiringDeps): void {
  const { desktop, userData, log, now } = context;
  // Read from the settings at each call, so a newly chosen folder counts at once. An empty or
  // unset folder becomes null, the value the channels take for no project.
  const projectFolder = () => context.settings.getSettings().cwd || null;
  registerReviewChannels(registry, {
    engine: deps.engine,
    accountRevision: deps.accountRevision,
    // The reviews folder is asked for at each check, so the comparison follows the current engine
    // home.
    gitPrograms: (sessionId) => checkGitPrograms(deps.reviewsFolder(), sessionId),
    // Without a main window the answer is no, which makes the commit handler refuse. Cancel is
    // index 0 and the default, so only a deliberate choice of index 1 confirms.
    confirm: async (question) => {
      const window = context.mainWindow();
      if (!window) return false;
      const answer = await desktop.dialogs.showMessageBox({
        type: 'warning', title: 'Review', message: question.message, detail: question.detail,
        buttons: ['Cancel', question.acceptLabel], defaultId: 0, cancelId: 0,
      }, window);
      return answer.response === 1;
    },
  });
  // One vault serves both the correction and the receipt channels, so keys sealed for one can be
  // opened by the other.
  const ledgerVault = secureLedgerKeyVault(deps.storage);
  registerCorrectionChannels(registry, { userData, vault: ledgerVault, log, now, accountRevision: deps.accountRevision });
  registerReceiptChannels(registry, {
    userData,
    vault: ledgerVault,
    desktop,
    mainWindow: context.mainWindow,
    projectFolder,
    log,
    now,
  });
  // Takes the same project folder function as the receipts, plus the path of the verifier script
  // inside the app's own folder.
  registerRuleChannels(registry, {
    userData,
    engine: deps.engine,
    reviewsFolder: deps.reviewsFolder,
    desktop,
    mainWindow: context.mainWindow,
    projectFolder,
    verifierPath: join(context.appFolder, 'dist', 'rule-verifier', 'verify-kestrune-rule-receipt.mjs'),
    resolveFolder: deps.resolveFolder,
    log,
    now,
  });
}
