// The overlay reload that each launch installs, through the real engine host and engine child.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OVERLAY_PROFILE_MISSING } from '../../src/shared/project-learning/overlay-validation';
import { buildBridge, createTestHost } from './engine-host-fixture';

/**
 * Checks that a host offers no reload function until it has been started, and that the function
 * then either replaces the engine or reports why it did not. One host goes through both outcomes
 * in turn, and the launch counter tells them apart: start and the first reload bring it to 2, and
 * the refused reload leaves it there.
 */
let work: string;
let bridge: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-overlay-reload-'));
  bridge = await buildBridge(work);
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

test('no reload before the first launch; after it, a reload restarts the engine, and an overlay of the person is refused in this build', async () => {
  const made = await createTestHost(bridge);
  try {
    const { host } = made;
    expect(host.reloadOverlay).toBeUndefined();
    await host.start();
    const first = await host.reloadOverlay!();
    expect(first).toMatchObject({ reloaded: true, problems: [] });
    expect(host.state).toBe('ready');
    expect(made.launches()).toBe(2);
    expect(host.stderrTail).toContain('User overlay reloaded (0 rows) and the composition restarted.');

    // Written only now, because the first reload had to find 0 rows; the next call meets an
    // overlay with one row.
    await writeFile(join(host.runtimeHome!, 'overlay-user.yml'), '- row: mine\n');
    expect(await host.reloadOverlay!({ allowed: () => true })).toMatchObject({ reloaded: false, problems: [OVERLAY_PROFILE_MISSING] });
    expect(made.launches()).toBe(2);
  } finally {
    await made.dispose();
  }
}, 60_000);
