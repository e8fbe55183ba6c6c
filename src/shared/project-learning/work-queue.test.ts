/*
 * Exercises the queue parser on a fixed table, and the file readers and the decision append on a
 * real temporary project. The setup creates docs/self-improvement beforehand, so a case only has
 * to place the file it needs. File modes, symbolic links and hard links are made on disk because
 * the answers depend on them.
 */
import { chmod, link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  appendDecision, DECISION_NEEDS_ANSWER, DECISION_NEEDS_ROW, DECISION_TOO_LONG, DECISIONS_FILE, DECISIONS_FULL, DECISIONS_NOT_PRIVATE,
  decisionRows, parseQueue, readAnswered, readWorkQueue, WORK_QUEUE_FILE,
} from './work-queue';

let project: string;
beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-queue-'));
  await mkdir(join(project, 'docs', 'self-improvement'), { recursive: true });
});
afterEach(() => rm(project, { recursive: true, force: true }));

/**
 * Four of the six rows are kept: q-14 has an empty defect, and q-15 has five cells where six are
 * needed. The doubled backslash in the source puts a single one before the "|" in the text, which
 * keeps it inside its cell.
 */
const QUEUE = [
  '# Work queue',
  '| id | owner | defect | area | status | note |',
  '|----|-------|--------|------|--------|------|',
  '| q-1 | agent | The build is *slow* | ci | Delivered in 1.2 | fine |',
  '| q-12 (from review) | Owner decision | Keep the old \\| format? | data | open | see issue |',
  '| q-13 | | Flaky test | tests | done | status: next |',
  '| q-14 | agent |  | x | open | no defect |',
  '| q-15 | agent | Five cells only | x | open |',
  '| q-16 | agent | Ship the next release | x | waiting for next | - |',
].join('\n');

describe('the work queue', () => {
  test('rows come back newest first with their owner, defect, status and note; decision rows are the owner decisions', () => {
    const parsed = parseQueue(QUEUE);
    // q-16 is next because the word stands alone in its status cell. q-13 says done there, but the
    // "status: next" tag in its note wins. q-1 is done through the word "Delivered".
    expect(parsed.rows.map((row) => [row.id, row.owner, row.defect, row.status, row.note])).toEqual([
      ['q-16', 'agent', 'Ship the next release', 'next', '-'],
      ['q-13', 'unassigned', 'Flaky test', 'next', 'status: next'],
      ['q-12', 'Owner decision', 'Keep the old | format?', 'open', 'see issue'],
      ['q-1', 'agent', 'The build is slow', 'done', 'fine'],
    ]);
    // `open` counts what is not done, so its 3 includes the 2 rows marked next.
    expect(parsed).toMatchObject({ total: 4, done: 1, open: 3, next: 2, truncated: false });
    expect(decisionRows(parsed.rows)).toEqual([{ id: 'q-12', question: 'Keep the old | format?', evidence: 'see issue' }]);
  });

  test.each([
    ['a regular file', 'ok', async () => writeFile(join(project, WORK_QUEUE_FILE), QUEUE)],
    ['no file', 'absent', async () => undefined],
    ['a link', 'absent', async () => { await writeFile(join(project, 'elsewhere.md'), QUEUE); await symlink(join(project, 'elsewhere.md'), join(project, WORK_QUEUE_FILE)); }],
    ['a file others may change', 'absent', async () => { await writeFile(join(project, WORK_QUEUE_FILE), QUEUE); await chmod(join(project, WORK_QUEUE_FILE), 0o666); }],
    ['a file over 2 MiB', 'too-large', async () => writeFile(join(project, WORK_QUEUE_FILE), 'x'.repeat(2 * 1024 * 1024 + 1))],
  ])('reading %s answers %s', async (_name, status, arrange) => {
    await arrange();
    expect((await readWorkQueue(project)).status).toBe(status);
  });
});

describe('owner decisions', () => {
  test('a decision is appended atomically with mode 0600 and read back newest first', async () => {
    // The question is 5 × 200 = 1000 characters and is cut to 500 without an error, unlike an
    // answer that is too long.
    const first = await appendDecision(project, { row: ' q-12 ', question: 'Keep?'.repeat(200), answer: '  Keep it.  ' });
    expect(first).toMatchObject({ row: 'q-12', answer: 'Keep it.', answeredBy: 'owner' });
    expect(first.question).toHaveLength(500);
    await appendDecision(project, { row: 'q-13', question: 'Drop?', answer: 'Drop it.' });
    const read = await readAnswered(project);
    expect(read.status).toBe('ok');
    expect(read.answered.map((record) => record.row)).toEqual(['q-13', 'q-12']);
    expect((await stat(join(project, DECISIONS_FILE))).mode & 0o777).toBe(0o600);
    // Two records, each ended by a newline, split into three parts, the last one empty.
    expect((await readFile(join(project, DECISIONS_FILE), 'utf8')).split('\n')).toHaveLength(3);
  });

  // Each input breaks one rule; 2001 characters is the first length over the answer limit.
  test.each([
    [{ row: ' ', answer: 'x' }, DECISION_NEEDS_ROW],
    [{ row: 'q-1', answer: '  ' }, DECISION_NEEDS_ANSWER],
    [{ row: 'q-1', answer: 'x'.repeat(2001) }, DECISION_TOO_LONG],
  ])('the decision %j is refused', async (input, sentence) => {
    await expect(appendDecision(project, input)).rejects.toThrow(sentence);
  });

  test('a full ledger, a linked ledger and a hard-linked ledger are refused', async () => {
    const ledger = join(project, DECISIONS_FILE);
    // The file is 9 bytes under the 1 MiB limit, so it can still be read. The refusal comes from
    // the size with the new record added.
    await writeFile(ledger, `${'x'.repeat(1024 * 1024 - 10)}\n`, { mode: 0o600 });
    await expect(appendDecision(project, { row: 'q-1', answer: 'yes' })).rejects.toThrow(DECISIONS_FULL);
    await rm(ledger);
    await writeFile(join(project, 'other.jsonl'), '', { mode: 0o600 });
    await symlink(join(project, 'other.jsonl'), ledger);
    // The reader answers a symbolic link with a status, whereas a hard link, which lstat shows as
    // a regular file, makes it reject below.
    expect(await readAnswered(project)).toEqual({ status: 'refused', answered: [] });
    await rm(ledger);
    await link(join(project, 'other.jsonl'), ledger);
    await expect(appendDecision(project, { row: 'q-1', answer: 'yes' })).rejects.toThrow(DECISIONS_NOT_PRIVATE);
    await expect(readAnswered(project)).rejects.toThrow(DECISIONS_NOT_PRIVATE);
  });
});
