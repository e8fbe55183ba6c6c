import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createShareStore, SHARES_KEPT_MAX, type LocalShareRecord } from './share-store';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-shares-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const record = (id: string, title = id): LocalShareRecord => ({ id, url: `https://s.example/${id}`, title, sessionId: 'task-1', createdAt: '2026-06-01T12:00:00.000Z', turnCount: 2 });
const file = () => join(folder, 'home', 'shares.json');

test('adds put the record first and replace one with its id; the file is version 1, indented and private', async () => {
  const store = createShareStore(file);
  await store.add(record('sh_aaaaaaaa'));
  await store.add(record('sh_bbbbbbbb'));
  await store.add(record('sh_aaaaaaaa', 'again'));
  expect((await store.list()).map((entry) => [entry.id, entry.title])).toEqual([['sh_aaaaaaaa', 'again'], ['sh_bbbbbbbb', 'sh_bbbbbbbb']]);
  const text = await readFile(file(), 'utf8');
  expect(text).toBe(JSON.stringify({ version: 1, shares: await store.list() }, null, 2));
  expect((await stat(file())).mode & 0o777).toBe(0o600);
  await store.remove('sh_aaaaaaaa');
  expect((await store.list()).map((entry) => entry.id)).toEqual(['sh_bbbbbbbb']);
  expect(await readdir(join(folder, 'home'))).toEqual(['shares.json']);
});

test.each([
  ['invalid JSON', '{ not json'],
  ['no shares list', '{"version":1}'],
  ['a list', '[]'],
])('a file holding %s reads as empty and the next add replaces it', async (_name, text) => {
  const store = createShareStore(file());
  await store.add(record('sh_first00'));
  await writeFile(file(), text);
  expect(await store.list()).toEqual([]);
  await store.add(record('sh_cccccccc'));
  expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ version: 1, shares: [record('sh_cccccccc')] });
});

test('records without a valid id are not listed', async () => {
  await createShareStore(file()).add(record('sh_dddddddd'));
  const kept = JSON.parse(await readFile(file(), 'utf8'));
  kept.shares.push({ id: 'short' }, { id: 7 }, null);
  await writeFile(file(), JSON.stringify(kept));
  expect((await createShareStore(file()).list()).map((entry) => entry.id)).toEqual(['sh_dddddddd']);
});

test('changes run one at a time in call order, and the 501st record drops the oldest', async () => {
  const store = createShareStore(file());
  await Promise.all(Array.from({ length: SHARES_KEPT_MAX + 1 }, (_unused, at) => store.add(record(`sh_${String(at).padStart(8, '0')}`))));
  const listed = await store.list();
  expect(listed).toHaveLength(SHARES_KEPT_MAX);
  expect(listed[0]!.id).toBe(`sh_${String(SHARES_KEPT_MAX).padStart(8, '0')}`);
  expect(listed.at(-1)!.id).toBe('sh_00000001');
});

test('a failed write does not stop the next change', async () => {
  let target = join(folder, 'blocked', 'shares.json');
  await writeFile(join(folder, 'blocked'), 'a file where the folder would be');
  const store = createShareStore(() => target);
  await expect(store.add(record('sh_eeeeeeee'))).rejects.toThrow();
  target = file();
  await store.add(record('sh_ffffffff'));
  expect((await store.list()).map((entry) => entry.id)).toEqual(['sh_ffffffff']);
});
