// One correction appended to ledgers of 1,000 and 10,000 records (the append re-verifies the
// whole ledger under the lock), and the About line over 10,000.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compactJson, loadOrCreateLedgerKeys, recordDigest, signIntegrity } from '../../shared/signed-ledger';
import { correctionFields, correctionLedgerSummary, CORRECTIONS_FILE, formatCorrectionSummary, recordCorrection } from './correction-ledger';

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

for (const count of [1_000, 10_000]) {
  const folder = await ledgerOf(count);
  for (const when of ['first in this process', 'next one']) {
    const start = process.hrtime.bigint();
    const answer = await recordCorrection(folder, request(count + 1));
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!answer.ok) throw new Error(answer.error);
    console.log(`append one correction to ${answer.record.seq - 1} records, ${when}: ${ms.toFixed(1)} ms (goal under 500 ms at 10,000)`);
  }
  if (count === 10_000) {
    const aboutStart = process.hrtime.bigint();
    const line = formatCorrectionSummary(correctionLedgerSummary(folder));
    const aboutMs = Number(process.hrtime.bigint() - aboutStart) / 1e6;
    console.log(`About line over ${count + 1} records: ${aboutMs.toFixed(1)} ms ("${line}")`);
  }
  rmSync(folder, { recursive: true, force: true });
}
