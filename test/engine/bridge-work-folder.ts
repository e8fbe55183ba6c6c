// One temporary folder with the desktop bridge built in it for a test file, the clean-ups each
// test registers (run after it, newest first), and the settings that select the scripted model.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import type { LaunchSettings } from '../../src/main/engine/engine-launch';
import { buildBridge } from './engine-host-fixture';

export interface BridgeWorkFolder {
  /** The folder, once the file's setup ran. */
  work(): string;
  /** The bridge module built in it. */
  bridge(): string;
  readonly cleanups: Array<() => Promise<unknown>>;
}

export function bridgeWorkFolder(prefix: string): BridgeWorkFolder {
  let work = '';
  let bridge = '';
  const cleanups: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), prefix));
    bridge = await buildBridge(work);
  }, 60_000);

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  });

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  return { work: () => work, bridge: () => bridge, cleanups };
}

/** The launch settings that select the scripted model served at `baseURL`. */
export function scriptedModelSettings(baseURL: string): LaunchSettings {
  return {
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
    model: JSON.stringify(['local-openai', 'scripted']),
  };
}
