/*
 * Exercises the approval queue on its own, with a stubbed `respond` in place of the bridge.
 * Requests go in through `add`, leave through `close`, `reset` or an answered `decide`, and the
 * tests read the result from `pending`, `current` and `count`. Where timing matters, a promise
 * settled by hand holds an answer in flight while the queue is changed around it.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApprovalQueue, UNSUPPORTED_APPROVAL_RESPONSE, type PermissionRequest } from './approval-queue';

/**
 * One allowing and one refusing option. 'allow_always' is left out on purpose of the refusal test,
 * which needs an id the request does not offer.
 */
const OPTIONS = [
  { optionId: 'allow', kind: 'allow_once', name: 'Allow once' },
  { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
];
const req = (nonce: string, sessionId = 'A', options: unknown = OPTIONS): PermissionRequest => ({ nonce, params: { sessionId, toolCall: { name: 'bash' }, options } });

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: (v?: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('ApprovalQueue', () => {
  // Nonce 3 is closed before it ever arrives and 1 after it was pending; both stay out when added
  // later.
  test('keeps arrival order across tasks and ignores duplicates and closed nonces', () => {
    const queue = new ApprovalQueue({ respond: async () => ({}) });
    queue.add(req('1', 'A'));
    queue.add(req('2', 'B'));
    queue.add(req('1', 'A'));
    queue.close('3');
    queue.add(req('3', 'A'));
    expect(queue.pending().map((r) => r.nonce)).toEqual(['1', '2']);
    expect(queue.current?.nonce).toBe('1');
    queue.close('1');
    queue.add(req('1', 'A'));
    expect(queue.pending().map((r) => r.nonce)).toEqual(['2']);
  });

  // Closing n0 to n2000 makes 2001 entries for a limit of 2000, so only n0 is forgotten. It can be
  // added again, while n1 and n2000 are still remembered and ignored.
  test('remembers at most the given number of closed nonces, oldest forgotten first', () => {
    const queue = new ApprovalQueue({ respond: async () => ({}), closedLimit: 2000 });
    for (let i = 0; i < 2001; i++) queue.close(`n${i}`);
    queue.add(req('n0'));
    queue.add(req('n1'));
    queue.add(req('n2000'));
    expect(queue.pending().map((r) => r.nonce)).toEqual(['n0']);
  });

  // The reset remembers 'approval-1' under generation 1, which blocks the first repeat. Under
  // generation 2 the same id makes a different key and passes.
  test('closed nonces belong to one engine generation: a restarted engine reusing ids is shown again', () => {
    const queue = new ApprovalQueue({ respond: async () => ({}) });
    queue.setEngineGeneration(1);
    queue.add(req('approval-1'));
    queue.reset();
    queue.add(req('approval-1'));
    expect(queue.count).toBe(0);
    queue.setEngineGeneration(2);
    queue.add(req('approval-1'));
    expect(queue.current?.nonce).toBe('approval-1');
  });

  test('an answer closes the request at once; one answer per request is in flight', async () => {
    const gate = deferred();
    const respond = vi.fn(() => gate.promise);
    const changes: boolean[] = [];
    const queue = new ApprovalQueue({ respond, onChange: (c) => changes.push(c.busy) });
    queue.add(req('1'));
    queue.add(req('2'));
    const first = queue.decide('1', 'allow');
    // `decide` runs synchronously as far as `respond`, so the nonce is already marked as sending
    // and this second call returns without sending.
    void queue.decide('1', 'allow');
    expect(respond).toHaveBeenCalledTimes(1);
    expect(respond).toHaveBeenCalledWith({ nonce: '1', optionId: 'allow' });
    expect(changes.at(-1)).toBe(true);
    gate.resolve({});
    await first;
    // The answered request is gone and 2 is the head. `busy` describes the head alone, so it falls
    // back to false.
    expect(queue.current?.nonce).toBe('2');
    expect(changes.at(-1)).toBe(false);
  });

  test('a request behind the head can be answered and leaves the head in place', async () => {
    const respond = vi.fn(async () => ({}));
    const queue = new ApprovalQueue({ respond });
    queue.add(req('1', 'A'));
    queue.add(req('2', 'B'));
    await queue.decide('2', 'reject');
    expect(respond).toHaveBeenCalledWith({ nonce: '2', optionId: 'reject' });
    expect(queue.pending().map((r) => r.nonce)).toEqual(['1']);
  });

  // The check comes before the nonce is marked as sending, so the rejection reaches the caller and
  // `respond` is never called.
  test('an option the request does not offer is refused before anything is sent', async () => {
    const respond = vi.fn(async () => ({}));
    const queue = new ApprovalQueue({ respond });
    queue.add(req('1'));
    await expect(queue.decide('1', 'allow_always')).rejects.toThrow(UNSUPPORTED_APPROVAL_RESPONSE);
    expect(respond).not.toHaveBeenCalled();
  });

  test('a failed answer keeps the request current and reports; a failure after withdrawal is dropped', async () => {
    const onError = vi.fn();
    const gate = deferred();
    let calls = 0;
    // The first call fails at once and the second waits on the gate, so one queue covers both
    // kinds of failure.
    const queue = new ApprovalQueue({ respond: () => (++calls === 1 ? Promise.reject(new Error('nope')) : gate.promise), onError });
    queue.add(req('1'));
    await queue.decide('1', 'allow');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(queue.current?.nonce).toBe('1');
    // The sending mark is cleared after a failure too; otherwise the retry below would return
    // without doing anything.
    expect(queue.isSending('1')).toBe(false);
    const second = queue.decide('1', 'allow');
    // Withdrawn while its answer is in flight: the queue no longer holds this request when the
    // rejection lands, so `onError` stays at one call.
    queue.close('1');
    gate.reject(new Error('late'));
    await second;
    expect(onError).toHaveBeenCalledTimes(1);
  });

  // Request 1 offers only an allowing option, so nothing is sent and it stays at the head until
  // closed. Request 2 is then refused by its 'reject_once' option.
  test('reject answers the head with its first refusing option, and does nothing without one', async () => {
    const respond = vi.fn(async () => ({}));
    const queue = new ApprovalQueue({ respond });
    queue.add(req('1', 'A', [OPTIONS[0]]));
    await queue.reject();
    expect(respond).not.toHaveBeenCalled();
    queue.close('1');
    queue.add(req('2'));
    await queue.reject();
    expect(respond).toHaveBeenCalledWith({ nonce: '2', optionId: 'reject' });
  });
});
