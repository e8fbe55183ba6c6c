import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  PRODUCTION_PROFILE,
  SERVICE_CHOICE_FILE,
  accountServiceUrl,
  accountSessionDir,
  activeEnvironment,
  bootServiceEnvironment,
  cloudServiceUrl,
  editionOf,
  readPersistedEnvironment,
  resolveEnvironment,
  serviceLabel,
  servicesCanSwitch,
  setEnvironment,
} from './service-environment';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-service-env-'));
});
afterEach(async () => {
  await bootServiceEnvironment({ isPackaged: false, pkg: {}, userData });
  await rm(userData, { recursive: true, force: true });
});

const beta = {
  profile: { id: 'beta', label: 'Beta', accountService: 'https://accounts.beta.example', cloudController: 'https://cloud.beta.example' },
  parseFlag: (argv: readonly string[]) => (argv.includes('--beta-services') ? 'beta' : undefined),
};

test('this build: production only, addresses of the build, no switching', async () => {
  await writeFile(join(userData, SERVICE_CHOICE_FILE), JSON.stringify({ version: 1, environment: 'beta' }));
  expect(await bootServiceEnvironment({ isPackaged: true, pkg: { kestruneEdition: 'beta' }, userData, argv: ['--beta-services'] })).toEqual({
    edition: 'beta',
    canSwitch: false,
    environment: 'production',
  });
  expect(servicesCanSwitch()).toBe(false);
  expect(activeEnvironment()).toBe('production');
  expect(serviceLabel()).toBe('Production');
  expect(accountServiceUrl()).toBe(PRODUCTION_PROFILE.accountService);
  expect(cloudServiceUrl()).toBe(PRODUCTION_PROFILE.cloudController);
  expect(accountServiceUrl()).toMatch(/^https:\/\//);
  expect(accountSessionDir(userData)).toBe(userData);
  await expect(setEnvironment('beta')).rejects.toThrow('Only the Beta edition can choose its services.');
  expect(Object.isFrozen(PRODUCTION_PROFILE)).toBe(true);
});

test.each([
  [false, { kestruneEdition: 'beta' }, 'development'],
  [true, { kestruneEdition: 'beta' }, 'beta'],
  [true, { kestruneEdition: 'nightly' }, 'stable'],
  [true, null, 'stable'],
] as const)('editionOf packaged %s with %j is %s', (isPackaged, pkg, edition) => {
  expect(editionOf({ isPackaged, pkg })).toBe(edition);
});

test.each([
  [{ canSwitch: false, defaultEnvironment: 'beta', flag: 'beta', known: ['production', 'beta'] }, 'production'],
  [{ canSwitch: true, defaultEnvironment: 'production', persisted: 'beta', flag: 'production', known: ['production', 'beta'] }, 'production'],
  [{ canSwitch: true, defaultEnvironment: 'production', persisted: 'beta', flag: 'gamma', known: ['production', 'beta'] }, 'beta'],
  [{ canSwitch: true, defaultEnvironment: 'beta', persisted: 'gamma', known: ['production', 'beta'] }, 'beta'],
  [{ canSwitch: true, defaultEnvironment: 'gamma' }, 'production'],
])('resolveEnvironment %j is %s', (input, expected) => {
  expect(resolveEnvironment(input)).toBe(expected);
});

describe('with a beta services module', () => {
  test('a saved choice "beta" puts the account files under services/beta; the flag wins over it', async () => {
    await writeFile(join(userData, SERVICE_CHOICE_FILE), JSON.stringify({ version: 7, environment: 'beta' }));
    expect(await bootServiceEnvironment({ isPackaged: true, pkg: {}, userData, beta })).toMatchObject({ canSwitch: true, environment: 'beta' });
    expect(accountSessionDir(userData)).toBe(join(userData, 'services', 'beta'));
    expect(serviceLabel()).toBe('Beta');
    const withController = { ...beta, controllerForLaunch: () => 'https://cloud.launch.example' };
    await bootServiceEnvironment({ isPackaged: true, pkg: {}, userData, beta: withController });
    expect(cloudServiceUrl()).toBe('https://cloud.launch.example');
  });

  test('a saved choice the build does not know is ignored; choices are saved 0600 and refused when unknown', async () => {
    await writeFile(join(userData, SERVICE_CHOICE_FILE), JSON.stringify({ version: 1, environment: 'gamma' }));
    expect(await readPersistedEnvironment(userData, ['production', 'beta'])).toBeUndefined();
    expect(await bootServiceEnvironment({ isPackaged: true, pkg: {}, userData, beta })).toMatchObject({ environment: 'production' });
    await expect(setEnvironment('gamma')).rejects.toThrow('Choose Beta or Production services.');
    expect(await setEnvironment('beta')).toBe('beta');
    expect(activeEnvironment()).toBe('production');
    expect(await readFile(join(userData, SERVICE_CHOICE_FILE), 'utf8')).toBe('{\n  "version": 1,\n  "environment": "beta"\n}\n');
    expect((await stat(join(userData, SERVICE_CHOICE_FILE))).mode & 0o777).toBe(0o600);
  });

  test('a module without parseFlag is not accepted', async () => {
    expect(await bootServiceEnvironment({ isPackaged: true, pkg: {}, userData, beta: { profile: beta.profile } })).toMatchObject({ canSwitch: false });
  });
});
