// One correction appended to ledgers of 10,000 and 1,000 records (the append re-verifies the
// whole ledger under the lock), each first in a fresh process as after a start, and the About
// line over 10,000. Beside it, the floors: the same ledger's signatures verified one after another,
// and verified on worker threads as the append does it, in fresh processes alternated with the
// appends (each on a fresh copy of the ledger), the medians set against each other.
import { spawn } from 'node:child_process';
import { verify } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { compactJson, loadOrCreateLedgerKeys, pinnedLedgerKey, PREWARM_MAX_THREADS, prewarmSignatures, recordDigest, signIntegrity } from '../../shared/signed-ledger';
import { correctionFields, correctionLedgerSummary, CORRECTIONS_FILE, formatCorrectionSummary, recordCorrection } from './correction-ledger';
import { median } from '../../../test/bench-floor';

const APPEND_FLAG = '--append-in-fresh-process';
const FLOOR_FLAG = '--threaded-floor-in-fresh-process';
const GOAL = 'goal under 500 ms at 10,000 and 1.2 times the threaded floor';
const ROUNDS = 3;
const load = () => `load ${loadavg()[0].toFixed(1)}`;
const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const request = (index: number) => ({
  sessionId: 'task-1',
  checkpointId: `cp-${index}`,
  revision: 'rev',
  files: [{ path: `src/file-${index}.ts`, beforeHash: 'b'.repeat(64), afterHash: 'a'.repeat(64), status: 'modified' }],
  reasonText: index % 2 ? 'Keep the old parser.' : '',
  correctionClass: 'correctness',
});

async function ledgerOf(count: number): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-ledger-bench-'));
  const keys = await loadOrCreateLedgerKeys(folder);
  const lines: string[] = [];
  let previous: string | null = null;
  for (let seq = 1; seq <= count; seq += 1) {
    const fields = correctionFields(request(seq), seq, 1_700_000_000_000 + seq);
    const digest = recordDigest(fields as unknown as Record<string, unknown>);
    lines.push(compactJson({ ...fields, integrity: { ...signIntegrity(digest, previous, keys), transparencyLogEntry: null } }));
    previous = digest;
  }
  writeFileSync(join(folder, CORRECTIONS_FILE), `${lines.join('\n')}\n`);
  return folder;
}

/** The floor: every signature of the ledger verified in turn on one thread, as one core does it. */
function verifyFloorMs(folder: string): number {
  const key = pinnedLedgerKey(folder)!;
  const lines = readFileSync(join(folder, CORRECTIONS_FILE), 'utf8').split('\n').filter(Boolean);
  const pairs = lines.map((line) => JSON.parse(line).integrity as { contentDigest: string; signature: string });
  const start = process.hrtime.bigint();
  for (const { contentDigest, signature } of pairs) verify(null, Buffer.from(contentDigest, 'ascii'), key, Buffer.from(signature, 'base64'));
  return msSince(start);
}

/** The floor the first append meets: the same signatures checked on worker threads as the append checks them. */
async function threadedFloorMs(folder: string): Promise<number> {
  const key = pinnedLedgerKey(folder)!;
  const pairs = readFileSync(join(folder, CORRECTIONS_FILE), 'utf8').split('\n').filter(Boolean).map((line) => {
    const { contentDigest, signature } = JSON.parse(line).integrity as { contentDigest: string; signature: string };
    return [contentDigest, signature] as const;
  });
  const start = process.hrtime.bigint();
  await prewarmSignatures(key, pairs);
  return msSince(start);
}

interface AppendFigures {
  appends: Array<{ records: number; ms: number }>;
  about: { records: number; ms: number; line: string } | null;
}

/** In a process that has done nothing else: two appends, then (at 10,000) the About line. */
async function appendHere(folder: string, count: number): Promise<AppendFigures> {
  const figures: AppendFigures = { appends: [], about: null };
  for (let round = 0; round < 2; round += 1) {
    const start = process.hrtime.bigint();
    const answer = await recordCorrection(folder, request(count + 1));
    const ms = msSince(start);
    if (!answer.ok) throw new Error(answer.error);
    figures.appends.push({ records: answer.record.seq - 1, ms });
  }
  if (count >= 10_000) {
    const aboutStart = process.hrtime.bigint();
    const line = formatCorrectionSummary(correctionLedgerSummary(folder));
    figures.about = { records: count + 2, ms: msSince(aboutStart), line };
  }
  return figures;
}

/** What a fresh run of this file with the flag writes to its standard output. */
function inFreshProcess(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [process.argv[1]!, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`the ${args[0]} process exited ${code}`))));
  });
}

// the threaded floor in a process of its own, where no answer is remembered yet, as for the append
const threadedFloorInFreshProcess = async (folder: string) => Number(await inFreshProcess([FLOOR_FLAG, folder]));
const appendInFreshProcess = async (folder: string, count: number) => JSON.parse(await inFreshProcess([APPEND_FLAG, folder, String(count)])) as AppendFigures;

if (process.argv[2] === APPEND_FLAG) process.stdout.write(JSON.stringify(await appendHere(process.argv[3]!, Number(process.argv[4]))));
else if (process.argv[2] === FLOOR_FLAG) process.stdout.write(String(await threadedFloorMs(process.argv[3]!)));
else {
  const folders: string[] = [];
  const removeAll = () => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.once(signal, () => {
      removeAll();
      process.exit(code);
    });
  }
  try {
    for (const count of [10_000, 1_000]) {
      const folder = await ledgerOf(count);
      folders.push(folder);
      if (count === 10_000) console.log(`floor: the ${count} signatures verified one after another on one thread: ${verifyFloorMs(folder).toFixed(0)} ms (${load()})`);
      // each fresh append (on a fresh copy of the same ledger) followed by the floor in a fresh process
      const floors: number[] = [];
      const runs: AppendFigures[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const copy = mkdtempSync(join(tmpdir(), 'kestrune-ledger-bench-'));
        folders.push(copy);
        cpSync(folder, copy, { recursive: true });
        runs.push(await appendInFreshProcess(copy, count));
        floors.push(await threadedFloorInFreshProcess(folder));
      }
      const floor = median(floors);
      const shown = (all: number[]) => all.map((ms) => ms.toFixed(0)).join(', ');
      console.log(`floor: the ${count} signatures verified on the append's own ${Math.max(1, Math.min(PREWARM_MAX_THREADS, availableParallelism() - 1))} threads in a fresh process, each after an append: ${shown(floors)} ms `
        + `(the append's goal is under 500 ms where those threads are free, and at most 1.2 times this floor: a busy machine gives the threads no cores; ${load()})`);
      const firsts = runs.map((run) => run.appends[0]!.ms);
      const nexts = runs.map((run) => run.appends[1]!.ms);
      console.log(`append one correction to ${runs[0]!.appends[0]!.records} records, first in a fresh process: ${median(firsts).toFixed(1)} ms (the median of ${shown(firsts)}), ${(median(firsts) / floor).toFixed(2)} times the threaded floor's median of ${floor.toFixed(0)} ms (${GOAL}; ${load()})`);
      console.log(`append one correction to ${runs[0]!.appends[1]!.records} records, next one: ${median(nexts).toFixed(1)} ms (the median of ${shown(nexts)}; ${GOAL}; ${load()})`);
      const about = runs[0]!.about;
      if (about) console.log(`About line over ${about.records} records: ${about.ms.toFixed(1)} ms ("${about.line}")`);
    }
  } finally {
    removeAll();
  }
}
