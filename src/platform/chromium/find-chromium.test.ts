import { describe, expect, test } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium';
import { chooseLaunch } from './launch-arguments';

const executables = new Set(['/opt/chrome/chrome', '/usr/bin/chromium', '/snap/bin/chromium-browser']);
const isExecutable = (path: string) => executables.has(path);

describe('finding Chromium', () => {
  test.each([
    ['the environment first', { KESTRUNE_CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' }, '/usr/bin/chromium', '/opt/chrome/chrome'],
    ['then the setting', { PATH: '/usr/bin' }, '/opt/chrome/chrome', '/opt/chrome/chrome'],
    ['then PATH, in order', { PATH: 'relative:/snap/bin:/usr/bin' }, null, '/snap/bin/chromium-browser'],
  ])('takes %s', (_label, env, setting, expected) => {
    expect(findChromium({ env, setting, isExecutable })).toBe(expected);
  });

  test('an explicit path that cannot run is an error, not a silent fallback', () => {
    expect(() => findChromium({ env: { KESTRUNE_CHROMIUM_PATH: '/nowhere/chrome', PATH: '/usr/bin' }, isExecutable })).toThrow(
      expect.objectContaining({ code: 'CHROMIUM_NOT_FOUND' }),
    );
  });

  test('none found: one sentence saying what to install', () => {
    expect(() => findChromium({ env: { PATH: '/empty' }, isExecutable })).toThrow(CHROMIUM_MISSING_MESSAGE);
    expect(CHROMIUM_MISSING_MESSAGE).toMatch(/install/);
  });

  test('the real machine has one', () => {
    expect(findChromium({ env: { PATH: process.env.PATH } })).toMatch(/chrom/);
  });
});

describe('launch choice', () => {
  test.each([
    [{ KESTRUNE_HEADLESS: '1' }, 0, { headless: true, sandbox: false }],
    [{}, 1000, { headless: false, sandbox: true }],
  ])('%j as uid %i', (env, uid, expected) => {
    const choice = chooseLaunch(env, uid);
    expect(choice).toMatchObject(expected);
    expect(choice.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
  });
});
