// A company ledger in a temporary project folder, with a steady clock and numbered command ids.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPANY_FILE, type CompanyOperationRecord } from '../../shared/company/types';
import { CompanyLedger, type CompanyLedgerOptions, type CompanyRequest } from './ledger';

export interface LedgerFixture {
  root: string;
  ledger: CompanyLedger;
  /** A mutation at the current revision with a fresh command id. */
  mutate(action: string, data?: Record<string, unknown>, sessionId?: string, extra?: Partial<CompanyRequest>): Promise<any>;
  /**
   * Sends the request exactly as given, so the test supplies its own revision and command id.
   */
  act(request: CompanyRequest, sessionId?: string): Promise<any>;
  doc(): Promise<CompanyOperationRecord>;
  fileText(): Promise<string>;
  dispose(): Promise<void>;
}

export const MISSION = { objective: 'Ship the billing app', success: 'Ten paying customers', authority: 'Spend up to the trial budget' };

export async function ledgerFixture(options: CompanyLedgerOptions & { mission?: boolean } = {}): Promise<LedgerFixture> {
  const root = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-')));
  let tick = 0;
  const ledger = new CompanyLedger(root, {
    // Each call moves the clock one millisecond on, from 000 to 001 and so forth, so timestamps
    // are distinct and repeatable. Options are spread after it, so a test can pass its own clock.
    now: () => new Date(Date.UTC(2026, 0, 31, 9, 0, 0, tick++)).toISOString(),
    ...options,
  });
  let command = 0;
  const act = (request: CompanyRequest, sessionId = 'task-a') => ledger.act(request, { sessionId });
  const fixture: LedgerFixture = {
    root,
    ledger,
    act,
    mutate: async (action, data = {}, sessionId = 'task-a', extra = {}) => {
      // The revision is read just before the mutation, so calls must be awaited one after another;
      // two started together could read the same revision.
      const revision = (await ledger.read()).revision;
      // The extra fields come last and can replace the revision or command id, which is how a test
      // can send a stale or repeated command.
      return act({ action, revision, commandId: `cmd-${++command}`, data, ...extra }, sessionId);
    },
    doc: () => ledger.read(),
    fileText: () => readFile(join(root, COMPANY_FILE), 'utf8'),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
  // Creating the mission uses up cmd-1 and belongs to owner-task, so the default task-a is not the
  // mission's creator. Pass mission false to start without one.
  if (options.mission !== false) await fixture.mutate('create', MISSION, 'owner-task');
  return fixture;
}

/**
 * Extra fields override the defaults, the title and division included.
 */
export const deliverable = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Title ${id}`, division: 'Engineering', deliverable: `Deliver ${id}`, ...extra });

export const decision = (id: string, extra: Record<string, unknown> = {}) => ({
  id, question: `Question ${id}`, choice: `Choice ${id}`, reason: 'Because', alternatives: [], constraints: ['Budget'], evidence: ['notes.md'], expectedResult: 'Growth', ...extra,
});
