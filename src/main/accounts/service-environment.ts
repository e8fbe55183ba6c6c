// Which of Kestrune's own services (the account service and the cloud-task controller) this
// process talks to. Decided once at start-up; this build carries no beta services module, so
// the environment is always "production".
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { writeTextAtomic } from '../../shared/durable-write';
import { isRecord } from '../../shared/activity/values';
import { PRODUCTION_ACCOUNT_SERVICE, PRODUCTION_CLOUD_CONTROLLER } from './service-build-settings';

export interface ServiceProfile {
  readonly id: string;
  readonly label: string;
  readonly accountService: string;
  readonly cloudController: string;
}

export const PRODUCTION_PROFILE: ServiceProfile = Object.freeze({
  id: 'production',
  label: 'Production',
  accountService: PRODUCTION_ACCOUNT_SERVICE,
  cloudController: PRODUCTION_CLOUD_CONTROLLER,
});

export const BETA_EDITION_DEFAULT = 'production';
export const SERVICE_CHOICE_FILE = 'service-environment.json';
const CHOICE_MAX_BYTES = 64 * 1024;

export type Edition = 'stable' | 'beta' | 'development';

export interface BetaServicesModule {
  profile: ServiceProfile;
  parseFlag(argv: readonly string[]): string | undefined | null;
  controllerForLaunch?(cloudController: string, isPackaged: boolean): string;
  titleSuffix?(label: string): string;
  developerMenus?(): unknown[];
}

interface EnvironmentState {
  canSwitch: boolean;
  environment: string;
  profiles: Map<string, ServiceProfile>;
  userData: string | null;
}

const initialState = (): EnvironmentState => ({
  canSwitch: false,
  environment: PRODUCTION_PROFILE.id,
  profiles: new Map([[PRODUCTION_PROFILE.id, PRODUCTION_PROFILE]]),
  userData: null,
});

let state: EnvironmentState = initialState();

export function editionOf(input: { isPackaged: boolean; pkg: unknown }): Edition {
  if (!input.isPackaged) return 'development';
  return isRecord(input.pkg) && input.pkg.kestruneEdition === 'beta' ? 'beta' : 'stable';
}

function acceptedBeta(beta: unknown): BetaServicesModule | null {
  if (!isRecord(beta) || typeof beta.parseFlag !== 'function') return null;
  const profile = beta.profile;
  if (!isRecord(profile) || typeof profile.id !== 'string' || profile.id === '') return null;
  return beta as unknown as BetaServicesModule;
}

export function resolveEnvironment(input: {
  canSwitch: boolean;
  defaultEnvironment: string;
  persisted?: string | null;
  flag?: string | null;
  known?: readonly string[];
}): string {
  if (!input.canSwitch) return PRODUCTION_PROFILE.id;
  const known = input.known ?? [PRODUCTION_PROFILE.id];
  for (const candidate of [input.flag, input.persisted, input.defaultEnvironment]) {
    if (typeof candidate === 'string' && known.includes(candidate)) return candidate;
  }
  return PRODUCTION_PROFILE.id;
}

export async function readPersistedEnvironment(userData: string, known: readonly string[]): Promise<string | undefined> {
  try {
    const record = await readJsonCapped(join(userData, SERVICE_CHOICE_FILE), CHOICE_MAX_BYTES);
    return isRecord(record) && typeof record.environment === 'string' && known.includes(record.environment) ? record.environment : undefined;
  } catch {
    return undefined;
  }
}

export async function bootServiceEnvironment(input: {
  isPackaged: boolean;
  pkg: unknown;
  userData: string;
  argv?: readonly string[];
  beta?: unknown;
}): Promise<{ edition: Edition; canSwitch: boolean; environment: string }> {
  const edition = editionOf(input);
  const beta = acceptedBeta(input.beta);
  const profiles = new Map<string, ServiceProfile>([[PRODUCTION_PROFILE.id, PRODUCTION_PROFILE]]);
  if (beta) profiles.set(beta.profile.id, beta.profile);
  const known = [...profiles.keys()];
  const canSwitch = beta !== null;
  const defaultEnvironment = edition === 'beta' ? BETA_EDITION_DEFAULT : PRODUCTION_PROFILE.id;
  const persisted = canSwitch ? await readPersistedEnvironment(input.userData, known) : undefined;
  const flag = canSwitch ? beta.parseFlag(input.argv ?? []) : undefined;
  const environment = resolveEnvironment({ canSwitch, defaultEnvironment, persisted, flag, known });
  if (beta?.controllerForLaunch) {
    const chosen = profiles.get(environment)!;
    profiles.set(environment, { ...chosen, cloudController: beta.controllerForLaunch(chosen.cloudController, input.isPackaged) });
  }
  state = { canSwitch, environment, profiles, userData: input.userData };
  return { edition, canSwitch, environment };
}

/** Saves the choice for the next start; the running process keeps its environment. */
export async function setEnvironment(id: string, options: { userData?: string } = {}): Promise<string> {
  if (!state.canSwitch) throw new Error('Only the Beta edition can choose its services.');
  if (!state.profiles.has(id)) throw new Error('Choose Beta or Production services.');
  const userData = options.userData ?? state.userData;
  if (!userData) throw new Error('The profile is not known yet.');
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, SERVICE_CHOICE_FILE);
  await writeTextAtomic(file, `${JSON.stringify({ version: 1, environment: id }, null, 2)}\n`);
  return id;
}

/** The user-data folder given at start-up, or null before it. */
export const bootedUserData = () => state.userData;
export const servicesCanSwitch = () => state.canSwitch;
export const activeEnvironment = () => state.environment;
export const activeServiceProfile = (): ServiceProfile => state.profiles.get(state.environment) ?? PRODUCTION_PROFILE;
export const accountServiceUrl = () => activeServiceProfile().accountService;
export const cloudServiceUrl = () => activeServiceProfile().cloudController;
export const serviceLabel = () => activeServiceProfile().label;

/** The folder of the account files: the user-data folder itself unless another environment is active. */
export function accountSessionDir(userData: string): string {
  if (!state.canSwitch || state.environment === PRODUCTION_PROFILE.id) return userData;
  return join(userData, 'services', state.environment);
}

