// The account scope of kept projects: each signed-in account has its own list and pictures, and
// an operation begun under one account never finishes under another.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { createArtifactProjectList, type ArtifactProjectList } from './artifact-projects';

import { SIGN_IN_FOR_ARTIFACTS } from '../../shared/account-walls';
export { SIGN_IN_FOR_ARTIFACTS };
export const RETURN_TO_ACCOUNT = 'Return to the original account to use this artifact.';

export interface ArtifactScope {
  key: string;
  revision: number;
  workspace: string;
}

export interface ArtifactAccount {
  currentAccountKey(): string | null;
  sessionRevision(): number | null;
}

/** The scope of the signed-in account, or null while signed out or while the account changes. */
export function currentArtifactScope(account: ArtifactAccount): ArtifactScope | null {
  const revision = account.sessionRevision();
  const accountKey = account.currentAccountKey();
  if (revision === null || !accountKey) return null;
  const key = createHash('sha256').update(`enrollment-example:${accountKey}`, 'utf8').digest('hex').slice(0, 16);
  return { key, revision, workspace: key };
}

export interface ArtifactStorage {
  folder: string;
  projectsFile: string;
  pictures: string;
}

/** The scope's folder under the user-data folder; refused without a scope. */
export function artifactStorage(userData: string, scope: ArtifactScope | null): ArtifactStorage {
  if (!scope) throw hostRefusal(SIGN_IN_FOR_ARTIFACTS, 'ARTIFACTS_SIGNED_OUT');
  const folder = join(userData, 'artifacts', scope.key);
  return { folder, projectsFile: join(folder, 'projects.json'), pictures: join(folder, 'thumbs') };
}

export interface ScopedArtifactProjects {
  assertCurrent(): void;
  registry: ArtifactProjectList;
  pictures: string;
}

export const ARTIFACTS_ACCOUNT_CHANGED = 'ARTIFACTS_ACCOUNT_CHANGED';

/** The list of the scope of this moment, bound to a check that the scope and runtime home stay the same. */
export function scopedArtifactProjectList(
  input: { userData: string; account: ArtifactAccount; runtimeHome: () => string },
  changed: string = RETURN_TO_ACCOUNT,
): ScopedArtifactProjects {
  const captured = currentArtifactScope(input.account);
  const storage = artifactStorage(input.userData, captured);
  const home = input.runtimeHome();
  const assertCurrent = () => {
    const now = currentArtifactScope(input.account);
    if (!now || now.key !== captured!.key || now.revision !== captured!.revision || input.runtimeHome() !== home) {
      throw hostRefusal(changed, ARTIFACTS_ACCOUNT_CHANGED);
    }
  };
  return { assertCurrent, registry: createArtifactProjectList(storage.projectsFile, { assertCurrent }), pictures: storage.pictures };
}
