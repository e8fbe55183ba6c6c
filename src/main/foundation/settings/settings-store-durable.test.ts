// settings.json is replaced through the one synced atomic write every state file uses.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import * as durable from '../../../shared/durable-write';

// The spies wrap the real functions, so the calls are recorded while the files are still written,
// which the last two checks of the test read back.
vi.mock('../../../shared/durable-write', async (original) => {
  const real = await original<typeof durable>();
  return { ...real, writeTextAtomicSync: vi.fn(real.writeTextAtomicSync), writeDurableSync: vi.fn(real.writeDurableSync) };
});

/**
 * Imported dynamically so that the store binds to the mocked module.
 */
const { createSettingsStore } = await import('./settings-store');

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'kestrune-settings-durable-'));
  // Clears the recorded calls but keeps the real implementation behind the spy.
  vi.mocked(durable.writeTextAtomicSync).mockClear();
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

test('a save replaces the backup and the document through the synced atomic write', () => {
  const store = createSettingsStore({ userData, home: '/home/nobody', logError: () => {} });
  store.saveSettings({ cwd: '/projects/one' });
  store.saveSettings({ cwd: '/projects/two' });
  const written = vi.mocked(durable.writeTextAtomicSync).mock.calls.map(([path]) => path);
  const file = join(userData, 'settings.json');
  // The first save finds no document and writes only the file. The second copies the first
  // document to the backup before it replaces the file, which gives three writes.
  expect(written).toEqual([file, `${file}.bak`, file]);
  expect(JSON.parse(readFileSync(file, 'utf8')).cwd).toBe('/projects/two');
  expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8')).cwd).toBe('/projects/one');
});
