/*
 * Holds the voice parsers and the value tests beneath them to exact results, mostly through tables
 * in which one row is one test. The value tests come first because the parsers are built from
 * them, then session creation, typed text, delegations and call events follow. A parser row gives
 * a message and the whole record expected back, or null for a refusal, so fields that must be
 * dropped, cut, rounded or defaulted show up in the comparison. The rows share no mutable state
 * and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { VOICE_CLOSE_REASONS, VOICE_LATENCY_FIELDS } from './voice-limits';
import { parseVoiceCallEvent, parseVoiceDelegation, parseVoiceSessionCreate, parseVoiceText } from './voice-messages';
import { boundedVoiceText, isOptionalAccessBinding, isVoiceCallId, isVoiceSdp, isVoiceSessionId, isVoiceTarget, voiceError } from './voice-values';

/**
 * Nine characters, one above the minimum of eight, so a refusal in a row that uses it comes from
 * the field that row varies.
 */
const CALL = 'call-0001';
/**
 * Carries a title, so the parsers give it back unchanged and the same constant serves as input and
 * as expectation. Rows with their own target cover the missing title.
 */
const TARGET = { sessionId: 'task-1', title: 'Fix the build' };

describe('value tests', () => {
  // Bounds are tested on both sides: a call id passes at 64 characters and fails at 65, and
  // 'short-7' has seven where eight are needed. The number 12345678 would fit the pattern as text,
  // so its refusal shows that the type is checked first. A generation of 2 ** 53 is the first
  // integer that is no longer a safe one. The cast gives the mixed guards and values one row type.
  test.each([
    [isVoiceCallId, 'call_1-A', true],
    [isVoiceCallId, 'a'.repeat(64), true],
    [isVoiceCallId, 'short-7', false],
    [isVoiceCallId, 'a'.repeat(65), false],
    [isVoiceCallId, 'call:0001', false],
    [isVoiceCallId, 12345678, false],
    [isVoiceSessionId, 'a', true],
    [isVoiceSessionId, 'ses:1_a-b', true],
    [isVoiceSessionId, 's'.repeat(128), true],
    [isVoiceSessionId, 's'.repeat(129), false],
    [isVoiceSessionId, '', false],
    [isVoiceSessionId, '../task', false],
    [isVoiceTarget, { sessionId: 'task-1' }, true],
    [isVoiceTarget, { sessionId: 'task-1', title: 't'.repeat(200) }, true],
    [isVoiceTarget, { sessionId: 'task-1', title: 't'.repeat(201) }, false],
    [isVoiceTarget, { sessionId: 'task-1', title: null }, false],
    [isVoiceTarget, { sessionId: 'task 1' }, false],
    [isVoiceTarget, ['task-1'], false],
    [isOptionalAccessBinding, undefined, true],
    [isOptionalAccessBinding, null, true],
    [isOptionalAccessBinding, { sessionId: 'task-1', generation: 3 }, true],
    [isOptionalAccessBinding, { sessionId: 'task-1', generation: 2 ** 53 }, false],
    [isOptionalAccessBinding, { sessionId: 'task-1', generation: 1.5 }, false],
    [isOptionalAccessBinding, { sessionId: '', generation: 1 }, false],
    [isOptionalAccessBinding, 'task-1', false],
    [isVoiceSdp, 'v=0', true],
    [isVoiceSdp, 'v'.repeat(65536), true],
    [isVoiceSdp, 'v'.repeat(65537), false],
    [isVoiceSdp, ' \r\n ', false],
    [isVoiceSdp, { sdp: 'v=0' }, false],
  ] as Array<[(value: unknown) => boolean, unknown, boolean]>)('%o of %j is %s', (check, value, expected) => {
    // Strict comparison: a check that returned something merely truthy instead of true would fail
    // here.
    expect(check(value)).toBe(expected);
  });

  // The limit is inclusive, so 'abc' passes at 3 and an empty text passes at 0. The value comes
  // wrapped in a record, which keeps an accepted empty text distinct from a refusal.
  test.each([
    ['abc', 3, { ok: true, value: 'abc' }],
    ['abcd', 3, null],
    ['', 0, { ok: true, value: '' }],
    [7, 10, null],
  ])('boundedVoiceText(%j, %d)', (text, limit, expected) => {
    expect(boundedVoiceText(text, limit)).toEqual(expected);
  });

  test('a voice error carries its code, its sentence and the voice flag', () => {
    const error = voiceError('VOICE_BUSY', 'Too many active voice sessions. End one and try again.');
    // The extra fields are assigned onto a real Error, so callers that test with instanceof still
    // recognise it.
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'VOICE_BUSY', message: 'Too many active voice sessions. End one and try again.', voice: true });
  });
});

describe('session creation', () => {
  // The unknown field 'extra' disappears because the parser builds a new record from the fields it
  // names. A missing title becomes an empty one, while a title of null refuses the whole request:
  // isVoiceTarget lets through only undefined or a string.
  test.each([
    ['a full request', { callId: CALL, sdp: 'v=0', target: TARGET, extra: 1 }, { callId: CALL, sdp: 'v=0', target: TARGET }],
    ['a target without title', { callId: CALL, sdp: 'v=0', target: { sessionId: 'task-1' } }, { callId: CALL, sdp: 'v=0', target: { sessionId: 'task-1', title: '' } }],
    ['a title of null', { callId: CALL, sdp: 'v=0', target: { sessionId: 'task-1', title: null } }, null],
    ['a blank offer', { callId: CALL, sdp: '  ', target: TARGET }, null],
    ['an offer past 65536 characters', { callId: CALL, sdp: 'v'.repeat(65537), target: TARGET }, null],
    ['a short call id', { callId: 'c-1', sdp: 'v=0', target: TARGET }, null],
    ['no target', { callId: CALL, sdp: 'v=0' }, null],
    ['a list', [CALL, 'v=0', TARGET], null],
  ])('%s', (_, message, expected) => {
    expect(parseVoiceSessionCreate(message)).toEqual(expected);
  });
});

describe('typed text', () => {
  const binding = { sessionId: 'task-1', generation: 4 };
  // Trimming comes before measuring. The row with 4000 letters between two spaces sends 4002
  // characters and passes, while 4001 letters are refused and not cut. A binding without a
  // generation refuses the message; it is not treated as if no binding had been sent.
  test.each([
    ['trimmed text with a binding', { callId: CALL, text: '  ship it \n', target: TARGET, accessBinding: binding }, { callId: CALL, text: 'ship it', target: TARGET, accessBinding: binding }],
    ['no binding', { callId: CALL, text: 'hi', target: { sessionId: 'task-1' } }, { callId: CALL, text: 'hi', target: { sessionId: 'task-1', title: '' }, accessBinding: null }],
    ['4000 characters inside spaces', { callId: CALL, text: ` ${'a'.repeat(4000)} `, target: TARGET }, { callId: CALL, text: 'a'.repeat(4000), target: TARGET, accessBinding: null }],
    ['4001 characters', { callId: CALL, text: 'a'.repeat(4001), target: TARGET }, null],
    ['blank text', { callId: CALL, text: ' \t ', target: TARGET }, null],
    ['text that is not a string', { callId: CALL, text: 42, target: TARGET }, null],
    ['a broken binding', { callId: CALL, text: 'hi', target: TARGET, accessBinding: { sessionId: 'task-1' } }, null],
    ['a bad call id', { callId: 'call 0001', text: 'hi', target: TARGET }, null],
  ])('%s', (_, message, expected) => {
    expect(parseVoiceText(message)).toEqual(expected);
  });
});

describe('delegations', () => {
  // Text is handled more leniently here than for typed text: it keeps its spaces, 4100 characters
  // are cut to 4000, and a value that is not a string becomes an empty text. The id, the target
  // and the binding still refuse the message when they are wrong, and an id of 129 characters is
  // not cut to 128.
  test.each([
    ['text kept untrimmed', { callId: CALL, delegationId: 'd-1', text: ' run the tests ', target: TARGET }, { callId: CALL, delegationId: 'd-1', text: ' run the tests ', target: TARGET, accessBinding: null }],
    ['long text cut to 4000', { callId: CALL, delegationId: 'd-1', text: 'b'.repeat(4100), target: TARGET }, { callId: CALL, delegationId: 'd-1', text: 'b'.repeat(4000), target: TARGET, accessBinding: null }],
    ['text that is not a string', { callId: CALL, delegationId: 'd-1', text: null, target: TARGET }, { callId: CALL, delegationId: 'd-1', text: '', target: TARGET, accessBinding: null }],
    ['an id of 128 characters', { callId: CALL, delegationId: 'd'.repeat(128), text: 'x', target: TARGET }, { callId: CALL, delegationId: 'd'.repeat(128), text: 'x', target: TARGET, accessBinding: null }],
    ['an id of 129 characters', { callId: CALL, delegationId: 'd'.repeat(129), text: 'x', target: TARGET }, null],
    ['an empty id', { callId: CALL, delegationId: '', text: 'x', target: TARGET }, null],
    ['a title of null', { callId: CALL, delegationId: 'd-1', text: 'x', target: { sessionId: 'task-1', title: null } }, null],
    ['a binding with a fractional generation', { callId: CALL, delegationId: 'd-1', text: 'x', target: TARGET, accessBinding: { sessionId: 'task-1', generation: 0.5 } }, null],
  ])('%s', (_, message, expected) => {
    expect(parseVoiceDelegation(message)).toEqual(expected);
  });
});

describe('call events', () => {
  // Fixes a valid call id so that the rows vary only the kind and the payload.
  const event = (kind: unknown, payload?: unknown) => parseVoiceCallEvent({ callId: CALL, kind, payload });

  // The rows separate fields that fall back from fields that refuse. A start time of '10' becomes
  // null because times are not converted, yet usage of '12.6' is converted and rounded to 13.
  // Usage of -1 refuses a usage event, but a close with -5 seconds still comes through with 0. An
  // error code of 70 characters is cut to 64, whereas a message of 241 refuses the event.
  test.each([
    ['a user delta', 'transcript', { speaker: 'user', delta: 'hello', startMs: 10, endMs: 90 }, { speaker: 'user', delta: 'hello', startMs: 10, endMs: 90 }],
    ['a delta without times', 'transcript', { speaker: 'assistant', delta: '', startMs: '10' }, { speaker: 'assistant', delta: '', startMs: null, endMs: null }],
    ['a delta of 4001 characters', 'transcript', { speaker: 'user', delta: 'd'.repeat(4001) }, null],
    ['a delta from a third speaker', 'transcript', { speaker: 'agent', delta: 'hi' }, null],
    ['a delegation for the client', 'delegation', { id: 'del:1', target: 'client', offsetMs: 12.5 }, { id: 'del:1', target: 'client', offsetMs: 12.5 }],
    ['a delegation for another target', 'delegation', { id: 'del-1', target: 'server', offsetMs: Infinity }, { id: 'del-1', target: null, offsetMs: null }],
    ['a delegation with a bad id', 'delegation', { id: 'del 1' }, null],
    ['usage given as text', 'usage', { seconds: '12.6' }, { seconds: 13 }],
    ['usage of a day', 'usage', { seconds: 86400 }, { seconds: 86400 }],
    ['usage past a day', 'usage', { seconds: 86401 }, null],
    ['negative usage', 'usage', { seconds: -1 }, null],
    ['usage that is not a number', 'usage', { seconds: 'soon' }, null],
    ['a confirmed close', 'closed', { reason: 'remote_hangup', usage: { seconds: 61.4 }, confirmed: true }, { usage: { seconds: 61 }, reason: 'remote_hangup', confirmed: true }],
    ['a close of -5 seconds', 'closed', { reason: 'expired', usage: { seconds: -5 } }, { usage: { seconds: 0 }, reason: 'expired', confirmed: false }],
    ['a close without usage, confirmed as text', 'closed', { reason: 'content', confirmed: 'true' }, { usage: { seconds: 0 }, reason: 'content', confirmed: false }],
    ['a close for another reason', 'closed', { reason: 'bored', usage: { seconds: 5 } }, null],
    ['a close without a reason', 'closed', { usage: { seconds: 5 } }, null],
    ['an error', 'error', { message: 'mic lost', code: 'c'.repeat(70) }, { message: 'mic lost', code: 'c'.repeat(64) }],
    ['an error without message or code', 'error', {}, { message: '', code: 'voice_error' }],
    ['an error of 241 characters', 'error', { message: 'e'.repeat(241) }, null],
    ['an error whose message is a number', 'error', { message: 5 }, null],
    ['an unknown kind', 'wave', { hello: true }, null],
    ['a kind past 64 characters', `transcript${'x'.repeat(60)}`, { speaker: 'user', delta: 'hi' }, null],
  ])('%s', (_, kind, payload, expected) => {
    // The table lists only the payload; the envelope is added here, and null stands for the
    // refusal of the whole event.
    expect(event(kind, payload)).toEqual(expected === null ? null : { callId: CALL, kind, payload: expected });
  });

  // Runs over the list itself, so a reason added there is tested without a new row. It would also
  // catch a reason longer than the parser's cut, since the shortened text would no longer be found
  // in the list.
  test.each(VOICE_CLOSE_REASONS.map((reason) => [reason]))('the close reason %s is accepted', (reason) => {
    expect(event('closed', { reason, usage: { seconds: 3 }, confirmed: true })).toEqual({ callId: CALL, kind: 'closed', payload: { usage: { seconds: 3 }, reason, confirmed: true } });
  });

  // At least one measurement in range is needed, so 700000 alone yields null, while beside a valid
  // field it is just left out. In the full row the fields get 0, 1000.4, 2000.8 and so on, rounded
  // to 0, 1000 and 2001: distinct values reveal a mix-up between fields, and the first shows that
  // zero counts as measured. Ids are cut to 128 and 80 characters.
  test.each([
    ['only stage and mode', { stage: 'settled', mode: 'provider' }, null],
    ['turnMs 700000 alone', { stage: 'settled', turnMs: 700000 }, null],
    ['a stage of 33 characters', { stage: 's'.repeat(33), turnMs: 5 }, null],
    ['no stage', { turnMs: 5 }, null],
    ['a mode outside the list', { stage: 'first-audio', mode: 'other', turnMs: 812.4 }, { stage: 'first-audio', mode: 'unknown', version: 1, turnMs: 812 }],
    [
      'every field, ids and a briefing version',
      {
        stage: 'settled',
        mode: 'owner-local',
        ...Object.fromEntries(VOICE_LATENCY_FIELDS.map((field, index) => [field, index * 1000.4])),
        sessionId: 's'.repeat(140),
        turnId: 't'.repeat(90),
        briefingVersion: 6.6,
        extra: 'dropped',
      },
      {
        stage: 'settled',
        mode: 'owner-local',
        version: 1,
        ...Object.fromEntries(VOICE_LATENCY_FIELDS.map((field, index) => [field, Math.round(index * 1000.4)])),
        sessionId: 's'.repeat(128),
        turnId: 't'.repeat(80),
        briefingVersion: 7,
      },
    ],
    [
      'fields out of range left out beside a valid one',
      { stage: 'settled', mode: 'provider-fallback', turnMs: 700000, settleMs: -1, delegationMs: '40', providerTextMs: 600000, sessionId: '', turnId: 7, briefingVersion: 'v2' },
      { stage: 'settled', mode: 'provider-fallback', version: 1, providerTextMs: 600000 },
    ],
  ])('a latency report with %s', (_, payload, expected) => {
    expect(event('latency', payload)).toEqual(expected === null ? null : { callId: CALL, kind: 'latency', payload: expected });
  });

  // The last two rows are refused late: a kind of 7 is read as an empty name that matches no case,
  // and a payload of 5 is read as an empty record without seconds.
  test.each([
    ['a message that is not a record', 'closed'],
    ['a bad call id', { callId: 'x', kind: 'usage', payload: { seconds: 1 } }],
    ['a kind that is not a string', { callId: CALL, kind: 7, payload: { seconds: 1 } }],
    ['a payload that is not a record', { callId: CALL, kind: 'usage', payload: 5 }],
  ])('%s is refused', (_, message) => {
    expect(parseVoiceCallEvent(message)).toBeNull();
  });

  test.each([null, undefined, 0, 'call', [CALL], Object.create(null)])('%o is refused by every check', (message) => {
    // Each parser must answer null for the same message; one that threw would fail the test as
    // well.
    expect([parseVoiceCallEvent, parseVoiceText, parseVoiceDelegation, parseVoiceSessionCreate].map((parse) => parse(message))).toEqual([null, null, null, null]);
  });
});
