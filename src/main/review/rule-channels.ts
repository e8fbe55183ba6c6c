// The "rules:" channels: a rule proposed from a verified correction and a project's approved
// rules, both answered by the engine; and the project's rule evidence exported by this process
// into a folder the person chooses, after they have been told it carries the committed files.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { ApprovedRules, ProposedRule, RuleExportAnswer } from '../../shared/contracts/rule-answers';
import { serveRow } from '../foundation/channels/serve-row';
import { findVerifiedCorrection } from './correction-ledger';
import { exportRuleEvidenceFolder, NO_PROJECT_TEXT } from './rule-receipt';
import { OUTSIDE_PROJECT } from '../foundation/trusted-paths';

export const RULE_NEEDS_CORRECTION_TEXT = 'Record the correction first: a rule is proposed from a recorded correction.';
export const FOLDER_DIALOG_TITLE = 'Choose where to export the correction-rule evidence';

export interface RuleChannelServices {
  /** The profile folder that holds the correction ledger. */
  userData: string;
  engine: { rpc: EngineRpc };
  /** The reviews folder of the current runtime home, where the engine keeps its rule ledgers. */
  reviewsFolder: () => string;
  desktop: Pick<Desktop, 'dialogs' | 'shell'>;
  mainWindow: () => DesktopWindow | null;
  projectFolder: () => string | null;
  /** The folder as a trusted project folder, or null; the page's folder is taken only through it. */
  resolveFolder?: (path: unknown) => Promise<string | null>;
  verifierPath: string;
  log: (line: string) => void;
  now?: () => number;
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The question shown before the folder is written: what it discloses, and where it goes. */
export function evidenceContentsQuestion(folder: string, files: number) {
  return {
    type: 'warning' as const,
    title: 'Export rule evidence',
    message: `The evidence folder holds the full text of the committed files it covers (${files} file${files === 1 ? '' : 's'}).`,
    detail: `Whatever those files contained when they were checked, including anything a rule caught, such as a key or a password, is written to ${folder}. Give the folder only to someone who may read those files.`,
    buttons: ['Export evidence', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

export function registerRuleChannels(registry: WindowChannelRegistry, services: RuleChannelServices): void {
  serveRow(registry, 'rules:propose', async (request) => {
    const correction = Number.isSafeInteger(request.correctionSeq) ? findVerifiedCorrection(services.userData, request.correctionSeq) : null;
    if (!correction) throw hostRefusal(RULE_NEEDS_CORRECTION_TEXT, 'RULE_NEEDS_CORRECTION');
    // the engine answers the action it was asked: here the rule it approved
    return services.engine.rpc('rules', {
      action: 'propose',
      sessionId: request.sessionId,
      checkpointId: request.checkpointId ?? null,
      cwd: request.cwd,
      rule: request.rule,
      correctionRef: { seq: correction.seq, digest: correction.digest },
    }, { untimed: true }) as Promise<ProposedRule>;
  });

  // a folder named by the page is used only when it is one of the person's project folders
  const trustedFolder = async (cwd: unknown) => {
    if (!services.resolveFolder || cwd === undefined || cwd === null) return cwd;
    const folder = await services.resolveFolder(cwd);
    if (!folder) throw hostRefusal(OUTSIDE_PROJECT, 'PATH_NOT_TRUSTED');
    return folder;
  };

  serveRow(registry, 'rules:list', async (request) => services.engine.rpc('rules', { action: 'list', cwd: await trustedFolder(request.cwd) }) as Promise<ApprovedRules>);

  serveRow(registry, 'rules:export', async (request): Promise<RuleExportAnswer> => {
    try {
      // the saved current folder is checked as a named one is: the page can save any text there
      const named = text(request?.cwd) || text(services.projectFolder());
      if (!named) return { ok: false, error: NO_PROJECT_TEXT };
      const projectRoot = (await trustedFolder(named)) as string;
      return await exportRuleEvidenceFolder(services.reviewsFolder(), {
        projectRoot,
        issuerId: null,
        now: services.now,
        verifierPath: services.verifierPath,
        log: services.log,
        chooseDirectory: async () => {
          const answer = await services.desktop.dialogs.showOpenDialog(
            { title: FOLDER_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] },
            services.mainWindow(),
          );
          return answer.canceled ? null : (answer.filePaths[0] ?? null);
        },
        confirmContents: async ({ folder, files }) =>
          (await services.desktop.dialogs.showMessageBox(evidenceContentsQuestion(folder, files), services.mainWindow())).response === 0,
        reveal: (path) => services.desktop.shell.showItemInFolder(path),
      });
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  });
}
