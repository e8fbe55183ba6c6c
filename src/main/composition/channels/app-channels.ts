// The "app:" channels: the start-up record, About, support mail, the project folder and opening
// project files.
import { lstat, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readUsageSummaryLine } from '../../engine/turn-ledger';
import { hostRefusal } from '../../../shared/host-refusal';
import { openPathAction } from '../../foundation/open-path-policy';
import { OUTSIDE_PROJECT } from '../../foundation/trusted-paths';
import { liveMainWindow } from '../composition-state';
import { correctionLedgerSummaryPrewarmed, formatCorrectionSummary } from '../../review/correction-ledger';
import type { ShellChannelServices } from './channel-services';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { buildInfo, formatBuildLine } from '../../selfhost/promotion-records';

export const SUPPORT_ADDRESS = 'support@kestrune.app';

export function supportMailUrl(input: { version: string; engineState: string; engineMode?: string; platform: string; arch: string }): string {
  const engine = `Engine: ${input.engineState}${input.engineMode ? ` (${input.engineMode})` : ''}`;
  const body = ['', '', '---', `Kestrune ${input.version}`, engine, `System: ${input.platform} ${input.arch}`].map((line) => `${line}\n`).join('');
  return `mailto:${SUPPORT_ADDRESS}?subject=${encodeURIComponent(`Kestrune ${input.version} support`)}&body=${encodeURIComponent(body)}`;
}

/** The development aid "app:demo-config": prompts from KESTRUNE_DEMO_PROMPTS in unpackaged builds. */
export function demoConfig(env: NodeJS.ProcessEnv, isPackaged: boolean): { prompts: string[]; gapMs: number } | null {
  if (isPackaged || !env.KESTRUNE_DEMO_PROMPTS) return null;
  let prompts: unknown;
  try {
    prompts = JSON.parse(env.KESTRUNE_DEMO_PROMPTS);
  } catch {
    return null;
  }
  if (!Array.isArray(prompts) || prompts.length === 0) return null;
  const gap = Number(env.KESTRUNE_DEMO_GAP);
  return { prompts: prompts.map((entry) => String(entry)), gapMs: env.KESTRUNE_DEMO_GAP && Number.isFinite(gap) ? gap : 1200 };
}


/**
 * Makes the folder chosen in this process's folder dialog the project folder: trusted and saved
 * with projectChosen. Answers the canonical folder, or null when nothing was chosen or the folder
 * is one never trusted (the home folder, a folder above it, a disk root).
 */
export async function adoptChosenFolder(services: Pick<ShellChannelServices, 'settings' | 'trusted' | 'state'>, chosen: string | undefined): Promise<string | null> {
  if (!chosen) return null;
  // a path typed into a form may name nothing: say so rather than answer as if cancelled
  const found = await stat(chosen).catch(() => null);
  if (!found) throw hostRefusal(`The folder ${chosen} does not exist. Type the path of an existing folder.`, 'FOLDER_MISSING');
  if (!found.isDirectory()) throw hostRefusal(`${chosen} is a file, not a folder. Type the path of a folder.`, 'NOT_A_FOLDER');
  const folder = services.trusted.trustPath(chosen);
  if (!folder) return null;
  const saved = services.settings.saveSettings({ cwd: folder, projectChosen: true });
  // The pick stays trusted, but the window must not show a project folder that the next start will not have.
  if (typeof saved.saveError === 'string') throw hostRefusal(saved.saveError, 'SETTINGS_SAVE_FAILED');
  services.state.telemetry?.recordMilestone('project-chosen');
  return folder;
}

/**
 * Whether the nearest part of a missing path that exists is a link that resolves nowhere: its
 * target may lie outside every root, so whether it is missing says something about that place.
 */
async function behindUnresolvedLink(path: string): Promise<boolean> {
  for (let part = path; dirname(part) !== part; part = dirname(part)) {
    const found = await lstat(part).catch(() => null);
    if (found) return found.isSymbolicLink();
  }
  return false;
}

/** The About dialog's ledger line; a ledger that cannot be read costs the line, never the dialog. */
async function correctionsLine(services: Pick<ShellChannelServices, 'userData' | 'log'>): Promise<string> {
  try {
    return formatCorrectionSummary(await correctionLedgerSummaryPrewarmed(services.userData));
  } catch (error) {
    services.log(`corrections line not read: ${(error as Error).message}`);
    return '';
  }
}

/** The promotion records' build, with the line the About view shows ("not recorded" when empty). */
function aboutBuild(userData: string, version: string) {
  const info = buildInfo(userData, version);
  return { ...info, line: formatBuildLine(info) };
}

export function registerAppChannels(registry: WindowChannelRegistry, services: ShellChannelServices): void {
  const { desktop, state, settings, trusted } = services;

  serveRow(registry, 'app:bootstrap', () => services.bootstrap());

  serveRow(registry, 'app:about', async () => {
    const description = await services.describeEngineCommand();
    return {
      version: services.version,
      engineMode: services.engine.engineMode ?? null,
      engineCommand: services.engine.zuvPath ?? (description.mode === 'error' ? null : description.command),
      isPackaged: services.isPackaged,
      build: aboutBuild(services.userData, services.version),
      usage: readUsageSummaryLine(services.userData),
      corrections: await correctionsLine(services),
    };
  });

  serveRow(registry, 'app:support', async () => {
    await desktop.shell.openExternal(
      supportMailUrl({ version: services.version, engineState: services.engine.state, engineMode: services.engine.engineMode, platform: services.platform, arch: services.arch }),
    );
    return true;
  });

  // One folder chooser at a time: a request made while it is open (a second press of a still
  // focused button) waits for that chooser's answer instead of opening another.
  let choosing: Promise<Awaited<ReturnType<typeof adoptChosenFolder>>> | null = null;
  serveRow(registry, 'app:choose-folder', () => {
    choosing ??= (async () => {
      const current = settings.getSettings().cwd;
      const answer = await desktop.dialogs.showOpenDialog(
        { defaultPath: current, properties: ['openDirectory', 'createDirectory'] },
        liveMainWindow(state),
      );
      const adopted = await adoptChosenFolder(services, answer.canceled ? undefined : answer.filePaths[0]);
      await services.invalidateArtifactViewer?.();
      return adopted;
    })().finally(() => {
      choosing = null;
    });
    return choosing;
  });

  // Answers only inside the trusted roots, so the page cannot probe whether any path exists.
  serveRow(registry, 'app:folder-state', async (resolved) => {
    if (await stat(resolved).then(() => true, () => false)) return { missing: false };
    return { missing: !(await behindUnresolvedLink(resolved)) };
  });

  serveRow(registry, 'app:open-path', async (resolved) => {
    if (openPathAction(resolved) === 'reveal') {
      services.log(`open-path revealed a runnable file instead of opening it: ${resolved}`);
      await desktop.shell.showItemInFolder(resolved);
      return true;
    }
    const failure = await desktop.shell.openPath(resolved);
    if (failure) throw hostRefusal(failure, 'OPEN_PATH_FAILED');
    return true;
  });

  serveRow(registry, 'app:demo-config', () => demoConfig(services.env, services.isPackaged));
}
