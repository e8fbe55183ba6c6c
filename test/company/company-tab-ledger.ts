// Test support: the Company tab over the real ledger of a temporary project, through the same
// desktop methods the engine serves, with a recorder standing in for the goal method.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HarnessAgent } from '../../src/runtime/desktop-bridge/harness-services';
import { companyMethods } from '../../src/runtime/company/desktop-methods';
import { COMPANY_FILE, emptyCompanyRecord, type CompanyOperationRecord, type CompanyWorkItem } from '../../src/shared/company/types';

export interface TestLedger {
  project: string;
  calls: Array<{ method: string; params: Record<string, unknown> }>;
  call: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  write: (record: Partial<CompanyOperationRecord>) => Promise<void>;
  writeFile: (name: string, text: string) => Promise<void>;
  /**
   * value is the goal as the recorder holds it, null before one is created. While refuse has a
   * text, each goal call throws it.
   */
  goal: { value: Record<string, unknown> | null; refuse: string | null };
  /** Resolves once no call has been in flight for two quiet turns of the event loop. */
  settle: () => Promise<void>;
  dispose: () => Promise<void>;
}

export const MISSION = { objective: 'Launch the shop', success: 'First sale', authority: 'Owner approves spending', createdAt: '2026-01-01T00:00:00.000Z', sessionId: 't1' };

/**
 * The fields from make are spread last and win over the defaults. Index 0 gives w1 in Ops, index 1
 * gives w2 in Web.
 */
export function workItems(count: number, make: (index: number) => Partial<CompanyWorkItem> = () => ({})): CompanyWorkItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `w${index + 1}`, title: `Work ${index + 1}`, division: index % 2 ? 'Web' : 'Ops', deliverable: `Deliverable ${index + 1}`,
    dependencies: [], priority: 0, status: 'ready', owner: null, evidence: [], experimentId: null, decisionId: null,
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...make(index),
  }) as CompanyWorkItem);
}

export async function testLedger(withFolder = true): Promise<TestLedger> {
  const project = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-tab-')));
  // Without a folder the header has no cwd at all, which leaves the company methods no project to
  // work in.
  const agent = { id: 't1', status: 'idle', session: { id: 't1', header: withFolder ? { cwd: project } : {} } } as unknown as HarnessAgent;
  const methods = companyMethods({ resolveTask: async () => agent, workspaces: () => null, liveAgents: () => [], inspect: async () => ({ events: [] }) }) as unknown as Record<string, (params: Record<string, unknown>) => Promise<unknown>>;
  let inFlight = 0;
  const goal: TestLedger['goal'] = { value: null, refuse: null };
  const calls: TestLedger['calls'] = [];
  const answer = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
    // Recorded before anything runs, so calls that go on to fail are in the list too.
    calls.push({ method, params });
    if (method !== 'goal') return methods[method](params);
    if (goal.refuse) throw new Error(goal.refuse);
    // Create starts at revision 1; edit and resume each add one, so a paused goal at 4 that is
    // edited and resumed ends at 6. Edit leaves phase and activation alone. An unknown action
    // changes nothing and returns the goal.
    const action = params.action;
    if (action === 'get') return goal.value;
    if (action === 'create') goal.value = { id: 'g1', revision: 1, phase: 'active', activation: 'armed', objective: params.objective };
    else if (action === 'edit') goal.value = { ...goal.value, objective: params.objective, revision: Number(goal.value?.revision) + 1 };
    else if (action === 'resume') goal.value = { ...goal.value, phase: 'active', activation: 'armed', revision: Number(goal.value?.revision) + 1 };
    return goal.value;
  };
  const ledger: TestLedger = {
    project,
    calls,
    goal,
    call: async (method, params) => {
      inFlight++;
      try {
        return await answer(method, params);
      } finally {
        // Done in finally, so a rejected call does not leave the count raised and settle waiting
        // for it.
        inFlight--;
      }
    },
    settle: async () => {
      // A call in flight sets quiet back to 0. At 10 ms a round, 500 rounds end the wait after
      // about 5 s without an error, even if a call still hangs.
      for (let quiet = 0, rounds = 0; quiet < 2 && rounds < 500; rounds++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
    },
    // Replaces the whole file without passing through the ledger's commands. record is spread
    // last, so a null mission or another revision overrides the default. writeFile here is the
    // imported function, not the method of the same name below.
    write: (record) => writeFile(join(project, COMPANY_FILE), JSON.stringify({ ...emptyCompanyRecord(), revision: 1, mission: MISSION, ...record })),
    writeFile: (name, text) => writeFile(join(project, name), text),
    dispose: () => rm(project, { recursive: true, force: true }),
  };
  return ledger;
}
