import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { reviewSettingsChange } from './settings-change-review';

let folder: string;
let hooksFile: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-review-'));
  hooksFile = join(folder, 'hooks.json');
  await writeFile(hooksFile, '{}');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const enabledHook = (configPath: string) => ({ codex: { enabled: true, configPath }, claudeCode: { enabled: false, configPath: '' } });

test.each([
  ['a new hook configuration', () => ({ hooks: enabledHook(hooksFile) }), {}, [], ['Run the commands of the codex hook configuration']],
  ['the same hook again', () => ({ hooks: enabledHook(hooksFile) }), () => ({ hooks: enabledHook(hooksFile) }), [], []],
  ['a stored hook whose file is gone', () => ({ hooks: enabledHook('/gone/hooks.json') }), () => ({ hooks: enabledHook('/gone/hooks.json') }), [], []],
  ['a hook turned off', () => ({ hooks: {} }), () => ({ hooks: enabledHook(hooksFile) }), [], []],
  ['a narrower network', () => ({ commandSandbox: { network: 'allowlist' } }), () => ({ commandSandbox: { network: 'open' } }), [], []],
  ['new hosts and ports', () => ({ commandSandbox: { allowedHosts: ['api.example.com'], allowedLocalPorts: [5173] } }), {}, [], ['reach api.example.com', 'local ports 5173']],
  ['fewer denied reads', () => ({ commandSandbox: { extraDeniedReads: [] } }), () => ({ commandSandbox: { extraDeniedReads: ['/secrets'] } }), [], ['read /secrets']],
  ['a list that is not a list', () => ({ mcpServers: 'x' }), {}, ['MCP servers must be a list'], []],
] as const)('%s', (_name, changes, current, problems, confirmations) => {
  const review = reviewSettingsChange(changes() as Record<string, unknown>, typeof current === 'function' ? current() : current);
  expect(review.problems.length).toBe(problems.length);
  problems.forEach((problem, index) => expect(review.problems[index]).toContain(problem));
  expect(review.confirmations.length).toBe(confirmations.length);
  confirmations.forEach((item, index) => expect(review.confirmations[index]).toContain(item));
});
