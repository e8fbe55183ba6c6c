// The least record change built on the store frame, in the order every record operation
// follows: checks, a copy, the audit event, the file, then memory.
import type { EducationActor } from '../../src/shared/education';
import { checkRevision, requireCase } from '../../src/main/education/store-checks';
import type { StoreFrame } from '../../src/main/education/store-frame';

export function renameCase(frame: StoreFrame) {
  return (actor: EducationActor, request: { caseId: string; expectedRevision: unknown; displayName: string }) =>
    frame.queued(async () => {
      frame.assertStoreReady();
      const stored = requireCase(frame.records(), request.caseId);
      checkRevision(stored, request.expectedRevision);
      const next = frame.copyRecordsForCase(request.caseId);
      const entry = next.cases[request.caseId]!;
      entry.displayName = request.displayName;
      entry.revision += 1;
      await frame.commit({ events: [{ actor, action: 'case-updated', object: { type: 'case', id: entry.id }, detail: { schoolId: entry.schoolId, note: '' } }], file: 'records', body: next });
      return { ok: true, revision: entry.revision };
    });
}

