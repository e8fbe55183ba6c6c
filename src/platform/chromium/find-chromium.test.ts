/*
 * Checks how a browser executable is picked and how its launch is put together. The search runs
 * mostly against a made-up set of executables, so its order can be tested without those files; one
 * test searches the real PATH. The launch tests pass the environment and uid in as plain values
 * and look at the flags, arguments and variables that come out.
 */
import { describe, expect, test } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium';
import { BLANK_APP_PAGE, browserEnvironment, chooseLaunch } from './launch-arguments';

/**
 * One path for each source: an explicit choice, and two PATH folders holding different browser
 * names.
 */
const executables = new Set(['/opt/chrome/chrome', '/usr/bin/chromium', '/snap/bin/chromium-browser']);
const isExecutable = (path: string) => executables.has(path);

describe('finding Chromium', () => {
  // Each row leaves the later sources usable, so only the order decides. In the last, 'relative'
  // is skipped, /snap/bin has no `chromium` but does have `chromium-browser`, and /usr/bin is
  // never reached.
  test.each([
    ['the environment first', { KESTRUNE_CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' }, '/usr/bin/chromium', '/opt/chrome/chrome'],
    ['then the setting', { PATH: '/usr/bin' }, '/opt/chrome/chrome', '/opt/chrome/chrome'],
    ['then PATH, in order', { PATH: 'relative:/snap/bin:/usr/bin' }, null, '/snap/bin/chromium-browser'],
  ])('takes %s', (_label, env, setting, expected) => {
    expect(findChromium({ env, setting, isExecutable })).toBe(expected);
  });

  test('an explicit path that cannot run is an error, not a silent fallback', () => {
    // PATH holds a working /usr/bin/chromium here, so a fallback would return it instead of
    // throwing.
    expect(() => findChromium({ env: { KESTRUNE_CHROMIUM_PATH: '/nowhere/chrome', PATH: '/usr/bin' }, isExecutable })).toThrow(
      expect.objectContaining({ code: 'CHROMIUM_NOT_FOUND' }),
    );
  });

  test('none found: one sentence saying what to install', () => {
    expect(() => findChromium({ env: { PATH: '/empty' }, isExecutable })).toThrow(CHROMIUM_MISSING_MESSAGE);
    expect(CHROMIUM_MISSING_MESSAGE).toMatch(/install/);
  });

  test('the real machine has one', () => {
    // Uses the default file check, so this passes only where a Chromium or Chrome is installed on
    // PATH.
    expect(findChromium({ env: { PATH: process.env.PATH } })).toMatch(/chrom/);
  });
});

describe('launch choice', () => {
  const url = BLANK_APP_PAGE;
  // Uid 0 turns the sandbox off, and with a window also adds --test-type; the headless row gets
  // neither windowed argument.
  test.each([
    [{ KESTRUNE_HEADLESS: '1' }, 0, { headless: true, sandbox: false }, []],
    [{}, 1000, { headless: false, sandbox: true }, [`--app=${url}`]],
    [{}, 0, { headless: false, sandbox: false }, [`--app=${url}`, '--test-type']],
  ])('%j as uid %i', (env, uid, expected, windowed) => {
    const choice = chooseLaunch(env, uid);
    expect(choice).toMatchObject(expected);
    expect(choice.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
    // Filtering before comparing proves absence as well: an unexpected --app or --test-type fails
    // the row.
    expect(choice.args.filter((arg) => arg.startsWith('--app=') || arg === '--test-type')).toEqual(windowed);
  });

  test('the browser gets the display, session, home and locale, never a provider key or another secret', () => {
    const env = {
      DISPLAY: ':99', XAUTHORITY: '/home/p/.Xauthority', HOME: '/home/p', PATH: '/usr/bin', LANG: 'de_DE.UTF-8', LC_TIME: 'C',
      XDG_RUNTIME_DIR: '/run/user/1000', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', https_proxy: 'http://proxy:3128',
      DEEPSEEK_API_KEY: 'sk-1', XAI_API_KEY: 'xai-2', OPENAI_API_KEY: 'sk-3', GITHUB_TOKEN: 'ghp_4', KESTRUNE_USERDATA: '/data', NODE_OPTIONS: '--require x',
    };
    // The whole object is compared, so a variable let through by mistake fails, including
    // KESTRUNE_USERDATA and NODE_OPTIONS, which are no keys.
    expect(browserEnvironment(env)).toEqual({
      DISPLAY: ':99', XAUTHORITY: '/home/p/.Xauthority', HOME: '/home/p', PATH: '/usr/bin', LANG: 'de_DE.UTF-8', LC_TIME: 'C',
      XDG_RUNTIME_DIR: '/run/user/1000', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', https_proxy: 'http://proxy:3128',
    });
  });
});
