/*
 * Checks a round trip: mainProcessEnvironment prepares the main process's environment, then
 * dropLauncherAdditions edits that same object so that child processes do not inherit the
 * additions. A comma-separated list of names, held in one variable, links the two steps and tells
 * what the launcher added from what the person set.
 */
import { expect, test } from 'vitest';
import { LAUNCHER_ADDED_VARIABLE as LAUNCHER_SIDE, MAIN_ALLOCATOR_SETTINGS, mainProcessEnvironment } from '../../../scripts/main-process-environment.mjs';
import { dropLauncherAdditions, LAUNCHER_ADDED_VARIABLE } from './launcher-environment';

// Each side declares the name for itself; if they differed, dropLauncherAdditions would find no
// list and leave the additions in place.
test('the launcher and the main process name the same variable', () => {
  expect(LAUNCHER_ADDED_VARIABLE).toBe(LAUNCHER_SIDE);
});

test.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
  ['none set', { PATH: '/bin' }, { PATH: '/bin' }],
  ['one set by the person, kept for the children', { PATH: '/bin', MALLOC_TRIM_THRESHOLD_: '999' }, { PATH: '/bin', MALLOC_TRIM_THRESHOLD_: '999' }],
  ['a stale list from outside, dropped', { PATH: '/bin', [LAUNCHER_SIDE]: 'MALLOC_TOP_PAD_' }, { PATH: '/bin' }],
])('the main process gets the allocator settings and its children the environment as it was: %s', (_label, given, children) => {
  const main = mainProcessEnvironment(given);
  // A value that was already given wins over the launcher's setting, as the threshold of 999 does.
  for (const [name, value] of Object.entries(MAIN_ALLOCATOR_SETTINGS)) expect(main[name]).toBe(given[name] ?? value);
  dropLauncherAdditions(main);
  expect(main).toEqual(children);
});

test('a list naming anything but allocator settings removes only those', () => {
  // PATH and HOME are listed but fail the name pattern, so they stay; the two MALLOC_ names match
  // and go, as does the list itself.
  const env: NodeJS.ProcessEnv = { PATH: '/bin', HOME: '/home/a', MALLOC_MMAP_THRESHOLD_: '1', MALLOC_ARENA_MAX: '2', [LAUNCHER_ADDED_VARIABLE]: 'PATH,HOME,MALLOC_MMAP_THRESHOLD_,MALLOC_ARENA_MAX' };
  dropLauncherAdditions(env);
  expect(env).toEqual({ PATH: '/bin', HOME: '/home/a' });
});

test.each<[string, NodeJS.ProcessEnv, string]>([
  ['in the home folder', { HOME: '/home/a' }, '/home/a/.cache/kestrune/compile-cache'],
  ['in the cache folder the person named', { HOME: '/home/a', XDG_CACHE_HOME: '/var/cache/a' }, '/var/cache/a/kestrune/compile-cache'],
  ['not in a relative cache folder', { HOME: '/home/a', XDG_CACHE_HOME: 'cache' }, '/home/a/.cache/kestrune/compile-cache'],
])('the main process keeps its compiled code in a folder of the person’s own, %s, and its children do not inherit it', (_label, given, folder) => {
  const main = mainProcessEnvironment(given);
  expect(main.NODE_COMPILE_CACHE).toBe(folder);
  dropLauncherAdditions(main);
  expect(main.NODE_COMPILE_CACHE).toBeUndefined();
});

// The name matches the removable pattern, so the value survives only because the launcher does not
// list it as its own addition.
test('a compile cache the person set is theirs, kept for every process', () => {
  const main = mainProcessEnvironment({ HOME: '/home/a', NODE_COMPILE_CACHE: '/tmp/mine' });
  dropLauncherAdditions(main);
  expect(main.NODE_COMPILE_CACHE).toBe('/tmp/mine');
});
