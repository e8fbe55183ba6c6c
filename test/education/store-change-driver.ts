// Changes one education store without end, in a process of its own that the test kills: case
// renames (records), staff grants given and taken back (policy) and new schools (both files),
// each announced on standard output once it has been written.
import { educationStoreOver } from '../../src/main/education/education-store';
import { openKeyringStoreFrame } from './keyring-store-frame';
import type { EducationScope } from '../../src/main/education/record-files';

const [folder, scopeText, actorText, service, run] = process.argv.slice(2);
const scope = JSON.parse(scopeText!) as EducationScope;
const actor = JSON.parse(actorText!) as { key: string; label: string };
const STAFF = { accountKey: 'd'.repeat(16), accountLabel: 'staff@example.com', role: 'staff' };
const MAX_SCHOOLS = 40;

async function main(): Promise<void> {
  const frame = await openKeyringStoreFrame({ dir: folder!, service: service!, scope, note: (line) => process.stderr.write(`${line}\n`) });
  const store = educationStoreOver(frame);
  for (let step = 0; ; step += 1) {
    const schools = Object.keys(frame.records().schools);
    const caseId = Object.keys(frame.records().cases)[0]!;
    const first = frame.records().cases[caseId]!.schoolId;
    if (step % 5 === 4 && schools.length < MAX_SCHOOLS) await store.createSchool(actor, { name: `School ${run}-${step}` });
    else if (step % 5 === 2) {
      const held = frame.policy().grants.find((grant) => grant.schoolId === first && grant.accountKey === STAFF.accountKey);
      if (held) await store.grantRemove(actor, { schoolId: first, grantId: held.id });
      else await store.grantAdd(actor, first, STAFF);
    } else {
      const revision = frame.records().cases[caseId]!.revision;
      await store.updateCase(actor, { schoolId: first, caseId, expectedRevision: revision, patch: { displayName: `Student ${run}-${step}` } });
    }
    process.stdout.write(`${step}\n`);
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
