import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { nextSettingsSaveSuffix, settingsSaveNames } from '../../foundation/settings/settings-save-names';
import { removeStaleTemporaries, STALE_TEMPORARY_MS } from './stale-temporaries';

let folder: string;
let living: ChildProcess;
let deadPid: number;

beforeAll(() => {
  living = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
});
afterAll(() => {
  living.kill('SIGKILL');
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-stale-temps-'));
  return () => rmSync(folder, { recursive: true, force: true });
});

const saveName = (pid: number, backup = false) => {
  const names = settingsSaveNames(join(folder, 'settings.json'), nextSettingsSaveSuffix(pid));
  return (backup ? names.backupTemporary : names.temporary).slice(folder.length + 1);
};
const UUID = '3f0c9a52-8d1e-4b7a-9c2e-5d6f7a8b9c0d';

test.each<[string, () => string, 'fresh' | 'old', boolean]>([
  ['a save temporary of a process that is gone', () => saveName(deadPid), 'fresh', true],
  ['a backup temporary of a process that is gone', () => saveName(deadPid, true), 'fresh', true],
  ['a save temporary of a running process', () => saveName(living.pid!), 'fresh', false],
  ['a save temporary of this process', () => saveName(process.pid), 'fresh', false],
  ['a save temporary of a running process, long abandoned', () => saveName(living.pid!), 'old', true],
  ['an atomic write temporary being written', () => `boot-record.json.${UUID}`, 'fresh', false],
  ['an atomic write temporary long abandoned', () => `boot-record.json.${UUID}`, 'old', true],
  ['the settings file itself, long unchanged', () => 'settings.json', 'old', false],
  ['the settings backup', () => 'settings.json.bak', 'old', false],
  ['a corrupt copy a save kept', () => `settings.json.corrupt-${deadPid}-1-0123456789abcdef`, 'old', false],
  ["another file's save-like name", () => `notes.json.tmp-${deadPid}-1-0123456789abcdef`, 'old', false],
  ['a name that only looks random', () => 'boot-record.json.not-a-uuid', 'old', false],
])('%s', (_label, name, age, removed) => {
  const file = name();
  writeFileSync(join(folder, file), 'x');
  if (age === 'old') {
    const then = (Date.now() - STALE_TEMPORARY_MS - 60_000) / 1000;
    utimesSync(join(folder, file), then, then);
  }
  writeFileSync(join(folder, 'settings.json'), '{}');
  expect(removeStaleTemporaries(folder)).toEqual(removed ? [file] : []);
  expect(readdirSync(folder).includes(file)).toBe(!removed);
  expect(readdirSync(folder)).toContain('settings.json');
});

test('folders and files below the top are left alone, and the removal is logged', () => {
  const name = saveName(deadPid);
  mkdirSync(join(folder, 'Chromium'));
  writeFileSync(join(folder, 'Chromium', name), 'x');
  mkdirSync(join(folder, `state.json.${UUID}`));
  writeFileSync(join(folder, name), 'x');
  const lines: string[] = [];
  expect(removeStaleTemporaries(folder, { log: (line) => lines.push(line) })).toEqual([name]);
  expect(readdirSync(join(folder, 'Chromium'))).toEqual([name]);
  expect(readdirSync(folder).sort()).toEqual(['Chromium', `state.json.${UUID}`]);
  expect(lines).toEqual([`start: removed 1 temporary file(s) a stopped process left in ${folder}: ${name}`]);
});
