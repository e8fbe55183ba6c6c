/*
 * Runs the installed Active mode against a fake engine, an account whose revision and key can be
 * changed, and real state files in a temporary folder. The cases follow a controller through its
 * scope: it reads its account's file, reports changes to the window and the boot record, and goes
 * silent once the account moves on. Recovery of refused messages is checked through the same
 * installation, with the engine's recorded calls showing what was sent. The account folders must
 * be written before installation, because the first controller is built during it.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTEXT_FAILURE_COPY } from '../../shared/failure-classification';
import { ACCOUNT_CHANGED } from './account-binding';
import { listAccountKeys } from '../accounts/account-scope';
import { installScopedActiveMode, type ScopedActiveMode } from './scoped-active-mode';

let root = '';
let scoped: ScopedActiveMode | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-active-scoped-'));
});
// Disposal comes first, so the controller is stopped while its folder still exists. The optional
// call covers a test that failed before installing anything.
afterEach(() => {
  scoped?.dispose();
  scoped = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Installs one scoped Active mode over the shared root. Called with no records it writes no files,
 * so a second world in the same test sees what the first one left on disk.
 */
function world(records: Record<string, Record<string, unknown>> = {}) {
  // account keys are 16 hexadecimal digits
  const homeOf = (key: string) => join(root, 'accounts', key.padStart(16, '0'), 'runtime');
  for (const [key, sessions] of Object.entries(records)) {
    mkdirSync(homeOf(key), { recursive: true });
    writeFileSync(join(homeOf(key), 'active-mode.json'), JSON.stringify({ version: 1, sessions }));
  }
  // A null revision stands for an account change in progress; the key selects the runtime home, so
  // changing it moves the scope to another file.
  const account = { revision: 1 as number | null, key: 'a' };
  // It is a real emitter because the installer adds and removes a 'state' listener on it.
  const engine = Object.assign(new EventEmitter(), {
    state: 'ready',
    running: new Set<string>(),
    control: { queues: {}, jobs: {}, projections: {} },
    calls: [] as string[],
    // Whatever the method, the answer is the same successful summary, which lets context
    // compaction complete; the method name is recorded for the assertions.
    rpc: async (method: string) => {
      engine.calls.push(method);
      return { result: { kind: 'success', text: 'summary', sourceEventSeq: 7 } };
    },
    prompt: async (sessionId: string) => {
      engine.calls.push(`prompt:${sessionId}`);
    },
  });
  const sent: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const noted: unknown[] = [];
  const changes: unknown[] = [];
  // Plays the boot record's memory: read() returns the last noted list, so the installer's
  // comparison can skip an unchanged one.
  let armed: string[] = [];
  let lifecycle: () => void = () => undefined;
  const made = installScopedActiveMode({
    engine: engine as never,
    account: {
      sessionRevision: () => account.revision,
      currentRuntimeHome: () => homeOf(account.key),
      currentAccountKey: () => account.key,
      accountLabel: () => `label-${account.key}`,
    },
    accountKeys: (accountFolder) => listAccountKeys({ userData: accountFolder, accountFolder }),
    subscribe: (listener) => {
      lifecycle = listener;
      // Unsubscribing swaps in an empty function, so a later lifecycle call reaches nothing.
      return () => (lifecycle = () => undefined);
    },
    log: (line) => lines.push(line),
    sendToWindow: (channel, payload) => sent.push([channel, payload]),
    onChange: (snapshot) => changes.push(snapshot),
    bootRecord: {
      note: (changes) => {
        noted.push(changes.armedSessions);
        armed = [...(changes.armedSessions as string[])];
      },
      read: () => ({ armedSessions: armed }),
    },
    env: {},
  });
  scoped = made;
  // Follows the two steps of a real switch. The null revision stops the old controller and
  // remembers that it was running; the new key and revision then build the next one, which starts
  // because of that.
  const switchTo = (key: string) => {
    account.revision = null;
    lifecycle();
    account.key = key;
    account.revision = 2;
    lifecycle();
  };
  return { scoped: made, engine, account, sent, lines, noted, changes, homeOf, switchTo };
}

const armedRecord = { enabled: true, phase: 'active', goal: { id: 'g1', revision: 1 } };

describe('installScopedActiveMode', () => {
  it('reads the current account\'s state file and answers "active:state" with its rows and the other accounts\' counts', async () => {
    // The expected count is 1 and 1: session-2 is the one enabled task outside account a.
    // Session-3 is disabled, and account c has nothing but a disabled task, so it does not count
    // as an account either.
    const w = world({ a: { 'session-1': armedRecord }, b: { 'session-2': armedRecord, 'session-3': { enabled: false } }, c: { 'session-4': { enabled: false } } });
    const snapshot = await w.scoped.state();
    expect(snapshot.sessions.map((row) => row.sessionId)).toEqual(['session-1']);
    expect(snapshot.account.label).toBe('label-a');
    expect(snapshot.otherAccounts).toEqual({ taskCount: 1, accountCount: 1 });
  });

  it('a change of the current controller sends the snapshot and notes the armed tasks once; the old controller is silent after a switch', async () => {
    const w = world({ a: {}, b: {} });
    w.scoped.startActiveMode();
    const first = w.scoped.current()!;
    // The task and its goal are put into the controller's state directly, so nothing is reported
    // until flushChange. An armed task needs both the enabled record and the armed goal here.
    first.document.sessions['session-1'] = { ...first.document.sessions['session-1'], enabled: true, phase: 'active' } as never;
    first.goals.set('session-1', { id: 'g', revision: 1, phase: 'active', activation: 'armed', objective: 'x' } as never);
    first.flushChange();
    first.flushChange();
    const states = () => w.sent.filter(([channel]) => channel === 'active:state');
    // Both flushes reach the window, but the boot record is noted once: at the second flush the
    // armed list equals the one read back.
    expect(states()).toHaveLength(2);
    expect(w.noted).toEqual([['session-1']]);

    w.switchTo('b');
    const second = w.scoped.current()!;
    expect(second).not.toBe(first);
    expect(second.file).toBe(join(w.homeOf('b'), 'active-mode.json'));
    // The new controller runs without another startActiveMode, since the running state is carried
    // over the switch.
    expect(second.started).toBe(true);
    expect(first.started).toBe(false);
    const before = states().length;
    // The old controller lost its listener when it was retired, so even an event emitted by hand
    // sends nothing.
    first.emit('change');
    expect(states()).toHaveLength(before);
    expect(w.changes).toEqual(states().map(([, snapshot]) => snapshot));
    // A reference kept to the old controller is harmless to the new account: its writes answer
    // false and its engine calls reject, because both check the scope they were built for.
    expect(await first.persist()).toBe(false);
    await expect((first.engine.rpc as (method: string) => Promise<unknown>)('goal')).rejects.toThrow(ACCOUNT_CHANGED);
  });

  it('no controller answers while the account is changing, and one is built for the new scope when it ends', async () => {
    const w = world({ a: { 'session-1': armedRecord }, b: {} });
    w.scoped.startActiveMode();
    // No lifecycle event is fired in this test, so state() has to notice the changed revision by
    // itself.
    w.account.revision = null;
    await expect(w.scoped.state()).rejects.toThrow('The account is changing. Try again after it finishes.');
    w.account.key = 'b';
    w.account.revision = 5;
    expect((await w.scoped.state()).sessions).toEqual([]);
    // The earlier startActiveMode still counts, so the controller built on demand for account b is
    // started as well.
    expect(w.scoped.current()!.started).toBe(true);
  });

  // Both tasks have a noted message and the same error, so the enabled flag in the state file is
  // what separates the outcomes.
  it('recovers an ordinary task\'s refused turn and leaves an opted-in task\'s to Active mode', async () => {
    const w = world({ a: { 'session-on': armedRecord } });
    w.scoped.notePrompt('session-plain', 'Write the parser.');
    w.scoped.notePrompt('session-on', 'Keep going.');
    expect(await w.scoped.recoverContext({ sessionId: 'session-on', error: CONTEXT_FAILURE_COPY })).toEqual({ action: 'skipped', reason: 'active-mode-owns-recovery' });
    expect(await w.scoped.recoverContext({ sessionId: 'session-plain', error: CONTEXT_FAILURE_COPY })).toEqual({ action: 'retried' });
    // One compaction command and then one resend, both for the plain task; the skipped task adds
    // no engine call. The order matters, as a resend before compaction would meet the same limit.
    expect(w.engine.calls).toEqual(['command', 'prompt:session-plain']);
    expect(w.sent.filter(([channel]) => channel === 'engine:log').map(([, payload]) => payload)).toEqual([
      { line: 'context compacting', sessionId: 'session-plain' },
      { line: 'context retrying', sessionId: 'session-plain' },
    ]);
    expect(w.lines.some((line) => line.startsWith('[context] Context recovery compacted session-plain'))).toBe(true);
  });

  // The message is noted under account a and recovery is asked for under b. The transition clears
  // the noted messages, so recovery stops before it compacts or sends.
  it('forgets every noted message on an account change, so nothing is resent into the other account', async () => {
    const w = world({ a: {}, b: {} });
    w.scoped.notePrompt('session-plain', 'Write the parser.');
    w.switchTo('b');
    expect(await w.scoped.recoverContext({ sessionId: 'session-plain', error: CONTEXT_FAILURE_COPY })).toEqual({ action: 'skipped', reason: 'no-message-to-resend' });
    expect(w.engine.calls).toEqual([]);
  });

  it('a state file written by one controller is read back by the next one of the same scope', async () => {
    const w = world({ a: {} });
    const controller = w.scoped.current()!;
    controller.document.sessions['session-9'] = { enabled: true, phase: 'paused' } as never;
    expect(await controller.persist()).toBe(true);
    expect(JSON.parse(readFileSync(join(w.homeOf('a'), 'active-mode.json'), 'utf8')).sessions['session-9']).toMatchObject({ enabled: true });
    // The first installation is disposed before the second opens the same file, so two controllers
    // never share it. The key is 'a' in both worlds, which gives them the same home.
    w.scoped.dispose();
    scoped = null;
    const again = world();
    expect((await again.scoped.state()).sessions.map((row) => row.sessionId)).toEqual(['session-9']);
  });
});
