/*
 * Checks the guards that tie a prompt or a write to the engine and account it was meant for. A
 * fake engine source holds plain fields that a test changes between capturing a scope and checking
 * it again, which stands for a restart or an account change in between. The first group covers the
 * access binding before a scope exists, the second the comparison of a captured scope with the
 * present state. The last group checks the launched account and home against the current ones.
 */
import { describe, expect, test } from 'vitest';
import type { AccountRuntimeView } from '../accounts/account-runtime';
import {
  ACCOUNT_TRANSITION_MESSAGE,
  assertAccountRuntimeScope,
  capturePromptScope,
  PROMPT_SCOPE_REFUSAL,
  validatePromptScope,
  writeScopeError,
  type PromptScopeSource,
} from './prompt-scope';
import { ACCOUNT_CHANGED_MESSAGE } from './runtime-rpc-errors';

/**
 * The fields can be changed freely by a test. An Error in label or home makes the matching getter
 * throw, which plays an account that cannot be read at that moment.
 */
interface FakeSource extends PromptScopeSource<object> {
  controlGeneration: number;
  recoveryEpoch: number;
  child: object | null;
  label: string | Error;
  home: string | Error;
  permitted: Set<string>;
}

/**
 * Builds a new source for each call, so a change in one test does not leak into another. The
 * binding with generation 3 for "task" is the valid one.
 */
function source(): FakeSource {
  return {
    controlGeneration: 3,
    recoveryEpoch: 1,
    child: {},
    label: 'person@example.com',
    home: '/data/accounts/abc/runtime',
    permitted: new Set(['task']),
    currentAccountLabel() {
      if (this.label instanceof Error) throw this.label;
      return this.label;
    },
    displayHome() {
      if (this.home instanceof Error) throw this.home;
      return this.home;
    },
    hasTaskPermissions(sessionId) {
      return this.permitted.has(sessionId);
    },
  };
}

const binding = (generation: number, sessionId = 'task') => ({ sessionId, generation });

describe('validatePromptScope', () => {
  // Each row breaks one condition while the task has its permissions and the engine stands at
  // generation 3, so the refusal comes from the binding alone.
  test.each([
    ['no binding', null],
    ['a binding for another task', binding(3, 'other')],
    ['the previous generation', binding(2)],
    ['a generation that is no whole number', binding(3.5)],
  ])('refuses %s', (_name, accessBinding) => {
    expect(validatePromptScope(source(), { sessionId: 'task', accessBinding })).toEqual({ error: PROMPT_SCOPE_REFUSAL });
  });

  // The binding stays the same in both calls; only the arrival of the permissions turns the
  // refusal into an acceptance.
  test('refuses a current binding while the task access settings have not arrived, and accepts once they have', () => {
    const engine = source();
    engine.permitted.clear();
    expect(validatePromptScope(engine, { sessionId: 'task', accessBinding: binding(3) })).toEqual({ error: PROMPT_SCOPE_REFUSAL });
    engine.permitted.add('task');
    expect(validatePromptScope(engine, { sessionId: 'task', accessBinding: binding(3) })).toEqual({ ok: true });
  });
});

describe('writeScopeError', () => {
  // The restart changes child, epoch and generation together, so the two rows after it move one
  // number each to show that either is enough to refuse.
  const changes: Array<[string, (engine: FakeSource) => void]> = [
    ['the engine was restarted (new child, epoch and generation)', (engine) => {
      engine.child = {};
      engine.recoveryEpoch += 1;
      engine.controlGeneration += 1;
    }],
    ['only the generation moved', (engine) => void (engine.controlGeneration += 1)],
    ['only the epoch moved', (engine) => void (engine.recoveryEpoch += 1)],
    ['the account label changed', (engine) => void (engine.label = 'someone@example.com')],
    ['the account label can no longer be read', (engine) => void (engine.label = new Error('locked'))],
    ['the engine home changed', (engine) => void (engine.home = '/data/accounts/def/runtime')],
  ];

  test.each(changes)('refuses after %s', (_name, change) => {
    const engine = source();
    const scope = capturePromptScope(engine, { sessionId: 'task', accessBinding: binding(3) });
    // Proves that the scope was valid before the change, so the refusal below is due to that
    // change.
    expect(writeScopeError(engine, scope, engine.child)).toBeNull();
    change(engine);
    // Passes the child that is attached now. In the restart row this is the new child, so the
    // refusal does not depend on someone still holding the old one.
    expect(writeScopeError(engine, scope, engine.child)).toBe(PROMPT_SCOPE_REFUSAL);
  });

  test('refuses a child other than the attached one', () => {
    const engine = source();
    const scope = capturePromptScope(engine, { sessionId: 'task', accessBinding: binding(3) });
    // Children are compared by identity: this new object looks the same as the attached one and is
    // still refused.
    expect(writeScopeError(engine, scope, {})).toBe(PROMPT_SCOPE_REFUSAL);
  });

  test('a scope captured during an account change has no home and is always refused', () => {
    const engine = source();
    // Capturing does not throw when the home cannot be read; it stores null, and the refusal comes
    // at the write.
    engine.home = new Error(ACCOUNT_TRANSITION_MESSAGE);
    const scope = capturePromptScope(engine, { sessionId: 'task', accessBinding: binding(3) });
    expect(scope.home).toBeNull();
    // The home can be read again and everything else is unchanged, yet the null in the scope does
    // not match it. A new scope has to be captured.
    engine.home = '/data/accounts/abc/runtime';
    expect(writeScopeError(engine, scope, engine.child)).toBe(PROMPT_SCOPE_REFUSAL);
  });

  test('a scope without child, account and home fields still checks the epoch and generation', () => {
    const engine = source();
    // Absent fields are skipped in the comparison, unlike a home of null, which is compared and
    // refused.
    const scope = { sessionId: 'task', accessBinding: binding(3), generation: 3, epoch: 1 };
    expect(writeScopeError(engine, scope, engine.child)).toBeNull();
    engine.recoveryEpoch = 2;
    expect(writeScopeError(engine, scope, engine.child)).toBe(PROMPT_SCOPE_REFUSAL);
  });
});

describe('assertAccountRuntimeScope', () => {
  // The getters read the state object when they are called, so a test can change a field between
  // two checks. An omitted launchedKey or launchedHome is reported as undefined.
  function guard(state: { revision: number | null; key: string | null; home: string; active: boolean; launchedKey?: string | null; launchedHome?: string }) {
    const account: AccountRuntimeView = {
      sessionRevision: () => state.revision,
      currentAccountKey: () => state.key,
      currentRuntimeHome: () => state.home,
      accountLabel: () => '',
    };
    return {
      account,
      engineActive: () => state.active,
      launchedAccountKey: () => state.launchedKey,
      launchedRuntimeHome: () => state.launchedHome,
    };
  }

  test('refuses everything while an account change runs, even a stopped engine', () => {
    // A revision of null is how the account view shows that a change is running. It outweighs
    // allowStopped and the inactive engine.
    const source = guard({ revision: null, key: null, home: '/h', active: false });
    expect(() => assertAccountRuntimeScope(source, { allowStopped: true })).toThrow(ACCOUNT_TRANSITION_MESSAGE);
  });

  test('a stopped engine passes after the account changed; a running one is refused until restarted', () => {
    // Both the key and the home differ from the launched ones, so the engine's activity alone
    // decides between passing and refusing.
    const state = { revision: 1, key: 'bbbbbbbbbbbbbbbb', home: '/u/accounts/b/runtime', active: false, launchedKey: 'aaaaaaaaaaaaaaaa', launchedHome: '/u/accounts/a/runtime' };
    expect(() => assertAccountRuntimeScope(guard(state), { allowStopped: true })).not.toThrow();
    state.active = true;
    expect(() => assertAccountRuntimeScope(guard(state), { allowStopped: true })).toThrow(ACCOUNT_CHANGED_MESSAGE);
    // Without allowStopped the running engine is refused too, and the error carries a code as well
    // as the message.
    expect(() => assertAccountRuntimeScope(guard(state))).toThrow(expect.objectContaining({ code: 'ACCOUNT_SCOPE_CHANGED', hostCopy: true }));
  });

  test('a different engine home alone is a changed scope', () => {
    // Both keys are null and so agree, which leaves the home as the only difference.
    const state = { revision: 1, key: null, home: '/u/runtime-b', active: true, launchedKey: null, launchedHome: '/u/runtime-a' };
    expect(() => assertAccountRuntimeScope(guard(state))).toThrow(ACCOUNT_CHANGED_MESSAGE);
    // A final slash does not make it another home.
    state.home = '/u/runtime-a/';
    expect(() => assertAccountRuntimeScope(guard(state))).not.toThrow();
  });
});
