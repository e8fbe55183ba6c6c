// The guard that keeps project learning to the person's own projects: an absolute, existing
// folder that is not Kestrune's own repository, and the refusal of Kestrune-owned controls.
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { isRecord } from '../activity/values';
import { PRODUCTION_ACCOUNT_SERVICE } from '../kestrune-services';

export const NEEDS_ABSOLUTE = 'Project improvement needs an absolute project directory.';
export const NEEDS_EXISTING = 'Project improvement needs a project directory that exists.';
export const NEEDS_FOLDER = 'Project improvement needs a project directory, not a file.';
export const KESTRUNE_REPOSITORY_REFUSAL = 'That is the Kestrune repository itself. Project improvement runs only on your own project, not on Kestrune.';
export const KESTRUNE_CONTROL_REFUSAL =
  'Kestrune’s own campaign, selector, release, promotion and credentials controls are private and are not available in this build. Project improvement runs only on your own project.';
export const KESTRUNE_OWNED_CONTROLS: readonly string[] = Object.freeze(['campaign', 'selector', 'release', 'promotion', 'credentials']);
const MANIFEST_MAX_BYTES = 256 * 1024;

function refusal(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

/** The origin of Kestrune's own account service. */
export function kestruneAccountOrigin(address: string = PRODUCTION_ACCOUNT_SERVICE): string {
  return new URL(address).origin;
}

/** A package manifest that names Kestrune, or points at Kestrune's own account service. */
export function isKestrunePackageIdentity(manifest: unknown): boolean {
  if (!isRecord(manifest)) return false;
  if (manifest.name === 'kestrune' || manifest.name === 'kestrune-beta') return true;
  if (typeof manifest.accountServiceUrl !== 'string') return false;
  try {
    return new URL(manifest.accountServiceUrl).origin === kestruneAccountOrigin();
  } catch {
    return false;
  }
}

async function readManifest(folder: string): Promise<unknown> {
  try {
    const text = await readFile(join(folder, 'package.json'), 'utf8');
    return text.length > MANIFEST_MAX_BYTES ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Kestrune's own checkout: its package identity, or its self-host sources beside a self-improvement folder. */
export async function isKestruneRepository(folder: string): Promise<boolean> {
  if (!folder) return false;
  if (isKestrunePackageIdentity(await readManifest(folder))) return true;
  const present = (path: string) => stat(join(folder, path)).then(() => true, () => false);
  return (await present(join('src', 'main', 'self-host.ts'))) && (await present(join('docs', 'self-improvement')));
}

/** The project's real path, when it is an absolute, existing folder that is not Kestrune's own repository. */
export async function assertProjectLearningTarget(folder: unknown): Promise<string> {
  if (typeof folder !== 'string' || folder.trim() === '' || !isAbsolute(folder)) throw refusal(NEEDS_ABSOLUTE);
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    throw refusal(NEEDS_EXISTING);
  }
  if (!(await stat(real)).isDirectory()) throw refusal(NEEDS_FOLDER);
  if (await isKestruneRepository(real)) throw refusal(KESTRUNE_REPOSITORY_REFUSAL, { code: 'KESTRUNE_REPOSITORY' });
  return real;
}

/** Always throws: Kestrune's own controls are never offered to a project. */
export function refuseKestruneOwned(control: unknown): never {
  const given = String(control ?? '');
  const name = given.trim().toLowerCase();
  if (!KESTRUNE_OWNED_CONTROLS.includes(name)) throw new Error(`Unknown Kestrune-owned control: ${given}`);
  throw refusal(`${KESTRUNE_CONTROL_REFUSAL} (${name})`, { code: 'KESTRUNE_OWNED_CONTROL', control: name });
}
