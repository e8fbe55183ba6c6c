// Unlocking an education store whose audit chain holds 20,000 events (goal under 1 s) and one
// governed change at that size (goal under 150 ms, so Save answers at once), sealed with the
// platform's AES-256-GCM under a scripted keyring. Each figure stands beside its floor measured
// in the same run: opening the audit file alone, and sealing and writing it once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report, timed } from '../../../test/education/bench-figures';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { renameCase } from '../../../test/education/rename-case';
import { createSecureStorage } from '../../platform/secure-storage';
import { EDUCATION_LIMITS } from '../../shared/education';
import { appendToLog, auditLogJson, type EducationAuditLog } from './audit-chain';
import { createEducationStore } from './education-store';
import { createOsEncryptor } from './os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, writeStoreFile, type EducationScope } from './record-files';
import { createStoreFrame } from './store-frame';

/**
 * Also handed to appendToLog as its limit, so the chain built below reaches the limit without
 * passing it, and init has to report exactly this count.
 */
const EVENTS = EDUCATION_LIMITS.maxAuditEvents;
const ROUNDS = 7;
const KEY = '0123456789abcdef';
const ANA = { key: KEY, label: 'ana@example.com' };
const scope: EducationScope = { key: KEY, label: 'ana@example.com', decided: true, signedOut: false, generation: 1, accountRevision: 1 };

const root = await mkdtemp(join(tmpdir(), 'kr-edu-store-bench-'));
try {
  const dir = join(root, 'education');
  const encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  // The binding comes from the same scope the stores below are given, so files written straight
  // through writeStoreFile open for them as that account's own.
  const context = { folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false };
  const cases = Object.fromEntries(Array.from({ length: 200 }, (_, n) => [`case-${n}`, { id: `case-${n}`, schoolId: 'school-1', displayName: `Student ${n}`, grade: '4', revision: 1, notes: [{ id: `note-${n}`, text: 'Reads aloud with support.' }] }]));
  await writeStoreFile(context, 'records', { schools: { 'school-1': { id: 'school-1', name: 'Greenfield Primary', dataMode: 'synthetic', revision: 1 } }, cases });
  await writeStoreFile(context, 'policy', { grants: [{ id: 'grant-1', schoolId: 'school-1', accountKey: KEY, role: 'admin', caseIds: null }], vertex: { bySchool: {} } });
  let chain: EducationAuditLog = { events: [], anchor: null };
  for (let n = 0; n < EVENTS; n += 1) {
    // Each append returns a new log, which the next one extends. Events go round the 200 cases, so
    // n = 200 lands on case-0 again, and their times lie one millisecond apart. For n = 255 the
    // fact id is fact-0000000000ff.
    chain = appendToLog(chain, { actor: ANA, action: 'fact-set', object: { type: 'case', id: `case-${n % 200}` }, detail: { schoolId: 'school-1', factId: `fact-${n.toString(16).padStart(12, '0')}`, note: '' } }, 1_767_000_000_000 + n, EVENTS).log;
  }
  await writeStoreFile(context, 'audit', chain as unknown as Record<string, unknown>);

  const unlocks: number[] = [];
  const opens: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // A new store each round makes every unlock start from the files rather than from what an
    // earlier round left in memory.
    const store = createEducationStore({ dir, encryptor, scopeProvider: () => scope });
    unlocks.push(await timed(async () => {
      const status = await store.init(scope);
      // A chain that opened only in part would give a quick but meaningless figure, so the run
      // stops instead.
      if (status.tampered || status.audit?.count !== EVENTS) throw new Error('the benchmark chain did not open whole');
    }));
    opens.push(await timed(async () => readStoreFile(encryptor, (await readStoreFileText(dir, 'audit'))!)));
  }
  report(`unlock with ${EVENTS} audit events`, median(unlocks), median(opens), 'reading and opening "audit.edb" alone', '1000 ms');

  const frame = createStoreFrame({ dir, encryptor, scopeProvider: () => scope });
  // Unlocked once and outside the timing, so the figures below hold the change alone.
  await frame.unlock(scope);
  const rename = renameCase(frame);
  const changes: number[] = [];
  const seals: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each rename raises the case's revision by one, so round 0 expects 1 and round 6 expects 7.
    // The case starts as "Student 7" and takes "Student 0" to "Student 6", so no round asks for
    // the name already stored.
    changes.push(await timed(() => rename(ANA, { caseId: 'case-7', expectedRevision: round + 1, displayName: `Student ${round}` })));
    const kept = frame.audit()!;
    // The floor writes back the chain the frame holds after this change, so file and memory still
    // agree when the next round starts. Turning the chain into JSON is inside the timing too.
    seals.push(await timed(() => writeStoreFile(context, 'audit', kept as unknown as Record<string, unknown>, auditLogJson(kept))));
  }
  report(`one governed change at ${EVENTS} audit events`, median(changes), median(seals), 'sealing and writing "audit.edb" once', '150 ms');
} finally {
  // Runs after a failed round as well, so no benchmark folder is left in the temporary directory.
  await rm(root, { recursive: true, force: true });
}
