import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { installQuietBackgroundGuard, QUIET_REFUSAL_TEXT, rememberOriginal } from './quiet-background-guard';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Answer = { quietBackground: boolean; missing?: true; unavailable?: true };

/** The guard over a registry of plain definitions, with the policy answers given in turn. */
function guarded(answers: Answer[]) {
  const root = mkdtempSync(join(tmpdir(), 'kr-quiet-install-'));
  folders.push(root);
  const task = join(root, 'task');
  mkdirSync(join(task, 'src'), { recursive: true });
  const definitions = new Map<string, object>(['read', 'write', 'grep', 'bash'].map((name) => [name, { name }]));
  let check: ((call: any) => string | undefined) | undefined;
  const blocked: Array<{ code: string; message: string }> = [];
  const agent = { id: 'a', session: { header: { cwd: task } } };
  const host = {
    on: () => undefined,
    tools: { get: (name: string) => definitions.get(name), guard: (given: (call: any) => string | undefined) => ((check = given), () => undefined) },
    agents: { get: () => agent },
    goals: { get: () => ({ phase: 'active', id: 'g', revision: 1 }), block: (_agent: unknown, _ref: unknown, reason: { code: string; message: string }) => void blocked.push(reason) },
  };
  let at = 0;
  installQuietBackgroundGuard(host, { file: join(root, 'Kestrune Device', 'quiet-background.json'), load: () => answers[Math.min(at++, answers.length - 1)], log: () => undefined });
  const decide = (name: string, args: Record<string, unknown> = {}) => check!({ name, arguments: args, agent: { id: 'a' } });
  return { decide, definitions, blocked };
}

test.each([
  ['an unreadable or invalid file', [{ quietBackground: true, unavailable: true } as Answer], QUIET_REFUSAL_TEXT],
  ['a missing file never seen', [{ quietBackground: false, missing: true } as Answer], undefined],
  ['a file read as off', [{ quietBackground: false } as Answer], undefined],
  ['a missing file the history says existed', [{ quietBackground: true, missing: true } as Answer], QUIET_REFUSAL_TEXT],
])('%s decides a shell call: %s', (_case, answers, refusal) => {
  expect(guarded(answers).decide('bash', { command: 'ls' })).toBe(refusal);
});

test('a missing file keeps the last value read; the first refusal of a call blocks the goal once', () => {
  const { decide, blocked } = guarded([{ quietBackground: true }, { quietBackground: false, missing: true }]);
  expect(decide('bash', { command: 'ls' })).toBe(QUIET_REFUSAL_TEXT);
  expect(decide('bash', { command: 'ls' })).toBe(QUIET_REFUSAL_TEXT);
  expect(blocked).toEqual([
    { code: 'quiet-background-wait', message: QUIET_REFUSAL_TEXT },
    { code: 'quiet-background-wait', message: QUIET_REFUSAL_TEXT },
  ]);
});

test('with quiet on, a read tool replaced after start is refused, and a wrapper of the captured one is not', () => {
  const { decide, definitions } = guarded([{ quietBackground: true }]);
  expect(decide('grep', { pattern: 'x' })).toBeUndefined();
  expect(decide('write', { path: 'src/a.ts', content: 'x' })).toBeUndefined();
  const original = definitions.get('read')!;
  const wrapper = { name: 'read', wrapped: true };
  rememberOriginal(wrapper, original);
  definitions.set('read', wrapper);
  expect(decide('read', { path: 'src/a.ts' })).toBeUndefined();
  definitions.set('read', { name: 'read', replaced: true });
  expect(decide('read', { path: 'src/a.ts' })).toBe(QUIET_REFUSAL_TEXT);
});
