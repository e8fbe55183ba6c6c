// The voice briefing keeps and sends its texts only after the share redactor: the person's words,
// tool names and results, the agent's streamed answer, titles and goals, in memory, in the
// rendered briefing and live update, and in the briefing file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createRedactor } from '../../foundation/share-redaction';
import { briefingFileName } from './briefing-document';
import { createVoiceBriefingStore } from './briefing-store';

const LABEL = 'ada@example.com';
const ENV_SECRET = 'deploy"tok\\en-4f1a9c';
const STORED = 'own-provider-key-77x';
const PGP = '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQVYBGX1d9cBDADx2kq8f3Ws1a9Hn0yT\n=Qz9x\n-----END PGP PRIVATE KEY BLOCK-----';
const KEY_BODY = 'lQVYBGX1d9cBDADx2kq8f3Ws1a9Hn0yT';

let root = '';
let home = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kr-voice-redaction-'));
  home = join(root, 'home');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const redactorFor = (extraSecrets: string[] = []) => {
  const redactor = createRedactor({ home: '/home/ada', env: { DEPLOY_TOKEN: ENV_SECRET }, extraSecrets });
  return (text: string) => redactor.redact(text);
};
const makeStore = (redact = redactorFor()) =>
  createVoiceBriefingStore({ home: () => home, scope: () => LABEL, now: () => 1_000_000, limits: { sourceTimeoutMs: 20 }, redact });
const fileText = () => readFileSync(join(home, 'voice', briefingFileName(LABEL)), 'utf8');
const everything = (store: ReturnType<typeof makeStore>) =>
  [JSON.stringify(store.document), store.render({ sessionId: 't1' }).text, store.update({ sessionId: 't1' })?.text ?? ''].join('\n');

test.each([
  ['the person\'s words with an environment secret', [['user-message', { text: `use ${ENV_SECRET} for it` }]], [ENV_SECRET, 'tok\\en']],
  ['a tool result holding a PGP key export', [['tool', { callId: 'c1', name: 'bash' }], ['tool-result', { callId: 'c1', text: `exported:\n${PGP}` }]], [KEY_BODY, 'PGP PRIVATE']],
  ['a tool result with a Set-Cookie header and a token', [['tool', { callId: 'c1', name: 'curl' }], ['tool-result', { callId: 'c1', text: '< Set-Cookie: sid=f00dcafe99; Path=/\nghp_abcdefghijklmnopqrstuvwxyz12' }]], ['f00dcafe99', 'ghp_abc']],
  ['an answer streaming a key across chunks', [['assistant-text', { text: 'Here: -----BEGIN OPENSSH PRIVATE KEY-----\n', requestId: 'r1' }], ['assistant-text', { text: `${KEY_BODY}\n`, requestId: 'r1' }], ['assistant-text', { text: `${KEY_BODY}x\n-----END OPENSSH PRIVATE KEY-----\nDone.`, requestId: 'r1' }]], [KEY_BODY]],
  ['an answer streaming a secret split in two chunks', [['assistant-text', { text: 'the value is deploy"tok', requestId: 'r1' }], ['assistant-text', { text: '\\en-4f1a9c ok', requestId: 'r1' }]], [ENV_SECRET, '4f1a9c']],
  ['a long answer whose cut falls inside a secret', [['assistant-text', { text: `${'word '.repeat(34)}x${ENV_SECRET} ${'tail '.repeat(20)}`, requestId: 'r1' }]], ['4f1a9c', 'deploy"t']],
  ['a task title with a home path and a password', [['target', { title: 'Fix /home/ada/app with password=hunter22x' }]], ['/home/ada', 'hunter22x']],
] as Array<[string, Array<[string, Record<string, unknown>]>, string[]]>)('%s is neither kept nor sent', async (_name, notes, absent) => {
  const store = makeStore();
  store.note('prompt-started', { sessionId: 't1' });
  for (const [name, data] of notes) store.note(name, { sessionId: 't1', ...data });
  await store.persist();
  const seen = `${everything(store)}\n${fileText()}`;
  for (const value of absent) expect(seen).not.toContain(value);
  expect(seen).toContain('[redacted');
});

test('a secret the briefing learns later is removed from the texts it already keeps', async () => {
  const store = makeStore();
  store.note('user-message', { sessionId: 't1', text: `the key is ${STORED}` });
  expect(store.render({ sessionId: 't1' }).text).toContain(STORED);
  store.setRedactor(redactorFor([STORED]));
  await store.persist();
  expect(everything(store)).not.toContain(STORED);
  expect(fileText()).not.toContain(STORED);
  expect(store.detail('t1')?.lastUser).toBe('the key is [redacted]');
});

test('a briefing file written before redaction is read back without its secrets, its other facts kept', async () => {
  mkdirSync(join(home, 'voice'), { recursive: true });
  const tasks = { t1: { sessionId: 't1', title: 'Release', lastUser: `ship with ${ENV_SECRET}`, lastOutput: PGP, directions: [{ text: `use ${ENV_SECRET}`, at: 5 }], outputs: { c1: { text: PGP, failed: false, at: 5 } }, lastTool: 'bash', updatedAt: 5 } };
  writeFileSync(join(home, 'voice', briefingFileName(LABEL)), JSON.stringify({ version: 7, updatedAt: 5, scope: LABEL, account: LABEL, tasks, goals: [{ sessionId: 't1', objective: `deploy ${ENV_SECRET}`, title: 'Release', phase: 'active' }], sources: {} }));
  const store = makeStore();
  await store.prime();
  expect(store.version).toBe(7);
  expect(store.detail('t1')).toMatchObject({ title: 'Release', lastUser: 'ship with [redacted]', lastOutput: '[redacted private key]', lastTool: 'bash' });
  await store.persist();
  for (const text of [everything(store), fileText()]) {
    expect(text).not.toContain('4f1a9c');
    expect(text).not.toContain(KEY_BODY);
  }
});
