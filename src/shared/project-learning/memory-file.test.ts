import { linkSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appendMemory, MEMORY_FILENAME, MEMORY_NOT_PRIVATE, MEMORY_OVER_LIMIT, MEMORY_SECRET_PATTERN, readProjectMemory, updateProjectMemory } from './memory-file';

let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'memory-file-'));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));
const memory = () => join(project, MEMORY_FILENAME);
const add = (lines: string[]) => (current: string) => appendMemory(current, lines);

test.each([
  ['the API-KEY is in the vault', true],
  ['api_key rotation', true],
  ['the tokenizer splits words', true],
  ['copied .env to staging', true],
  ['Authorization : basic', true],
  ['Bearer abc', true],
  ['-----BEGIN OPENSSH PRIVATE KEY-----', true],
  [`AKIA${'A1'.repeat(8)}`, true],
  [`sk-${'a'.repeat(16)}`, true],
  ['the .envelope module', false],
  ['run npm test before a commit', false],
  ['sk-short', false],
])('%j is secret-looking: %s', (line, secret) => {
  expect(MEMORY_SECRET_PATTERN.test(line)).toBe(secret);
});

describe('appendMemory', () => {
  const clean = (count: number) => Array.from({ length: count }, (_, i) => `fact ${i}`);

  test.each([
    ['15 clean lines take 12', clean(15), 12, 0],
    ['3 secrets among the first 14 still take 12 clean ones', [...clean(5), 'password here', ...clean(3).map((l) => `${l}b`), 'a token', 'the secret', ...clean(10).map((l) => `${l}c`)], 12, 3],
    ['only secrets take none', ['token a', 'secret b'], 0, 2],
  ])('%s', (_name, lines, appended, skipped) => {
    const result = appendMemory('# head\n\nold\n\n', lines);
    expect(result.appended).toBe(appended);
    expect(result.skippedSecrets).toBe(skipped);
    const taken = lines.filter((line) => !MEMORY_SECRET_PATTERN.test(line)).slice(0, appended);
    expect(result.text).toBe(appended ? `# head\n\nold\n\n${taken.join('\n')}\n` : '# head\n\nold\n');
  });

  test.each([
    ['line feeds', '\n'], ['carriage returns and line feeds', '\r\n'], ['carriage returns', '\r'], ['line separators', '\u2028'],
  ])('one entry of 20 lines split by %s counts as 20 lines: 12 are taken, a secret among them refused', (_name, separator) => {
    const entry = [...clean(5), 'the password is hunter2', ...clean(14).map((l) => `${l}d`)].join(separator);
    const result = appendMemory('# head\n', [entry]);
    expect(result.appended).toBe(12);
    expect(result.skippedSecrets).toBe(1);
    expect(result.text).not.toContain('hunter2');
    expect(result.text.trim().split('\n')).toHaveLength(14);
  });

  test('a full text drops its oldest lines after the heading, never the heading or the last line', () => {
    const existing = `# head\n${Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, '0')} ${'x'.repeat(40)}`).join('\n')}\n`;
    const result = appendMemory(existing, ['newest'], { maxBytes: 600 });
    expect(Buffer.byteLength(result.text)).toBeLessThanOrEqual(600);
    expect(result.text.startsWith('# head\n')).toBe(true);
    expect(result.text.endsWith('newest\n')).toBe(true);
    expect(result.text).not.toContain('line 00');
    expect(result.text).toContain('line 39');
    expect(result.dropped).toBe(existing.split('\n').length - result.text.split('\n').length + 2);
    expect(result.trimmed).toBe(false);
  });

  test('one line longer than the limit keeps the heading and its end, cut on a character boundary', () => {
    const long = 'é'.repeat(5000);
    const result = appendMemory('# head\n', [long]);
    expect(result.trimmed).toBe(true);
    expect(Buffer.byteLength(result.text)).toBeLessThanOrEqual(8192);
    expect(result.text.startsWith('# head\n')).toBe(true);
    expect(result.text).toMatch(/^# head\n(\n)?é+\n$/);
  });
});

describe('the memory file', () => {
  test('the first update creates it private, with the heading and the appended lines', async () => {
    const result = await updateProjectMemory(project, add(['decided to use pnpm']));
    expect(result?.appended).toBe(1);
    expect(readFileSync(memory(), 'utf8')).toBe(`# ${MEMORY_FILENAME}\n\ndecided to use pnpm\n`);
    expect(statSync(memory()).mode & 0o777).toBe(0o600);
    expect(readProjectMemory(project)).toBe(`# ${MEMORY_FILENAME}\n\ndecided to use pnpm\n`);
  });

  test('only secret lines write nothing: the new file stays empty and reads as the empty text', async () => {
    const result = await updateProjectMemory(project, add(['my token is x']));
    expect(result?.appended).toBe(0);
    expect(readFileSync(memory(), 'utf8')).toBe('');
    expect(readProjectMemory(project)).toBe('');
  });

  test('a 9000-byte file is read without its cut first line and stays within 8192 bytes after an append', async () => {
    const lines = Array.from({ length: 90 }, (_, i) => `note ${String(i).padStart(3, '0')} ${'y'.repeat(90)}`);
    const text = `${lines.join('\n')}\n`.slice(0, 9000);
    writeFileSync(memory(), text, { mode: 0o600 });
    const expected = Buffer.from(text).subarray(808).toString('utf8');
    expect(readProjectMemory(project)).toBe(expected.slice(expected.indexOf('\n') + 1));
    await updateProjectMemory(project, add(['after']));
    expect(statSync(memory()).size).toBeLessThanOrEqual(8192);
    expect(readFileSync(memory(), 'utf8').endsWith('after\n')).toBe(true);
  });

  test('the person\'s own lines stay in the file but reads leave out the secret-looking ones', async () => {
    writeFileSync(memory(), '# mine\n\nthe tokenizer is custom\nkeep this\n', { mode: 0o600 });
    await updateProjectMemory(project, add(['a new fact', 'my password is x']));
    expect(readFileSync(memory(), 'utf8')).toBe('# mine\n\nthe tokenizer is custom\nkeep this\n\na new fact\n');
    expect(readProjectMemory(project)).toBe('# mine\n\nkeep this\n\na new fact\n');
  });

  test.each([
    ['a hard link', (target: string) => linkSync(target, memory()), MEMORY_NOT_PRIVATE],
    ['a symbolic link', (target: string) => symlinkSync(target, memory()), /ELOOP|symbolic link/],
  ])('a memory file that is %s is never read or written', async (_name, make, failure) => {
    const other = join(project, 'other.md');
    writeFileSync(other, 'outside\n', { mode: 0o600 });
    make(other);
    expect(readProjectMemory(project)).toBeNull();
    await expect(updateProjectMemory(project, add(['x']))).rejects.toThrow(failure);
    expect(readFileSync(other, 'utf8')).toBe('outside\n');
  });

  test('allowed is asked before opening and again before writing', async () => {
    await expect(updateProjectMemory(project, add(['x']), { allowed: () => false })).resolves.toBeNull();
    expect(existsSync(memory())).toBe(false);
    let asked = 0;
    await expect(updateProjectMemory(project, add(['x']), { allowed: () => (asked += 1) === 1 })).resolves.toBeNull();
    expect(asked).toBe(2);
    expect(readFileSync(memory(), 'utf8')).toBe('');
  });

  test.each([
    ['missing', () => undefined],
    ['not text', () => ({ text: 5, appended: 1 })],
    ['too long', () => ({ text: 'x'.repeat(8193), appended: 1 })],
  ])('a transform result that is %s fails and writes nothing', async (_name, transform) => {
    writeFileSync(memory(), '# kept\n', { mode: 0o600 });
    await expect(updateProjectMemory(project, transform as never)).rejects.toThrow(MEMORY_OVER_LIMIT);
    expect(readFileSync(memory(), 'utf8')).toBe('# kept\n');
  });

  test('two updates at once both land whole', async () => {
    await Promise.all([updateProjectMemory(project, add(['first note'])), updateProjectMemory(project, add(['second note']))]);
    const text = readFileSync(memory(), 'utf8');
    expect(text).toContain('first note\n');
    expect(text).toContain('second note\n');
  });
});
