// The overlay the application writes, read by this harness: every row it produces must apply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { desktopOverlay } from '../../src/main/engine/engine-overlay';
import { startHarness, type Harness } from '../../engine/packages/zuv/src/harness';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both paths are built from this module's own location, so the working directory the tests are run
 * from makes no difference.
 */
const runtimeRoot = join(here, '..', '..', 'engine', 'node_modules');
/**
 * These stay undefined until the test assigns them, which lets the cleanup run after a failure at
 * an earlier step.
 */
let folder: string | undefined;
let harness: Harness | undefined;

afterAll(async () => {
  // The harness goes first because its home lies inside the folder that is removed next.
  await harness?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('the application\'s desktop overlay composes, mounts the bridge and keeps every row it names', async () => {
  folder = mkdtempSync(join(tmpdir(), 'zuv-desktop-overlay-'));
  const home = join(folder, 'home');
  const overlay = await desktopOverlay(runtimeRoot, join(here, 'fixtures', 'capture-plugin.mjs'), join(folder, 'desktop-overlay.yml'), {
    runtimeHome: home,
    model: 'lmstudio/qwen',
    providers: { lmstudio: { displayName: 'LM Studio', api: 'openai-completions', baseURL: 'http://127.0.0.1:9/v1', headers: { authorization: 'Bearer local' }, models: [{ id: 'qwen' }] } },
    hooks: { codex: { enabled: true, configPath: join(folder, 'codex.json') } },
    shellMode: 'persistent',
  });
  // The list is emptied before the harness starts, since the check after the start expects exactly
  // one entry.
  (globalThis as any).__capturedPluginContexts = [];
  const lines: string[] = [];
  harness = await startHarness({ argv: ['--profile', 'acp', '--patch', overlay], env: { ZUV_HOME: home, PATH: process.env.PATH }, log: (l) => lines.push(l) });
  const ids = harness.modules.map((m) => m.id);
  // Each id is looked up on its own, so further modules from the acp profile don't fail the test.
  for (const id of ['session-query-sqlite', 'tool-bash', 'kestrune-authorization', 'kestrune-desktop', 'kestrune-time-context', 'kestrune-hooks-codex', 'kestrune-terminal', 'llm-pi-ai', 'web-search-deepseek', 'agent-default-model']) {
    expect(ids).toContain(id);
  }
  expect((globalThis as any).__capturedPluginContexts).toHaveLength(1);
  const settings = harness.services.get('settings') as any;
  // The overlay was given the model as 'lmstudio/qwen'; the part before the slash comes back as
  // provider and the part after it as model.
  expect(settings.get('agent-default-model')).toMatchObject({ provider: 'lmstudio', model: 'qwen' });
  expect(settings.get('system-prompt').includeHarnessIdentity).toBe(false);
  expect(lines.join('\n')).toMatch(/zuv-hooks-codex/);
});
