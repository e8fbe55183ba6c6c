// The window's channels of the artifact gallery: the list of own projects, the built-in app and
// the samples, and "Make this your own", which copies one into a new project folder that becomes
// an own project and the current project.
import { existsSync } from 'node:fs';
import { hostRefusal } from '../../shared/host-refusal';
import type { DesktopDialogs, DesktopWindow } from '../../platform/desktop';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { cleanArtifactName, createArtifactProjectList, readThumbnailDataUrl } from './artifact-projects';
import { ARTIFACTS_ACCOUNT_CHANGED, artifactStorage, currentArtifactScope, scopedArtifactProjectList, type ArtifactAccount } from './artifact-scope';
import { buildArtifactGallery, findArtifactSource, type OwnProject } from './artifact-gallery';
import type { SampleRecord } from './sample-catalog';
import {
  copySampleProject,
  createProjectFolder,
  DEFAULT_COPY_INPUTS,
  defaultCopyLocation,
  defaultCopyName,
  listCuratedInputs,
  readPackageVersion,
  removeArtifactFolder,
  writeArtifactMarker,
} from './sample-copy';

export const CANNOT_BE_COPIED = 'That artifact cannot be copied.';
export const COPY_FAILED = 'That could not be copied. Please try again.';
export const LIST_ACCOUNT_CHANGED = 'Your account changed. Open artifacts again.';
export const CHOOSE_LOCATION_TITLE = 'Where should the copy go?';
export const BUILT_IN_APP_RUN = { install: 'npm install', start: 'npm run dev:local' } as const;

export interface GalleryChannelDeps {
  readonly userData: string;
  readonly account: ArtifactAccount;
  readonly runtimeHome: () => string;
  readonly samples: () => Promise<readonly SampleRecord[]>;
  /** The sources of the built-in app. */
  readonly enrollmentSource: string;
  readonly sidecarScript: string;
  readonly documentsFolder: string;
  readonly dialogs: Pick<DesktopDialogs, 'showOpenDialog'>;
  readonly mainWindow: () => DesktopWindow | null;
  /**
   * Null means the folder wasn't accepted. The path it returns, not the one passed in, is what
   * gets saved and answered as the working folder.
   */
  readonly trustPath: (path: unknown) => string | null;
  /**
   * Only a saveError that is a string counts as a failure; undefined or any other value passes as
   * saved.
   */
  readonly saveProject: (folder: string) => { saveError?: unknown } | undefined;
  readonly log: (line: string) => void;
  /** Asks the artifact viewer to close when its scope changed. */
  readonly invalidateViewer?: () => Promise<void>;
}

const cannotCopy = () => hostRefusal(CANNOT_BE_COPIED, 'ARTIFACT_NOT_COPYABLE');
/**
 * Tells an account change from an ordinary read error by its code, so that ownProjects can pass on
 * the first and absorb the second.
 */
const isScopeCheck = (error: unknown) => (error as { code?: unknown } | null)?.code === ARTIFACTS_ACCOUNT_CHANGED;

export function registerGalleryChannels(registry: WindowChannelRegistry, deps: GalleryChannelDeps): void {
  // the folder last picked for a copy; in memory only
  let chosenLocation: string | null = null;
  const defaultLocation = () => defaultCopyLocation(deps.documentsFolder);

  // Signed out gives an empty list. Otherwise the scope is checked after each wait, so records
  // read for one account are never returned once another has taken over.
  async function ownProjects(): Promise<OwnProject[]> {
    if (!currentArtifactScope(deps.account)) return [];
    const { registry: projects, assertCurrent, pictures } = scopedArtifactProjectList(deps, LIST_ACCOUNT_CHANGED);
    let own: OwnProject[] = [];
    try {
      const listed = await projects.list();
      assertCurrent();
      own = await Promise.all(listed.map(async (record) => ({ ...record, thumbnail: await readThumbnailDataUrl(pictures, record.thumb) })));
    } catch (error) {
      if (isScopeCheck(error)) throw error;
      // an unreadable list costs the own entries, never the gallery
      own = [];
      // A read can also fail while the account is changing. This check then reports the change,
      // where an empty list would look like a valid answer.
      assertCurrent();
    }
    assertCurrent();
    return own;
  }

  serveRow(registry, 'artifacts:list', async () => {
    const own = await ownProjects();
    const samples = await deps.samples();
    // The built-in app's support is judged on each call by whether the sidecar script exists on
    // disk.
    return buildArtifactGallery({ supported: existsSync(deps.sidecarScript), unavailable: currentArtifactScope(deps.account) === null }, own, samples);
  });

  serveRow(registry, 'artifacts:remix-options', async (id) => {
    const source = findArtifactSource(id, await deps.samples());
    // An unknown id and a source that may not be copied get the same refusal.
    if (!source?.remixable) throw cannotCopy();
    // Asking for the options starts a new copy, so a folder picked for an earlier one must not
    // carry over.
    chosenLocation = null;
    return { name: defaultCopyName(source.name), location: defaultLocation() };
  });

  serveRow(registry, 'artifacts:choose-location', async () => {
    const shown = chosenLocation ?? defaultLocation();
    const answer = await deps.dialogs.showOpenDialog(
      { title: CHOOSE_LOCATION_TITLE, defaultPath: shown, properties: ['openDirectory', 'createDirectory'] },
      deps.mainWindow(),
    );
    const picked = answer.canceled ? undefined : answer.filePaths[0];
    // Cancelling keeps the earlier choice and answers with the location that was shown, so the
    // window has a value to display either way.
    if (!picked) return { location: shown };
    chosenLocation = picked;
    return { location: picked };
  });

  serveRow(registry, 'artifacts:remix', async (request) => {
    const source = findArtifactSource(request.id, await deps.samples());
    if (!source?.remixable) throw cannotCopy();
    const projects = createArtifactProjectList(artifactStorage(deps.userData, currentArtifactScope(deps.account)).projectsFile);
    const name = cleanArtifactName(request.name, defaultCopyName(source.name));
    // The target folder comes from the pick remembered here, not from the request, of which only
    // the id and the name are read.
    const parent = chosenLocation ?? defaultLocation();
    const sample = source.kind === 'page' ? source : null;
    const sourceFolder = sample ? sample.sourceRoot : deps.enrollmentSource;
    const run = sample ? { ...sample.run } : { ...BUILT_IN_APP_RUN };
    // Stands before the try because the undo needs the folder's path; if this step fails there is
    // no copy or record to take back.
    const folder = await createProjectFolder(parent, name);
    let added: string | null = null;
    try {
      // A sample is copied by the inputs listed from its own folder, the built-in app by the
      // default inputs.
      await copySampleProject({ source: sourceFolder, destination: folder, inputs: sample ? await listCuratedInputs(sourceFolder) : DEFAULT_COPY_INPUTS, curated: sample !== null });
      await writeArtifactMarker(folder, { name, sourceId: source.id, sourceVersion: await readPackageVersion(sourceFolder) });
      const record = await projects.add({ name, path: folder, sourceId: source.id });
      // Remembered at once, since each later step can still fail and the undo needs the id to
      // remove the record.
      added = record.id;
      const cwd = deps.trustPath(folder);
      if (!cwd) throw new Error(`The folder ${folder} could not be trusted as a project folder.`);
      const saved = deps.saveProject(cwd);
      // a refused save means the copy did not become the project: the whole step is undone
      if (typeof saved?.saveError === 'string') throw new Error(saved.saveError);
      await deps.invalidateViewer?.();
      // Cleared only after success, so a retry after a failed copy goes to the same picked folder
      // again.
      chosenLocation = null;
      return { id: `project:${record.id}`, name, cwd, fresh: true, run };
    } catch (error) {
      // Errors of the undo are swallowed so that the record is still removed, the first cause is
      // logged and the window gets its refusal.
      await removeArtifactFolder(folder).catch(() => undefined);
      // the step is undone as a whole: a record added before the failure would show as a missing card
      if (added) await projects.remove(added).catch(() => undefined);
      deps.log(`Make this your own failed: ${error instanceof Error ? error.message : String(error)}`);
      throw hostRefusal(COPY_FAILED, 'ARTIFACT_COPY_FAILED');
    }
  });
}
