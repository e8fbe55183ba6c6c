/*
 * Exercises the choice between shipped and fixture sources, then carries the chosen source through
 * parsing, provisioning and lookup. One host and one published package serve the whole file: they
 * are created before the first test and removed after the last, along with a temporary folder.
 * Tests that need a user-data directory make their own inside that folder, so installed state does
 * not pass between them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { publishTestPackage, startVoicePackageHost, type PublishedPackage, type VoicePackageHost } from '../../../../test/servers/voice-package-host';
import { lookupOwnerVoicePackage, voiceRootFor } from './installed-voice-packages';
import { provisionVoicePackage } from './provision-voice-package';
import { parseVoicePackageManifest } from './voice-package-manifest';
import { VOICE_PACKAGE_PINS } from './voice-package-pins';
import { voicePackageSource } from './voice-package-source';

let host: VoicePackageHost;
let published: PublishedPackage;
/**
 * Created while the file loads, before beforeAll runs, because the release is published into it.
 */
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-source-'));
beforeAll(async () => {
  host = await startVoicePackageHost();
  published = publishTestPackage(host, join(folder, 'release'));
});
afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('where the package comes from', () => {
  // The table is evaluated before beforeAll has set published, so the row carries a "<fixture>"
  // placeholder that the test body replaces with the real path.
  test.each<[string, boolean, Record<string, string>]>([
    ['a packaged build ignores the fixture', true, { KESTRUNE_VOICE_PACKAGE_FIXTURE: '<fixture>' }],
    ['an unpackaged build without one', false, {}],
  ])('%s: the shipped manifest and the built-in pins', (_name, isPackaged, env) => {
    const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.replace('<fixture>', published.fixturePath)]));
    expect(voicePackageSource({ isPackaged, env: resolved, appFolder: '/opt/kestrune' })).toEqual({
      manifestPath: '/opt/kestrune/assets/voice/customer-voice-package.json', pins: VOICE_PACKAGE_PINS, host: null, fixture: false,
    });
  });

  test('a fixture that does not parse leaves the shipped values', () => {
    const broken = join(folder, 'broken.json');
    // A lone brace makes JSON.parse throw; the fixture reader turns that into null and the shipped
    // values are used.
    writeFileSync(broken, '{');
    expect(voicePackageSource({ isPackaged: false, env: { KESTRUNE_VOICE_PACKAGE_FIXTURE: broken }, appFolder: '/opt/kestrune' })).toMatchObject({ fixture: false });
  });

  test('this build ships no manifest and pins nothing, so the own voice reads unavailable', async () => {
    const source = voicePackageSource({ isPackaged: true, env: {}, appFolder: process.cwd() });
    // The application folder is the working directory here, so this checks the real tree: adding a
    // manifest at the shipped path makes the test fail.
    expect(() => readFileSync(source.manifestPath)).toThrow();
    const userData = join(folder, 'user-data-shipped');
    mkdirSync(userData);
    expect(await lookupOwnerVoicePackage({ root: voiceRootFor(userData), accountLabel: () => 'a', pins: source.pins })).toEqual({ active: false, state: 'unavailable' });
  });

  test('an unpackaged build provisions the fixture\'s package from its host, and lookup then finds it ready', async () => {
    const source = voicePackageSource({ isPackaged: false, env: { KESTRUNE_VOICE_PACKAGE_FIXTURE: published.fixturePath }, appFolder: '/opt/kestrune' });
    expect(source).toMatchObject({ host: host.origin, fixture: true, pins: published.pins });
    // The file is passed as a Buffer, which takes the byte-array branch of the parser.
    const parsed = parseVoicePackageManifest(readFileSync(source.manifestPath));
    expect(parsed.ok).toBe(true);
    const userData = join(folder, 'user-data');
    mkdirSync(userData);
    const root = voiceRootFor(userData)!;
    const tmp = join(folder, 'tmp');
    mkdirSync(tmp);
    // The null branch is there for type narrowing, as the assertion above has already required a
    // successful parse.
    expect(await provisionVoicePackage({ root, manifest: parsed.ok ? parsed.manifest : null, pins: source.pins, tmp })).toMatchObject({ ok: true, already: false });
    // Compares the host's entire log, so an earlier test that made it record a request would break
    // this line.
    expect(host.log).toEqual(published.partPaths);
    expect(await lookupOwnerVoicePackage({ root, accountLabel: () => 'a', pins: source.pins })).toMatchObject({ state: 'ready', package: { id: 'kestrune-voice', version: '1.0.0', verified: true } });
  });
});
