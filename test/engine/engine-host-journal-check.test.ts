// A session journal whose first frame breaks the engine's header rule, through the real engine
// host and the real engine child: the engine refuses the log, and when it stops the host names
// the journal in its diagnostics.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Decompress } from 'fzstd';
import { firstFrameLength } from '../../src/shared/zstd-frames';
import { buildBridge, createTestHost } from './engine-host-fixture';
import { findJournals } from './journal-files';
import { poll } from '../fixtures/poll';

let work: string;
let bridge: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-journal-refused-'));
  bridge = await buildBridge(work);
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function decodeAll(bytes: Uint8Array): string {
  const parts: Uint8Array[] = [];
  new Decompress((chunk) => parts.push(chunk.slice())).push(bytes, true);
  return Buffer.concat(parts).toString('utf8');
}

test('a journal whose first frame holds two lines is refused, and named in the diagnostics when the engine stops', async () => {
  const made = await createTestHost(bridge);
  try {
    const { host } = made;
    await host.start();
    const repo = join(work, 'repo');
    execFileSync('git', ['init', '-q', repo]);
    const created = await host.newSession(repo);
    const sessionId = created.sessionId as string;
    await host.stop();
    const [path] = findJournals(host.runtimeHome!);
    expect(path).toBeDefined();
    const bytes = await readFile(path!);
    expect(firstFrameLength(bytes)).not.toBeNull();
    // the header and the first event in one frame
    const lines = decodeAll(bytes).split('\n').filter(Boolean);
    await writeFile(path!, zstdCompressSync(Buffer.from(`${lines.join('\n')}\n{"type":"session/notice","seq":99,"data":{}}\n`)));

    await host.start();
    // this harness refuses the task and keeps running; the check follows when the engine stops
    await expect(host.reopenSession(sessionId)).rejects.toMatchObject({ code: 'JOURNAL_CORRUPT' });
    expect(made.diagnostics.filter((line) => line.startsWith('session journal check'))).toEqual([]);
    process.kill(host.child!.pid!, 'SIGKILL');
    const expected = `session journal check: ${path} — the first frame is not exactly one header line`;
    await poll(() => made.diagnostics.includes(expected), Boolean, 'the journal check diagnostic', 200);
    expect(host.stderrTail.some((line) => /corrupt Zstandard session log/i.test(line))).toBe(true);
    expect(made.diagnostics).toContain(`session journal check: 1 session journal break the engine's first-frame header rule: ${path}`);
    expect(made.diagnostics).toContain(expected);
  } finally {
    await made.dispose();
  }
}, 60_000);
