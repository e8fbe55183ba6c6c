// The account-scoped engine home: chosen, migrated from older layouts and marked as prepared.
import { mkdir, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { BoundedReadError, readBytesCapped } from '../../shared/bounded-json-read';
import { writeDurable } from '../../shared/durable-write';
import { HostCopyError } from '../../shared/host-refusal';
import {
  STORAGE_MARKER,
  pathPresent as present,
  adoptLoneAccountFolder,
  adoptUnscopedRuntimeHome,
  currentAccountScope,
  hasAccountTransitionMarker,
  runtimeHome,
  type AccountFolders,
} from '../accounts/accounts-contract';
import type { SettingsDocument } from '../foundation/settings/settings-document';
import { ENGINE_CREDENTIALS_FILE } from '../foundation/settings/credential-names';

export { STORAGE_MARKER };
export const STORAGE_MARKER_TEXT = `${JSON.stringify({ version: 1, separateHistory: true })}\n`;
export const LEGACY_MANAGED_HOME = 'managed-runtime';
export const ACCOUNT_TRANSITION_REFUSAL =
  'An interrupted account change must be recovered before starting the workspace. Sign in again or sign out.';
const LEGACY_CREDENTIALS_MAX_BYTES = 1024 * 1024;
const FOLDER_MODE = 0o700;

/** Its sentence is shown to the person as it stands. */
export class EngineHomeError extends HostCopyError {
  constructor(code: 'ACCOUNT_TRANSITION_PENDING', message: string) {
    super(message, code);
    this.name = 'EngineHomeError';
  }
}


const presentOrFalse = (path: string) => present(path).catch(() => false);

/** The agent workspaces and review folders inside an engine home. */
export function homes(home: string): { workspaces: string; reviews: string } {
  return { workspaces: join(home, 'agent-workspaces'), reviews: join(home, 'reviews') };
}

export interface MigrateRuntimeHomeOptions extends AccountFolders {
  /** The harness's own default home (".zuv" in the person's home folder). */
  legacyHome: string;
  /** An own-key setup: carry the harness's credential file over once. */
  migrateConnection?: boolean;
  /** KESTRUNE_RUNTIME_HOME is set: nothing is moved or copied. */
  customHome?: boolean;
  accountScoped?: boolean;
}

/** Moves a folder from an older place into the home under `name`, when the home has none. */
export async function moveLegacyFolder(home: string, source: string, name: string): Promise<boolean> {
  try {
    if (await present(join(home, name))) return false;
    if (!(await present(source))) return false;
    await mkdir(home, { recursive: true, mode: FOLDER_MODE });
    await rename(source, join(home, name));
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the harness's legacy credential file into the home: created exclusively with mode
 * 0600 from the start, never overwriting. The harness imports its records and removes the
 * copy once the desktop has moved them into its encrypted store; the marker keeps this from
 * ever copying it again. A file too large for the harness to read is not copied.
 */
async function copyLegacyCredentials(home: string, legacyHome: string): Promise<void> {
  const target = join(home, ENGINE_CREDENTIALS_FILE);
  const source = join(legacyHome, ENGINE_CREDENTIALS_FILE);
  if ((await present(target)) || !(await presentOrFalse(source))) return;
  let bytes: Buffer;
  try {
    bytes = await readBytesCapped(source, LEGACY_CREDENTIALS_MAX_BYTES, { followLinks: true });
  } catch (error) {
    if (error instanceof BoundedReadError) return;
    throw error;
  }
  await writeDurable(target, bytes, 0o600);
}

async function writeMarker(home: string): Promise<void> {
  try {
    await writeDurable(join(home, STORAGE_MARKER), STORAGE_MARKER_TEXT, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export async function migrateRuntimeHome(home: string, options: MigrateRuntimeHomeOptions): Promise<void> {
  const custom = options.customHome === true;
  if (!custom) {
    const managed = join(options.userData, LEGACY_MANAGED_HOME);
    if (!(await present(home)) && (await present(managed))) {
      await mkdir(dirname(home), { recursive: true, mode: FOLDER_MODE });
      await rename(managed, home);
    }
    if (options.accountScoped) {
      await adoptUnscopedRuntimeHome({ ...options, home });
      await moveLegacyFolder(home, join(options.userData, 'agent-workspaces'), 'agent-workspaces');
      await moveLegacyFolder(home, join(options.userData, 'reviews'), 'reviews');
    }
  }
  await mkdir(home, { recursive: true, mode: FOLDER_MODE });
  if (await present(join(home, STORAGE_MARKER))) return;
  if (!custom && options.migrateConnection) await copyLegacyCredentials(home, options.legacyHome);
  await writeMarker(home);
}

export interface PrepareRuntimeHomeOptions extends AccountFolders {
  settings: Pick<Partial<SettingsDocument>, 'inferenceMode'>;
  env?: NodeJS.ProcessEnv;
  /** The person's home folder, holding the harness's own default home ".zuv". */
  homeDir?: string;
}

/** Chooses, migrates and prepares the engine home; answers its path. */
export async function prepareRuntimeHome(options: PrepareRuntimeHomeOptions): Promise<string> {
  const env = options.env ?? process.env;
  if (await hasAccountTransitionMarker(options.userData)) {
    throw new EngineHomeError('ACCOUNT_TRANSITION_PENDING', ACCOUNT_TRANSITION_REFUSAL);
  }
  const customHome = Boolean(env.KESTRUNE_RUNTIME_HOME);
  if (!customHome) await adoptLoneAccountFolder(options);
  const home = await runtimeHome(options, env);
  const scope = customHome ? undefined : await currentAccountScope(options);
  await migrateRuntimeHome(home, {
    userData: options.userData,
    accountFolder: options.accountFolder,
    legacyHome: join(options.homeDir ?? homedir(), '.zuv'),
    migrateConnection: options.settings.inferenceMode === 'byok',
    customHome,
    accountScoped: Boolean(scope?.key),
  });
  return home;
}
