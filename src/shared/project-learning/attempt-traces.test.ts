import { linkSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appendProjectTrace, PROJECT_ATTEMPT_LIMIT, readProjectAttempts, STATE_DIR_LEAVES, TRACE_PATH_LEAVES } from './attempt-traces';

let root: string;
let project: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'attempt-traces-')));
  project = join(root, 'project');
  mkdirSync(project);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const traceFile = () => join(project, '.kestrune', 'traces', 'attempts.jsonl');

test('the first trace creates the journal privately and reads back', async () => {
  const answer = await appendProjectTrace(project, { kind: 'note', summary: 'remembered', ok: true });
  expect(answer).toMatchObject({ written: true, path: traceFile(), entry: { kind: 'note', summary: 'remembered', ok: true } });
  expect(statSync(traceFile()).mode & 0o777).toBe(0o600);
  const [record] = await readProjectAttempts(project);
  expect(Object.keys(record!)).toEqual(['at', 'kind', 'summary', 'ok']);
  expect(new Date(record!.at).toISOString()).toBe(record!.at);
});

test.each([
  ['a long kind is cut to 40', { kind: 'k'.repeat(50) }, { kind: 'k'.repeat(40), summary: null, ok: false }],
  ['a blank kind is an attempt', { kind: '   ', summary: 'x' }, { kind: 'attempt', summary: 'x', ok: false }],
  ['a multi-line summary is one line', { summary: ' first\n\tsecond   third \n' }, { kind: 'attempt', summary: 'first second third', ok: false }],
  ['ok given as text is false', { kind: 'skill', ok: 'true' }, { kind: 'skill', summary: null, ok: false }],
  ['a long summary is cut to 300', { summary: 's'.repeat(400), ok: true }, { kind: 'attempt', summary: 's'.repeat(300), ok: true }],
])('%s', async (_name, input, expected) => {
  const answer = await appendProjectTrace(project, input);
  expect(answer.written && answer.entry).toMatchObject(expected);
  expect((await readProjectAttempts(project)).at(-1)).toMatchObject(expected);
});

test.each([
  [0, 1],
  [3, 3],
  [500, 200],
])('limit %s returns the last %s records', async (limit, count) => {
  mkdirSync(join(project, '.kestrune', 'traces'), { recursive: true });
  const lines = Array.from({ length: 250 }, (_, i) => JSON.stringify({ at: '', kind: 'attempt', summary: `r${i}`, ok: true }));
  writeFileSync(traceFile(), `${lines.join('\n')}\nnot json\n`, { mode: 0o600 });
  const records = await readProjectAttempts(project, { limit });
  const expected = lines.slice(-count).map((line) => JSON.parse(line).summary).slice(1);
  expect(records.map((record) => record.summary)).toEqual(limit === 0 ? [] : expected);
  expect(records.length).toBe(count - 1);
});

describe('the size limit', () => {
  test.each([
    [PROJECT_ATTEMPT_LIMIT, false],
    [PROJECT_ATTEMPT_LIMIT - 1, true],
  ])('with the file at %s bytes a record is written: %s', async (size, written) => {
    await appendProjectTrace(project, { kind: 'first' });
    truncateSync(traceFile(), size);
    const answer = await appendProjectTrace(project, { kind: 'next' });
    expect(answer.written).toBe(written);
    if (!answer.written) expect(answer.reason).toBe('the project trace file is full');
    expect(statSync(traceFile()).size > size).toBe(written);
  });
});

test('two appends at once both land whole', async () => {
  const kinds = Array.from({ length: 20 }, (_, i) => `kind-${i}`);
  await Promise.all(kinds.map((kind) => appendProjectTrace(project, { kind, summary: 'x'.repeat(200) })));
  const lines = readFileSync(traceFile(), 'utf8').trimEnd().split('\n');
  expect(lines.map((line) => JSON.parse(line).kind).sort()).toEqual([...kinds].sort());
});

describe('unsafe targets', () => {
  test('a state folder linking out of the project refuses writing and reading', async () => {
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'traces'), { recursive: true });
    symlinkSync(outside, join(project, '.kestrune'));
    await expect(appendProjectTrace(project, { kind: 'x' })).rejects.toThrow(STATE_DIR_LEAVES);
    await expect(readProjectAttempts(project)).rejects.toThrow(TRACE_PATH_LEAVES);
  });

  test.each([
    ['a hard link', (file: string, other: string) => linkSync(other, file), 'PROJECT_FILE_UNSAFE'],
    ['a symbolic link', (file: string, other: string) => symlinkSync(other, file), 'PROJECT_FILE_SYMLINK'],
  ])('a trace file that is %s is refused', async (_name, make, code) => {
    mkdirSync(join(project, '.kestrune', 'traces'), { recursive: true });
    const other = join(root, 'other.jsonl');
    writeFileSync(other, '', { mode: 0o600 });
    make(traceFile(), other);
    await expect(appendProjectTrace(project, { kind: 'x' })).rejects.toMatchObject({ code });
    await expect(readProjectAttempts(project)).rejects.toMatchObject({ code });
    expect(readFileSync(other, 'utf8')).toBe('');
  });

  test('a missing journal reads as no records; a relative folder is refused', async () => {
    await expect(readProjectAttempts(project)).resolves.toEqual([]);
    await expect(appendProjectTrace('project', {})).rejects.toThrow('Project improvement needs an absolute project directory.');
  });
});
