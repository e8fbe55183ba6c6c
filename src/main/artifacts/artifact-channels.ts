// The window's channels that keep a task's project and rename, remove, reveal and reopen kept
// projects. Each answers only the main window's main frame (the registry's sender check says
// "Enrollment is unavailable." for every "artifacts:" and "enrollment:" channel).
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import type { DesktopShell } from '../../platform/desktop';
import { serveRow } from '../foundation/channels/serve-row';
import type { StartedProject } from '../../shared/contracts/rows/artifacts-rows';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import {
  ARTIFACT_NOT_AVAILABLE,
  cleanArtifactName,
  createArtifactProjectList,
  parseProjectArtifactId,
  removeArtifactThumbnail,
  saveArtifactThumbnail,
} from './artifact-projects';
import { artifactStorage, currentArtifactScope, scopedArtifactProjectList, type ArtifactAccount } from './artifact-scope';

export const ENROLLMENT_UNAVAILABLE = 'Enrollment is unavailable.';
export const OPEN_BUILD_ON_A_PAGE = 'Open Build on a page first.';
export const FOLDER_TOO_BROAD = 'That folder is too broad to keep. Start the task in a project folder.';
export const FOLDER_GONE = 'That project folder is no longer there.';
export const FOLDER_NOT_CHOSEN = 'Only a project folder you chose can be kept. Choose it with the folder picker first.';

/** The sender refusal of the artifact and enrollment channels. */
export const artifactSenderRefusal = (channel: string): string | undefined =>
  channel.startsWith('artifacts:') || channel.startsWith('enrollment:') ? ENROLLMENT_UNAVAILABLE : undefined;

export interface ArtifactChannelDeps {
  readonly userData: string;
  readonly account: ArtifactAccount;
  readonly runtimeHome: () => string;
  readonly homeFolder: string;
  /** The root folder of the task's static preview server, when it has one. */
  readonly previewRoot: (sessionId: string) => string | undefined;
  /** A kept project's recorded folder as a trusted root, while it is still the folder that was kept; else null. */
  readonly keepChosen: (path: unknown) => string | null;
  /** The folder when it is already a trusted root (picked, or the folder of a task the person started), else null. */
  readonly resolveRoot: (path: unknown) => Promise<string | null>;
  /** Saves the folder as the current project; a refused save answers its `saveError`. */
  readonly saveProject: (folder: string) => { saveError?: unknown } | undefined;
  readonly shell: Pick<DesktopShell, 'showItemInFolder'>;
  readonly log: (line: string) => void;
  /** Asks the artifact viewer to close when its scope changed. */
  readonly invalidateViewer?: () => Promise<void>;
}

const notAvailable = () => hostRefusal(ARTIFACT_NOT_AVAILABLE, 'ARTIFACT_NOT_AVAILABLE');
const gone = () => hostRefusal(FOLDER_GONE, 'ARTIFACT_FOLDER_GONE');

export function registerArtifactChannels(registry: WindowChannelRegistry, deps: ArtifactChannelDeps): void {
  const scoped = () => scopedArtifactProjectList({ userData: deps.userData, account: deps.account, runtimeHome: deps.runtimeHome });

  serveRow(registry, 'artifacts:keep', async (request) => {
    const root = deps.previewRoot(request.sessionId);
    if (!root) throw hostRefusal(OPEN_BUILD_ON_A_PAGE, 'ARTIFACT_NO_PREVIEW');
    if (root === deps.homeFolder || dirname(root) === root) throw hostRefusal(FOLDER_TOO_BROAD, 'ARTIFACT_FOLDER_TOO_BROAD');
    const storage = artifactStorage(deps.userData, currentArtifactScope(deps.account));
    // a kept project is trusted when it is reopened: only a folder the person already chose may be kept
    const folder = await deps.resolveRoot(root);
    if (!folder) throw hostRefusal(FOLDER_NOT_CHOSEN, 'ARTIFACT_FOLDER_NOT_CHOSEN');
    const registry = createArtifactProjectList(storage.projectsFile);
    const name = cleanArtifactName(request.name, basename(folder));
    const existing = await registry.findByPath(folder);
    const entry = existing ?? (await registry.add({ name, path: folder, sourceId: 'build' }));
    if (request.thumbnail !== undefined && request.thumbnail !== null && request.thumbnail !== '') {
      try {
        await registry.setThumb(entry.id, await saveArtifactThumbnail(storage.pictures, entry.id, request.thumbnail));
      } catch (error) {
        deps.log(`Keep: picture skipped: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { id: `project:${entry.id}`, name: entry.name, existing: existing !== null };
  });

  serveRow(registry, 'artifacts:rename', async (request) => {
    const id = parseProjectArtifactId(request.id);
    if (!id) throw notAvailable();
    // the store checks the scope before it replaces the file; a renamed file is a done rename
    await scoped().registry.rename(id, cleanArtifactName(request.name, ''));
    return true;
  });

  serveRow(registry, 'artifacts:remove', async (value) => {
    const id = parseProjectArtifactId(value);
    if (!id) throw notAvailable();
    const { registry, pictures } = scoped();
    const removed = await registry.remove(id);
    if (removed?.thumb) await removeArtifactThumbnail(pictures, removed.thumb);
    return removed !== null;
  });

  serveRow(registry, 'artifacts:reveal', async (value) => {
    const id = parseProjectArtifactId(value);
    const { registry, assertCurrent } = scoped();
    const entry = id ? await registry.get(id) : null;
    assertCurrent();
    if (!entry || !existsSync(entry.path)) throw gone();
    await deps.shell.showItemInFolder(entry.path);
    return true;
  });

  serveRow(registry, 'artifacts:project', async (value): Promise<StartedProject> => {
    const id = parseProjectArtifactId(value);
    const storage = artifactStorage(deps.userData, currentArtifactScope(deps.account));
    if (!id) throw notAvailable();
    const entry = await createArtifactProjectList(storage.projectsFile).get(id);
    if (!entry) throw notAvailable();
    // the folder is read from the file: it is trusted only as a task folder is, never a home or a root
    const folder = deps.keepChosen(entry.path);
    if (!folder || !existsSync(folder)) throw gone();
    const saved = deps.saveProject(folder);
    // a refused save is reported, never answered as if the folder were now the project
    if (typeof saved?.saveError === 'string') throw hostRefusal(saved.saveError, 'SETTINGS_SAVE_FAILED');
    await deps.invalidateViewer?.();
    return { id: `project:${id}`, name: entry.name, cwd: folder, fresh: false };
  });
}
