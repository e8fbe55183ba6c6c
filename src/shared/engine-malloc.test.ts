/*
 * Checks the round trip of the allocator setting on one plain environment object. Each row first
 * applies the engine's value, then restores the original one on the same object, because the
 * second call depends on the entry the first leaves behind.
 */
import { describe, expect, test } from 'vitest';
import { GLIBC_TUNABLES, INHERITED_TUNABLES } from './contracts/engine-environment';
import { restoreInheritedTunables, withEngineMallocTunables } from './engine-malloc';

describe('the engine allocator setting', () => {
  test.each([
    ['none of the person\'s own', undefined, 'glibc.malloc.mmap_threshold=131072'],
    ['an empty one', '', 'glibc.malloc.mmap_threshold=131072'],
    ['another tunable', 'glibc.malloc.arena_max=2', 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072'],
    ['the person\'s own threshold', 'glibc.malloc.mmap_threshold=65536', 'glibc.malloc.mmap_threshold=65536'],
    ['a threshold among others', 'glibc.malloc.arena_max=1:glibc.malloc.mmap_threshold=4096', 'glibc.malloc.arena_max=1:glibc.malloc.mmap_threshold=4096'],
    ['a name that only starts like it', 'glibc.malloc.mmap_threshold_x=1', 'glibc.malloc.mmap_threshold_x=1:glibc.malloc.mmap_threshold=131072'],
  ])('with %s, the engine starts with its threshold and its children get the person\'s setting back', (_case, own, engine) => {
    // An undefined setting leaves the key out altogether, which differs from the row holding an
    // empty string.
    const env: Record<string, string | undefined> = { PATH: '/bin', ...(own === undefined ? {} : { [GLIBC_TUNABLES]: own }) };
    withEngineMallocTunables(env);
    expect(env[GLIBC_TUNABLES]).toBe(engine);
    restoreInheritedTunables(env);
    // An empty setting comes back as a missing key, and the bookkeeping entry must be gone too.
    expect(env).toEqual({ PATH: '/bin', ...(own ? { [GLIBC_TUNABLES]: own } : {}) });
  });

  test('an environment the main process did not prepare is left as it is', () => {
    const env = { [GLIBC_TUNABLES]: 'glibc.malloc.arena_max=2' };
    restoreInheritedTunables(env);
    expect(env).toEqual({ [GLIBC_TUNABLES]: 'glibc.malloc.arena_max=2' });
  });
});
