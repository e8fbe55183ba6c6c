/*
 * Runs tables of command lines and environments through the launch switch helpers and the choice
 * of the user-data folder. The functions take argv, env and the working folder as arguments, so
 * the cases need not change the process's own. Two opposite precedences are held here: the switch
 * wins over the variable for the account service, while the variable wins over the switch for the
 * data folder.
 */
import { describe, expect, test } from 'vitest';
import { developmentAccountService, envIsOn, hasLaunchFlag, launchSwitch } from './launch-switches';
import { chooseUserDataFolder } from './user-data-folder';

describe('launch switches', () => {
  // The value is whatever argument comes next, even another switch, as the fourth row shows. The
  // switch itself must match a whole argument, so a longer name that merely starts with it is not
  // found.
  test.each([
    [['app', '--kestrune-resume', ' task-1 '], 'task-1'],
    [['app', '--kestrune-resume'], null],
    [['app', '--kestrune-resume', '   '], null],
    [['app', '--kestrune-resume', '--kestrune-background'], '--kestrune-background'],
    [['app', '--kestrune-resumex', 'task-1'], null],
    [['app'], null],
  ])('%j gives the resume value %j', (argv, expected) => {
    expect(launchSwitch(argv, 'resume')).toBe(expected);
  });

  test('a flag counts only as the exact argument', () => {
    expect(hasLaunchFlag(['app', 'x', '--kestrune-health-check'], 'health-check')).toBe(true);
    expect(hasLaunchFlag(['app', '--kestrune-health-check=1'], 'health-check')).toBe(false);
  });

  test.each([['1', true], ['on', true], ['TRUE', true], ['0', false], ['off', false], [undefined, false]])('on/off value %j', (value, on) => {
    expect(envIsOn(value)).toBe(on);
  });
});

describe('the account service a development build is started with', () => {
  const A = 'https://accounts-a.test';
  const B = 'https://accounts-b.test';
  test.each([
    ['the switch', ['app', '--kestrune-account-service', ` ${A} `], {}, false, A],
    ['the variable', ['app'], { KESTRUNE_ACCOUNT_SERVICE: ` ${B} ` }, false, B],
    ['the switch over the variable', ['app', '--kestrune-account-service', A], { KESTRUNE_ACCOUNT_SERVICE: B }, false, A],
    ['a blank variable', ['app'], { KESTRUNE_ACCOUNT_SERVICE: '  ' }, false, null],
    ['neither', ['app'], {}, false, null],
    ['a packaged build given both', ['app', '--kestrune-account-service', A], { KESTRUNE_ACCOUNT_SERVICE: B }, true, null],
  ])('%s gives %j', (_case, argv, env, isPackaged, expected) => {
    expect(developmentAccountService({ argv, env, isPackaged })).toBe(expected === null ? null : expected.trim());
  });
});

describe('the user-data folder', () => {
  test('KESTRUNE_USERDATA wins over the profile switch and is used unchanged', () => {
    // Resolved against the working folder the path would be /w/rel/data; it has to come back still
    // relative.
    expect(chooseUserDataFolder({ argv: ['--kestrune-profile', 'p'], env: { KESTRUNE_USERDATA: 'rel/data' }, cwd: '/w' })).toBe('rel/data');
  });

  test('the profile switch is resolved against the working folder', () => {
    expect(chooseUserDataFolder({ argv: ['app', '--kestrune-profile', 'profiles/a'], env: {}, cwd: '/srv' })).toBe('/srv/profiles/a');
  });

  test('neither leaves the shell its default folder', () => {
    // An empty variable counts as not set.
    expect(chooseUserDataFolder({ argv: ['app'], env: { KESTRUNE_USERDATA: '' }, cwd: '/srv' })).toBeNull();
  });
});
