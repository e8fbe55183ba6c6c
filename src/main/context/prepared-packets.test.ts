/*
 * Checks that context prepared while a person types reaches a prompt only under the conditions it
 * was prepared for. A draft is observed, which notes the scope it was planned in; taking it yields
 * a block and a token; verifying the prompt consumes the token and records which parts were
 * generated. Home, account and engine generation must agree along the whole path, and so must the
 * draft's task, text and folder. Time comes from a hand-moved clock and the prewarm host is a
 * recording double, so expiry and changes in mid-take happen exactly when a test wants them.
 */
import { describe, expect, it } from 'vitest';
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import {
  cancelPrewarm,
  createPlannerOriginRegistry,
  createPreparedPacketRegistry,
  observeDraftForPrewarm,
  retirePrewarmState,
  takePreparedContext,
  type PrewarmScope,
} from './prepared-packets';
import { PREPARED_CONTEXT_REFUSAL, buildDisplayProvenance, verifyPreparedContext } from '../foundation/prompt-provenance';

/**
 * The baseline for every case; the refusal tests change one of its fields at a time, so a failure
 * points to the field that was not compared.
 */
const SCOPE: PrewarmScope = { home: '/home/rt', account: 'ana', generation: 3 };
const DRAFT = { sessionId: 's1', text: 'fix the failing test', cwd: '/p' };
const BLOCK = '<kestrune_context source="prepared-while-typing">\n…\n</kestrune_context>';

/**
 * Time stands still until move is called, starting at 1000 ms. The registries receive the now
 * function itself, so they see each move without being rebuilt.
 */
function clock(start = 1000) {
  let now = start;
  return { now: () => now, move: (ms: number) => void (now += ms) };
}

/**
 * Gives a registry holding exactly one token, 'token-1', with predictable names for later ones.
 * The non-null assertion holds because the session and block are both filled; issue answers null
 * when either is empty.
 */
function issued(time = clock()) {
  let n = 0;
  const packets = createPreparedPacketRegistry({ now: time.now, randomId: () => `token-${(n += 1)}` });
  const token = packets.issue({ ...DRAFT, block: BLOCK, ...SCOPE })!;
  return { packets, token, time };
}

/**
 * Builds a prompt that matches the issued token: the block as part 0, the typed text as part 1.
 * The overrides are spread last, so a test names only what it wants to differ.
 */
const verify = (packets: ReturnType<typeof createPreparedPacketRegistry>, token: string, fields: Record<string, unknown> = {}) =>
  verifyPreparedContext({
    preparedPackets: packets,
    scope: SCOPE,
    preparedToken: token,
    content: [{ type: 'text', text: BLOCK }, { type: 'text', text: DRAFT.text }],
    sessionId: DRAFT.sessionId,
    requestId: 'r1',
    displayText: DRAFT.text,
    cwd: DRAFT.cwd,
    now: 5,
    ...fields,
  });

describe('prepared tokens', () => {
  it('verifies once and records part 0 as generated', () => {
    const { packets, token } = issued();
    expect(verify(packets, token)).toEqual({
      declared: true,
      record: {
        schemaVersion: 1, sessionId: 's1', requestId: 'r1', displayText: DRAFT.text, generatedIndices: [0], attachmentIndices: [], imageIndices: [],
        modelFingerprint: computeModelFingerprint([{ type: 'text', text: BLOCK }, { type: 'text', text: DRAFT.text }]), at: 5, account: 'ana',
      },
    });
    // The same prompt is refused the second time because the first verification used up its token.
    expect(verify(packets, token)).toEqual({ declared: true, refusal: PREPARED_CONTEXT_REFUSAL });
  });

  // Apart from the invented token, each row presents the real token with one mismatch. The
  // comparisons are exact: a trailing blank in the text or one extra character in the block is
  // enough to refuse.
  it.each([
    ['another text by one blank', { displayText: `${DRAFT.text} ` }],
    ['another folder', { cwd: '/q' }],
    ['another task', { sessionId: 's2' }],
    ['another account', { scope: { ...SCOPE, account: 'bo' } }],
    ['another runtime home', { scope: { ...SCOPE, home: '/other' } }],
    ['another engine generation', { scope: { ...SCOPE, generation: 4 } }],
    ['a block changed by one character', { content: [{ type: 'text', text: `${BLOCK}x` }, { type: 'text', text: DRAFT.text }] }],
    ['the block as the second part', { content: [{ type: 'text', text: DRAFT.text }, { type: 'text', text: BLOCK }] }],
    ['a first part without its type', { content: [{ text: BLOCK }, { type: 'text', text: DRAFT.text }] }],
    ['a token never issued', { preparedToken: 'made-up' }],
  ])('refuses %s and uses the token up', (_name, fields) => {
    const { packets, token } = issued();
    expect(verify(packets, token, fields)).toEqual({ declared: true, refusal: PREPARED_CONTEXT_REFUSAL });
    // An invented token cannot use up the real one, so the registry is expected to be empty only
    // in the other rows. A mismatch must cost the token, or a caller could try again with
    // corrected fields.
    if (!('preparedToken' in fields)) expect(packets.size).toBe(0);
  });

  // The token is issued at 1000 and presented at 32000. An expired token is marked as such, unlike
  // an unknown one, while an empty token means the prompt claims no prepared context at all, which
  // is not a refusal.
  it('refuses a token 31 s old as expired, declares nothing without one', () => {
    const { packets, token, time } = issued();
    time.move(31_000);
    expect(packets.consume({ token, ...DRAFT, ...SCOPE })).toEqual({ error: PREPARED_CONTEXT_REFUSAL, expired: true });
    expect(verify(packets, '')).toEqual({ declared: false });
  });

  it('keeps at most 64 tokens, the oldest pushed out', () => {
    const { packets, token } = issued();
    // With the token from the setup this makes 65 issues against a limit of 64, so exactly the
    // first is pushed out. It is then refused as unknown, without the expired mark.
    for (let i = 0; i < 64; i += 1) packets.issue({ ...DRAFT, block: BLOCK, ...SCOPE });
    expect(packets.size).toBe(64);
    expect(packets.consume({ token, ...DRAFT, ...SCOPE })).toEqual({ error: PREPARED_CONTEXT_REFUSAL });
    expect(packets.issue({ ...DRAFT, sessionId: '', block: BLOCK })).toBeNull();
    expect(packets.issue({ ...DRAFT, block: '' })).toBeNull();
  });
});

describe('display provenance of a prompt', () => {
  it('sets the typed text apart from the block, attachment texts and images', () => {
    const { packets, token } = issued();
    const content = [{ type: 'text', text: BLOCK }, { type: 'text', text: DRAFT.text }, { type: 'text', text: 'attached file' }, { type: 'image', data: 'x' }];
    // Part 1 is the typed text and appears in none of the lists: 0 is the block, 2 the attached
    // file and 3 the image.
    expect(verify(packets, token, { content })).toMatchObject({ record: { generatedIndices: [0], attachmentIndices: [2], imageIndices: [3] } });
  });

  // Null is expected when there is nothing to set apart (the typed text alone), when the typed
  // text cannot be placed (it occurs twice or not at all), and when a part is not an object. A
  // text part without a type still counts as an attachment.
  it.each([
    [[{ type: 'text', text: 'go' }, { type: 'image' }], { generatedIndices: [], attachmentIndices: [], imageIndices: [1] }],
    [[{ type: 'text', text: 'go' }, { text: 'file' }], { generatedIndices: [], attachmentIndices: [1], imageIndices: [] }],
    [[{ type: 'text', text: 'go' }], null],
    [[{ type: 'text', text: 'go' }, { type: 'text', text: 'go' }, { type: 'image' }], null],
    [[{ type: 'text', text: 'other' }, { type: 'image' }], null],
    [['go'], null],
  ])('records %j as %j', (content, expected) => {
    const record = buildDisplayProvenance({ content, sessionId: 's', requestId: 'r', displayText: 'go', scope: { account: null }, at: 1 });
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
    // A null account is left out of the record rather than stored as null.
    if (record) expect(record).not.toHaveProperty('account');
  });
});

/**
 * Records the calls made to the prewarm host in order, and runs a hook inside take before it
 * answers. The hook lets a test change the scope or observe again while the caller is still
 * waiting.
 */
function prewarmStandIn(answer: unknown = { key: 'k', block: BLOCK, summary: 'S' }) {
  const calls: string[] = [];
  let onTake: () => void = () => undefined;
  return {
    calls,
    whileTaking(fn: () => void) {
      onTake = fn;
    },
    host: {
      observe: () => void calls.push('observe'),
      cancel: (reason = 'invalidated') => {
        calls.push(`cancel ${reason}`);
        return { cancelled: true as const, reason };
      },
      forget: () => void calls.push('forget'),
      take: async () => {
        calls.push('take');
        onTake();
        return answer as never;
      },
    },
  };
}

describe('taking prepared context', () => {
  // The scope is read through a function over a local variable, so setScope affects the next read,
  // including one made after a wait. Both registries share the one clock.
  const setup = () => {
    const time = clock();
    let scope = { ...SCOPE };
    const prewarm = prewarmStandIn();
    const origins = createPlannerOriginRegistry({ now: time.now });
    const preparedPackets = createPreparedPacketRegistry({ now: time.now });
    const scopeNow = () => scope;
    const observe = () => observeDraftForPrewarm({ draftPrewarm: prewarm.host, origins, draft: DRAFT, scopeNow });
    const take = () => takePreparedContext({ draftPrewarm: prewarm.host, preparedPackets, origins, draft: DRAFT, scopeNow });
    return { time, prewarm, origins, preparedPackets, observe, take, setScope: (next: PrewarmScope) => void (scope = next) };
  };

  it('hands out the block with a token for the scope it was planned in', async () => {
    const { observe, take, preparedPackets } = setup();
    observe();
    const answer = (await take()) as { token: string };
    expect(answer).toMatchObject({ block: BLOCK, token: expect.any(String) });
    expect(preparedPackets.consume({ token: answer.token, ...DRAFT, ...SCOPE })).toMatchObject({ entry: { block: BLOCK } });
  });

  // The second take was observed properly beforehand, but the hook observes again while it runs,
  // so the block belongs to an older observation and is withheld.
  it('answers null for a draft never observed, or observed again during the take', async () => {
    const { observe, take, prewarm } = setup();
    expect(await take()).toBeNull();
    observe();
    prewarm.whileTaking(observe);
    expect(await take()).toBeNull();
  });

  it('answers null after an account change or engine restart, and the next observation cancels the draft first', async () => {
    const { observe, take, setScope, prewarm, time } = setup();
    observe();
    setScope({ ...SCOPE, account: 'bo' });
    expect(await take()).toBeNull();
    observe();
    // The draft was planned for 'ana' and is now observed under 'bo', so the old plan has to be
    // cancelled before the new observation; in the other order the cancel would discard the fresh
    // one.
    expect(prewarm.calls.slice(-2)).toEqual(['cancel scope-changed', 'observe']);
    // This time the scope matches when the take starts and changes while it waits, which only a
    // second comparison afterwards can notice.
    prewarm.whileTaking(() => setScope({ ...SCOPE, account: 'bo', generation: 9 }));
    expect(await take()).toBeNull();
    time.move(31_000);
    // Nothing has been observed under generation 9, so a take in a scope that is now stable still
    // finds no origin to match.
    setScope({ ...SCOPE, account: 'bo', generation: 9 });
    expect(await take()).toBeNull();
  });

  it('clears tokens and origins when cancelled or retired', () => {
    const { observe, prewarm, origins, preparedPackets } = setup();
    observe();
    preparedPackets.issue({ ...DRAFT, block: BLOCK, ...SCOPE });
    expect(cancelPrewarm({ draftPrewarm: prewarm.host, preparedPackets, origins })).toEqual({ cancelled: true, reason: 'invalidated' });
    // Cancelling has to empty the origins as well as the tokens: a token left behind could still
    // be presented, and a leftover origin would keep a planner scope alive.
    expect([origins.size, preparedPackets.size, origins.plannerScopeOf()]).toEqual([0, 0, null]);
    observe();
    retirePrewarmState({ draftPrewarm: prewarm.host, preparedPackets, origins });
    expect(prewarm.calls.at(-1)).toBe('cancel runtime-retired');
    expect(origins.size).toBe(0);
  });
});
