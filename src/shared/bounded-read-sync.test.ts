import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { readTextCappedSync } from './bounded-read-sync';

const root = mkdtempSync(join(tmpdir(), 'kestrune-capped-read-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const path = join(root, name);
  writeFileSync(path, text);
  return path;
};

test.each([
  ['an empty file', '', 64],
  ['a small file under a large cap', '{"quietBackground":true}\n', 1024 * 1024],
  ['a file of exactly the cap', 'x'.repeat(4096), 4096],
  ['text with characters of several bytes', 'é漢字🙂'.repeat(300), 8192],
])('%s is read whole', (name, text, cap) => {
  expect(readTextCappedSync(file(`${name}.txt`, text), cap).text).toBe(text);
});

test('a file one byte over the cap is refused', () => {
  expect(() => readTextCappedSync(file('over.txt', 'x'.repeat(4097)), 4096)).toThrow(expect.objectContaining({ code: 'FILE_TOO_LARGE' }));
});

// Files of the proc file system report a size of 0: what they hold is still read whole, up to the cap.
test.runIf(process.platform === 'linux')('a file holding more than its reported size is read whole, up to the cap', () => {
  const status = readTextCappedSync('/proc/self/status', 1024 * 1024).text;
  expect(status).toContain('Name:');
  expect(status.length).toBeGreaterThan(256);
  expect(readFileSync('/proc/self/status', 'utf8').split('\n')[0]).toBe(status.split('\n')[0]);
  expect(() => readTextCappedSync('/proc/self/status', 64)).toThrow(expect.objectContaining({ code: 'FILE_TOO_LARGE' }));
});
