import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ACCOUNT_SCOPE_FILE, ACCOUNT_TRANSITION_MARKERS } from './account-scope';
import { accountSessionRevision } from './account-lifecycle';
import { EDUCATION_ACCOUNT_CHANGED, createEducationAccountNotifier, educationAccountEpoch, hookEducationAccount } from './education-account-epoch';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-edu-epoch-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const KEY = '0123456789abcdef';
const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

test.each([
  ['no account scope', {}, (): string => `none|${accountSessionRevision(userData)}`],
  ['a recorded account', { [ACCOUNT_SCOPE_FILE]: JSON.stringify({ version: 1, key: KEY, label: 'ana' }) }, (): string => `${KEY}|${accountSessionRevision(userData)}`],
  ['an account change under way', { [ACCOUNT_SCOPE_FILE]: JSON.stringify({ version: 1, key: KEY, label: 'ana' }), [ACCOUNT_TRANSITION_MARKERS[1]]: '' }, (): string => 'none|transition'],
])('with %s the epoch is the digest of the key and the revision', async (_name, files, text) => {
  for (const [name, body] of Object.entries(files)) await writeFile(join(userData, name), body);
  expect(educationAccountEpoch(userData)).toBe(digest(text()));
  expect(educationAccountEpoch(userData)).toMatch(/^[0-9a-f]{24}$/);
});

test('the window hears an epoch only when it moved, and a failed send still moves it on', () => {
  let epoch = 'e1';
  const sent: unknown[] = [];
  let failing = false;
  const notify = createEducationAccountNotifier({
    userData,
    epoch: () => epoch,
    send: (channel, payload) => {
      if (failing) throw new Error('the window is gone');
      sent.push([channel, payload]);
    },
  });
  notify();
  notify();
  epoch = 'e2';
  failing = true;
  expect(() => notify()).not.toThrow();
  failing = false;
  notify();
  epoch = 'e3';
  notify();
  expect(sent).toEqual([[EDUCATION_ACCOUNT_CHANGED, { epoch: 'e1' }], [EDUCATION_ACCOUNT_CHANGED, { epoch: 'e3' }]]);
});

test('every lifecycle notice notifies and ends the student sessions, whatever they answer', async () => {
  const listeners: Array<() => void> = [];
  const heard: string[] = [];
  const stop = hookEducationAccount({
    onAccountLifecycle: (listener) => {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    notify: () => heard.push('notify'),
    revokeAll: (reason) => {
      heard.push(reason);
      return Promise.reject(new Error('a window would not close'));
    },
  });
  listeners.forEach((listener) => listener());
  await new Promise((resolve) => setImmediate(resolve));
  expect(heard).toEqual(['notify', 'the signed-in account changed']);
  stop();
  expect(listeners).toEqual([]);
});
