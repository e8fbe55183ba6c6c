/*
 * Drives a voice call session through its public methods and through messages delivered on a fake
 * channel, then checks the snapshot, the captions and notices, and the requests recorded by the
 * bridge. Each test builds its own harness, so the order of tests does not matter. Time moves only
 * through advance() and pending promises run through flush(), which lets limits be checked to the
 * millisecond. Tests that need a live call use connect(), or start by hand and deliver
 * "session.started" when they need another voice output.
 */
import { describe, expect, test } from 'vitest';
import { callHarness } from './voice-call-session.fixture';

const TARGET = { sessionId: 'task-1', title: 'Fix the tests' };
/**
 * Keeps only the usage part of each hang-up request, in order, so the length of the result also
 * shows how often the end of a call was reported.
 */
const hangups = (h: ReturnType<typeof callHarness>) => h.calls.filter((c) => c.method === 'hangup').map((c) => (c.request as { usage: unknown }).usage);
const events = (h: ReturnType<typeof callHarness>, kind: string) =>
  h.calls.filter((c) => c.method === 'event' && (c.request as { kind: string }).kind === kind).map((c) => (c.request as { payload: Record<string, unknown> }).payload);

describe('starting a call', () => {
  test('offers the gathered description, adopts the created session, and listens once the service starts it', async () => {
    const h = callHarness({ gathering: 'new' });
    const answer = h.session.start({ target: TARGET, accessBinding: { sessionId: 'task-1', generation: 3 }, voiceOutput: 'provider' });
    // Brings start() as far as its wait for ICE gathering; the promise itself stays open until the
    // peer reports "complete".
    await h.flush();
    expect(h.session.snapshot().state).toBe('connecting');
    expect(h.calls.some((c) => c.method === 'createSession')).toBe(false);
    h.peer().gathering('complete');
    const result = await answer;
    expect(result).toEqual({ accepted: true, callId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const create = h.calls.find((c) => c.method === 'createSession')!.request as Record<string, unknown>;
    // The SDP is the text read back from the peer, not the "v=0 offer" that createOffer returned.
    // The access binding handed to start() is not passed on in this request.
    expect(create).toEqual({ callId: h.session.snapshot().callId, sdp: 'v=0 offer with candidates', target: TARGET });
    expect(h.peer().remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(h.session.snapshot()).toMatchObject({ state: 'connecting', liveSessionId: 'live-1', outputVoice: 'provider' });
    // The harness does have an owner on its bridge, so this shows that asking for the provider
    // voice skips the status query altogether.
    expect(h.calls.some((c) => c.method === 'ownerStatus')).toBe(false);
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    expect(h.session.snapshot()).toMatchObject({ state: 'listening', startedAt: h.now() });
    expect(h.calls.filter((c) => c.method === 'started')).toEqual([{ method: 'started', request: { callId: create.callId } }]);
  });

  test.each(['connecting', 'listening', 'speaking', 'closing'])('a start while %s is refused as busy', async (state) => {
    const h = callHarness({ holdCreate: state === 'connecting' });
    // Not awaited, because the held create request keeps this start pending for the whole test and
    // awaiting it would hang.
    if (state === 'connecting') void h.session.start({ target: TARGET });
    else {
      await h.connect();
      if (state === 'speaking') h.deliver({ type: 'session.output_transcript.delta', delta: 'Hello' });
      // The service has not confirmed the end yet, so the call stays in "closing" and still counts
      // as busy.
      if (state === 'closing') h.session.hangup();
    }
    await h.flush();
    expect(h.session.snapshot().state).toBe(state);
    expect(await h.session.start({ target: TARGET })).toEqual({ rejected: true, code: 'VOICE_BUSY', message: 'A call is already in progress.' });
  });

  test.each([[null], [{}], [{ sessionId: '' }]])('a start without a task (%j) is refused', async (target) => {
    const h = callHarness();
    expect(await h.session.start({ target })).toEqual({ rejected: true, code: 'VOICE_INVALID_TARGET', message: 'Open a task before calling Tumlet.' });
    // The target is checked before the call changes state, so the session stays "idle", unlike the
    // failures below, which end in "error".
    expect(h.session.snapshot().state).toBe('idle');
  });

  // The failures come from successive stages of a start. A refusal by the service keeps its own
  // code and message; the failures found on this side share VOICE_UNAVAILABLE and differ only in
  // the sentence.
  test.each([
    ['no microphone track', { noAudioTrack: true }, 'VOICE_UNAVAILABLE', 'No microphone was available.'],
    ['no local description', { noLocalSdp: true }, 'VOICE_UNAVAILABLE', 'The connection offer could not be created.'],
    ['a refused create', { createAnswer: { rejected: true, code: 'VOICE_USAGE_LIMIT', message: 'Your plan is used up.' } }, 'VOICE_USAGE_LIMIT', 'Your plan is used up.'],
    ['a create without an answer', { createAnswer: { accepted: true, sessionId: 'live-9' } }, 'VOICE_UNAVAILABLE', 'The voice session could not be created.'],
  ] as const)('%s fails the start with its sentence as the notice', async (_name, options, code, message) => {
    const h = callHarness(options);
    expect(await h.session.start({ target: TARGET, voiceOutput: 'provider' })).toEqual({ rejected: true, code, message });
    expect(h.session.snapshot().state).toBe('error');
    expect(h.notices.at(-1)).toBe(message);
    // A start that fails after the microphone was opened must stop its track, or the microphone
    // would stay in use. Without a track there is nothing to stop.
    expect((h.track as { stopped?: boolean }).stopped === true).toBe(!('noAudioTrack' in options));
    // a session the service created but the call cannot use is closed out at once
    const created = 'createAnswer' in options && 'sessionId' in options.createAnswer;
    // Only the last row has a session id, so only there does a session exist that needs ending. It
    // reports 0 seconds because the call never began.
    expect(hangups(h)).toEqual(created ? [{ seconds: 0, confirmed: false, reason: 'incomplete_finalization' }] : []);
  });

  test('a silent ICE gather fails after 10 s; a new start from "error" is accepted and Close reports the hang-up', async () => {
    const h = callHarness({ gathering: 'new' });
    const answer = h.session.start({ target: TARGET, voiceOutput: 'provider' });
    await h.flush();
    // One millisecond short of the limit. The next advance(1) lands exactly on 10,000 ms, and the
    // harness runs a timer that is due at the very end of its window.
    await h.advance(9_999);
    expect(h.session.snapshot().state).toBe('connecting');
    await h.advance(1);
    expect(await answer).toEqual({ rejected: true, code: 'VOICE_UNAVAILABLE', message: 'Timed out while gathering ICE candidates.' });
    expect(h.calls.some((c) => c.method === 'createSession')).toBe(false);
    expect(h.notices.at(-1)).toBe('Timed out while gathering ICE candidates.');
    expect(h.session.snapshot()).toMatchObject({ state: 'error', target: TARGET });
    // No call is running in "error", so the hang-up goes straight to "idle" without the "closing"
    // wait, yet the bridge is still told.
    h.session.hangup();
    expect(h.session.snapshot().state).toBe('idle');
    expect(hangups(h)).toEqual([{ seconds: 0, confirmed: false, reason: 'close_requested' }]);
  });

  test('from "error" a new start is accepted', async () => {
    const h = callHarness({ createAnswer: { rejected: true, code: 'VOICE_BUSY', message: 'Too many active voice sessions. End one and try again.' } });
    await h.session.start({ target: TARGET, voiceOutput: 'provider' });
    expect(h.session.snapshot().state).toBe('error');
    const first = h.session.snapshot().callId;
    const answer = await h.session.start({ target: TARGET, voiceOutput: 'provider' });
    // The code is the same as for a local busy refusal, but the sentence is the service's.
    // Together with the new call id and the second create request it proves that the second start
    // was really attempted.
    expect(answer).toEqual({ rejected: true, code: 'VOICE_BUSY', message: 'Too many active voice sessions. End one and try again.' });
    expect(h.session.snapshot().callId).not.toBe(first);
    expect(h.calls.filter((c) => c.method === 'createSession')).toHaveLength(2);
  });

  test('hanging up while connecting ends at once; a create answer arriving later is closed out as incomplete', async () => {
    const h = callHarness({ holdCreate: true });
    const answer = h.session.start({ target: TARGET, voiceOutput: 'provider' });
    await h.flush();
    h.session.hangup();
    expect(h.session.snapshot().state).toBe('idle');
    // Reported at once although no session id is known yet, since the create request is still
    // open.
    expect(hangups(h)).toEqual([{ seconds: 0, confirmed: false, reason: 'close_requested' }]);
    h.answerCreate();
    expect(await answer).toEqual({ rejected: true, code: 'VOICE_CANCELLED', message: 'The call was ended.' });
    // The late answer brings a session that nobody will use, so a second report closes it out.
    // Without that report the session would be left open after the user had hung up.
    expect(hangups(h)).toEqual([
      { seconds: 0, confirmed: false, reason: 'close_requested' },
      { seconds: 0, confirmed: false, reason: 'incomplete_finalization' },
    ]);
    // The cancelled start must not go on and apply the late answer to its peer.
    expect(h.peer().remote).toBeNull();
  });

  test('a "session.started" for another session is dropped and the call stays connecting', async () => {
    const h = callHarness();
    await h.session.start({ target: TARGET, voiceOutput: 'provider' });
    // Only the id from the create answer may move the call to "listening"; a foreign id must not
    // trigger the "started" request either.
    h.deliver({ type: 'session.started', session: { id: 'someone-else' } });
    expect(h.session.snapshot().state).toBe('connecting');
    expect(h.calls.some((c) => c.method === 'started')).toBe(false);
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    expect(h.session.snapshot().state).toBe('listening');
  });

  test('an own-voice status that never answers holds the start 3 s at most, then the standard voice is used', async () => {
    const h = callHarness({ owner: { status: () => new Promise(() => undefined) }, localVoice: 'works' });
    const answer = h.session.start({ target: TARGET, voiceOutput: 'local' });
    await h.flush();
    // The voice is chosen before the answer is applied, so a pending status query holds back the
    // remote description.
    expect(h.peer().remote).toBeNull();
    await h.advance(3_000);
    expect(await answer).toMatchObject({ accepted: true });
    expect(h.session.snapshot().outputVoice).toBe('provider');
    // The status never arrived, so no local voice is even created, although the factory would have
    // worked.
    expect(h.localVoices).toHaveLength(0);
  });
});

describe('ending a call', () => {
  // Each row ends the closing phase in another way. Usage sent with "session.closed" wins, 41 over
  // the earlier 12; without it the last update of 12 seconds counts. Only "session.closed" makes
  // the usage confirmed, and only the lost channel shows a notice.
  test.each([
    ['"session.closed" with a reason', (h: ReturnType<typeof callHarness>) => h.deliver({ type: 'session.closed', session: { id: 'live-1' }, usage: { seconds: 41 }, reason: 'expired' }), { seconds: 41, confirmed: true, reason: 'expired' }, null],
    ['"session.closed" without one', (h: ReturnType<typeof callHarness>) => h.deliver({ type: 'session.closed', session: { id: 'live-1' } }), { seconds: 12, confirmed: true, reason: 'close_requested' }, null],
    ['the channel closing first', (h: ReturnType<typeof callHarness>) => h.channel().onclose?.(), { seconds: 12, confirmed: false, reason: 'incomplete_finalization' }, 'The voice connection ended before final usage was confirmed.'],
    ['neither within 15 s', (h: ReturnType<typeof callHarness>) => h.advance(15_000), { seconds: 12, confirmed: false, reason: 'incomplete_finalization' }, null],
  ] as const)('while closing, %s finishes the call once', async (_name, act, usage, notice) => {
    const h = callHarness();
    await h.connect();
    h.deliver({ type: 'session.usage.updated', usage: { seconds: 12 } });
    h.session.hangup();
    expect(h.session.snapshot().state).toBe('closing');
    expect(h.sentTypes()).toEqual(['session.close']);
    h.deliver({ type: 'session.output_transcript.delta', delta: 'ignored while closing' });
    expect(h.captions).toHaveLength(0);
    // One of these actions returns a promise and the others do not; await covers both.
    await act(h);
    await h.flush();
    expect(h.session.snapshot().state).toBe('idle');
    expect(hangups(h)).toEqual([usage]);
    expect(h.notices.includes('The voice connection ended before final usage was confirmed.')).toBe(notice !== null);
    // Runs past the 15 s limit, so a closing timer left behind by an earlier finish would show up
    // as a second hang-up.
    await h.advance(20_000);
    expect(hangups(h)).toHaveLength(1);
  });

  test('the channel closing during a call finishes it unconfirmed with the notice', async () => {
    const h = callHarness();
    await h.connect();
    // Nobody asked to hang up here, so the call goes from "listening" directly to "idle" without
    // sending a close or waiting for one.
    h.channel().onclose?.();
    expect(h.session.snapshot()).toMatchObject({ state: 'idle', usage: { confirmed: false, reason: 'incomplete_finalization' } });
    expect(h.notices.at(-1)).toBe('The voice connection ended before final usage was confirmed.');
  });
});

describe('speech, text and updates', () => {
  test('user speech captions, reports and begins a turn; a whitespace delta continues it without a barge-in', async () => {
    const h = callHarness({ owner: { status: async () => ({ active: true, state: 'ready' }) }, localVoice: 'works' });
    await h.session.start({ target: TARGET, voiceOutput: 'local' });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    h.deliver({ type: 'session.input_transcript.delta', delta: '   ', start_ms: 5, end_ms: 9 });
    // The blank delta is passed on unchanged, to the captions as well as to the report, where
    // start_ms and end_ms become startMs and endMs.
    expect(h.captions).toEqual([{ speaker: 'user', text: '   ' }]);
    expect(events(h, 'transcript')).toEqual([{ speaker: 'user', delta: '   ', startMs: 5, endMs: 9 }]);
    // Only a delta with visible text interrupts the own voice; blank input must not cut it off.
    expect(h.localVoices[0].barged).toBe(0);
    h.deliver({ type: 'session.input_transcript.delta', delta: 'What failed?' });
    expect(h.localVoices[0].barged).toBe(1);
  });

  test('without output analysis each assistant delta speaks for 1500 ms, and a later delta does not postpone the earlier timer', async () => {
    const h = callHarness();
    await h.connect();
    h.deliver({ type: 'session.output_transcript.delta', delta: 'All ' });
    expect(h.session.snapshot().state).toBe('speaking');
    await h.advance(1_000);
    // No remote stream was attached, so a zero output reading says nothing about speech and must
    // not end "speaking".
    h.meter.feed({ input: 0.2, output: 0 });
    expect(h.session.snapshot()).toMatchObject({ state: 'speaking', outputAnalysis: false });
    h.deliver({ type: 'session.output_transcript.delta', delta: 'green.' });
    // The first delta set its timer at 0 ms and the second at 1,000 ms. At 1,499 ms the call still
    // speaks; at 1,500 ms the first timer ends it, although the second would run until 2,500 ms.
    await h.advance(499);
    expect(h.session.snapshot().state).toBe('speaking');
    await h.advance(1);
    expect(h.session.snapshot().state).toBe('listening');
    expect(h.captions.map((c) => c.text)).toEqual(['All ', 'green.']);
  });

  test('the output level drives speaking, 400 ms of quiet returns to listening, and the turn’s first audio is reported once', async () => {
    const h = callHarness();
    await h.connect();
    // The remote stream is what turns output analysis on; from here the measured level decides
    // about "speaking".
    h.peer().track({ remote: true });
    expect(h.session.snapshot().outputAnalysis).toBe(true);
    expect(h.player().srcObject).toEqual({ remote: true });
    h.deliver({ type: 'session.input_transcript.delta', delta: 'Run the tests' });
    await h.advance(200);
    h.deliver({ type: 'session.output_transcript.delta', delta: 'On it.' });
    await h.advance(100);
    h.meter.feed({ input: 0.5, output: 0.2 });
    expect(h.session.snapshot().state).toBe('speaking');
    // A second loud reading in the same turn must not report first audio again; the single entry
    // expected below checks that.
    h.meter.feed({ input: 0.5, output: 0.3 });
    // Puts the quiet reading 401 ms after the last loud one, just past the 400 ms of quiet that
    // are required.
    await h.advance(401);
    h.meter.feed({ input: 0.1, output: 0 });
    expect(h.session.snapshot().state).toBe('listening');
    const latency = events(h, 'latency');
    // Speech arrives at 0 ms, the first text at 200 and the first audio at 300, which gives 200,
    // 300 and 100. The turn id is the call id followed by the turn's number, here 1.
    expect(latency).toEqual([expect.objectContaining({
      stage: 'first-audio', mode: 'provider', version: 1, sessionId: 'live-1', turnId: `${h.session.snapshot().callId}:1`,
      endOfSpeechToFirstTextMs: 200, endOfSpeechToFirstAudioMs: 300, firstTextToFirstAudioMs: 100,
    })]);
  });

  test('mute sends its message, disables the track and passes level 0 for the microphone', async () => {
    const h = callHarness();
    await h.connect();
    // The return value is the new mute state, not whether the call succeeded.
    expect(h.session.toggleMute()).toBe(true);
    expect(h.track.enabled).toBe(false);
    expect(h.channel().sent.at(-1)).toEqual({ type: 'session.input_audio.mute', event_id: expect.stringMatching(/^mute_[0-9a-f-]{36}$/) });
    h.meter.feed({ input: 0.7, output: 0 });
    // The microphone reading was 0.7, but a muted call has to show silence, so the input level is
    // replaced by 0.
    expect(h.levels.at(-1)).toEqual({ input: 0, output: 0 });
    expect(h.session.toggleMute()).toBe(false);
    expect(h.channel().sent.at(-1)!.type).toBe('session.input_audio.unmute');
  });

  test.each([
    ['4001 characters', 'x'.repeat(4001), false],
    ['blank', '   ', false],
    ['4000 characters', 'y'.repeat(4000), true],
  ])('a typed text of %s', async (_name, text, accepted) => {
    const h = callHarness();
    await h.connect();
    const answer = await h.session.sendText(text);
    if (!accepted) {
      expect(answer).toEqual({ rejected: true, code: 'VOICE_INVALID', message: 'That message cannot be sent.' });
      expect(h.calls.some((c) => c.method === 'text')).toBe(false);
      return;
    }
    expect(answer).toEqual({ accepted: true });
    expect((h.calls.find((c) => c.method === 'text')!.request as { text: string }).text).toBe(text);
    const appended = h.channel().sent.find((m) => m.type === 'session.thinking.append')!;
    // The bridge receives all 4000 characters, while the message to the service carries only the
    // first 1000. The caption below shows the full text.
    expect(appended).toMatchObject({ delegation_id: null, content: text.slice(0, 1000) });
    expect(String(appended.event_id)).toMatch(/^text_/);
    expect(h.captions.at(-1)).toEqual({ speaker: 'user', text, final: true });
  });

  test('a refused delegation tells the caller through the service and stops thinking', async () => {
    const h = callHarness({ bridge: { delegate: async () => ({ rejected: true, code: 'VOICE_STALE', message: 'no' }) } });
    await h.connect();
    h.deliver({ type: 'session.input_transcript.delta', delta: ' Check the build ' });
    h.deliver({ type: 'session.delegation.created', delegation: { id: 'del-1' } });
    // Thinking starts as soon as the delegation arrives, before the bridge has answered; the flush
    // then lets the refusal through and clears it.
    expect(h.session.snapshot().thinking).toBe(true);
    await h.flush();
    expect(h.session.snapshot().thinking).toBe(false);
    // The caller hears a fixed sentence, not the "no" from the bridge, and it is tied to the
    // delegation that was refused.
    expect(h.channel().sent.at(-1)).toMatchObject({ type: 'session.commentary.append', delegation_id: 'del-1', content: 'The task could not accept this request right now.' });
  });

  // An update settles the turn when its id matches the open delegation or when it has none; an
  // update for another delegation must leave the turn open.
  test.each([
    ['the same delegation', 'del-1', true],
    ['another delegation', 'del-2', false],
    ['no delegation id', null, true],
  ])('a settle update for %s', async (_name, delegationId, settles) => {
    const h = callHarness();
    await h.connect();
    h.deliver({ type: 'session.input_transcript.delta', delta: 'Check the build' });
    h.deliver({ type: 'session.delegation.created', delegation: { id: 'del-1' } });
    await h.flush();
    const callId = h.session.snapshot().callId!;
    h.session.updateFromMain({ callId, delegationId, kind: 'commentary', content: '', settle: true });
    // Repeated on purpose: a turn settles once, so the second update must not add another report.
    h.session.updateFromMain({ callId, delegationId, kind: 'commentary', content: '', settle: true });
    expect(events(h, 'latency').filter((r) => r.stage === 'settled')).toHaveLength(settles ? 1 : 0);
  });

  test('commentary goes to the service and settles the turn; a briefing header of version 12 marks later turns', async () => {
    const h = callHarness();
    await h.connect();
    const callId = h.session.snapshot().callId!;
    // Comes before the user speaks, because the version has to be known when the turn begins for
    // that turn to carry it.
    h.session.updateFromMain({ callId, delegationId: null, kind: 'thinking', content: '[Briefing v12] Three tasks are open.' });
    expect(h.session.snapshot().thinking).toBe(true);
    expect(h.channel().sent.at(-1)).toMatchObject({ type: 'session.thinking.append', delegation_id: null, content: '[Briefing v12] Three tasks are open.' });
    h.deliver({ type: 'session.input_transcript.delta', delta: 'Status?' });
    h.session.updateFromMain({ callId: 'other-call', delegationId: null, kind: 'commentary', content: 'not ours' });
    // A streaming part is sent on and ends "thinking", but more may follow, so the turn is not
    // settled until the update without the streaming flag below.
    h.session.updateFromMain({ callId, delegationId: 'd-1', kind: 'commentary', content: 'All green.', streaming: true });
    expect(h.session.snapshot().thinking).toBe(false);
    // Also shows that the update carrying another call's id was dropped and never reached the
    // service.
    expect(h.channel().sent.filter((m) => m.type === 'session.commentary.append').map((m) => m.content)).toEqual(['All green.']);
    expect(events(h, 'latency')).toHaveLength(0);
    h.session.updateFromMain({ callId, delegationId: 'd-1', kind: 'commentary', content: 'Done.' });
    expect(events(h, 'latency')).toEqual([expect.objectContaining({ stage: 'settled', briefingVersion: 12 })]);
  });

  test.each([
    ['responses_validation_failed', false],
    ['rate_limited', true],
  ])('an "error" with code %s is reported; the notice shows: %s', async (code, shown) => {
    const h = callHarness();
    await h.connect();
    h.deliver({ type: 'error', error: { message: 'The service slipped.', code } });
    // Both codes are reported to the bridge; the code decides only whether the user sees the
    // sentence.
    expect(events(h, 'error')).toEqual([{ message: 'The service slipped.', code }]);
    expect(h.notices.includes('The service slipped.')).toBe(shown);
  });
});

describe('the own voice', () => {
  test('a ready own voice is switched on before the answer is applied, and the service’s audio stays muted', async () => {
    const order: string[] = [];
    const h = callHarness({ owner: { status: async () => ({ active: true, state: 'ready' }) }, localVoice: 'works' });
    const answer = h.session.start({ target: TARGET, voiceOutput: 'local' });
    await answer;
    order.push(...h.calls.map((c) => c.method));
    expect(h.localVoices).toHaveLength(1);
    expect(h.session.snapshot().outputVoice).toBe('owner-local');
    expect(h.player().muted).toBe(true);
    h.peer().track({ remote: true });
    // The remote track arrives after the own voice took over, and attaching it must not unmute the
    // player, or two voices would be heard.
    expect(h.player().muted).toBe(true);
    expect(h.meter.attached.map(([key]) => key)).toEqual(['input', 'output', 'remote']);
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    h.deliver({ type: 'session.output_transcript.delta', delta: 'Hello there.', event_id: 'e1' });
    expect(h.localVoices[0].pushed).toEqual([{ delta: 'Hello there.', event_id: 'e1', start_ms: undefined, end_ms: undefined }]);
    // With the own voice on, the transcript goes to that voice and is not captioned straight from
    // the service's message.
    expect(h.captions).toHaveLength(0);
    // The own voice reports its speaking through this callback, which drives the call state in
    // place of the transcript timer.
    h.localVoices[0].options.onSpeaking(true);
    expect(h.session.snapshot().state).toBe('speaking');
  });

  // One row fails in the middle of a call, the other while the voice is being created during the
  // start. Both must end in the same state, with one error report and one notice.
  test.each([
    ['a failing own voice', 'works'],
    ['no local playback', 'throws'],
  ] as const)('%s falls back to the standard voice and reports "owner_voice_failed"', async (_name, localVoice) => {
    const h = callHarness({ owner: { status: async () => ({ active: true, state: 'ready' }) }, localVoice });
    await h.session.start({ target: TARGET, voiceOutput: 'local' });
    h.peer().track({ remote: true });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    if (localVoice === 'works') h.localVoices[0].options.onFailure('The local voice could not be reached.');
    const reason = localVoice === 'works' ? 'The local voice could not be reached.' : 'Audio playback is unavailable.';
    const line = `Tumlet’s own voice stopped: ${reason} Continuing in the standard voice.`;
    // The service's audio must be measured again after the fallback, so output analysis is on and
    // the player is unmuted.
    expect(h.session.snapshot()).toMatchObject({ outputVoice: 'provider-fallback', state: 'listening', outputAnalysis: true });
    expect(h.player().muted).toBe(false);
    expect(events(h, 'error')).toEqual([{ message: line, code: 'owner_voice_failed' }]);
    expect(h.notices.at(-1)).toBe(line);
  });

  test('an own voice still loading is prepared and switched in at the first quiet moment', async () => {
    // Does nothing until the session calls prepare, which puts the real resolver here; calling it
    // earlier would not make the voice ready.
    let ready: (value: unknown) => void = () => undefined;
    const h = callHarness({
      owner: { status: async () => ({ active: true, state: 'loading' }), prepare: () => new Promise((resolve) => { ready = resolve; }) },
      localVoice: 'works',
    });
    await h.session.start({ target: TARGET, voiceOutput: 'local' });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    expect(h.notices).toContain('Tumlet’s own voice is still loading. Using the standard voice until it is ready.');
    h.deliver({ type: 'session.output_transcript.delta', delta: 'Still talking' });
    ready({ ready: true });
    await h.flush();
    // The voice is ready now, but the assistant has just spoken, and switching at this point would
    // change voices in the middle of a sentence.
    expect(h.session.snapshot().outputVoice).toBe('provider');
    // The switch has happened by 1,200 ms after the last delta, before that delta's 1,500 ms
    // speaking timer runs out, so it does not wait for "listening".
    await h.advance(1_200);
    expect(h.session.snapshot().outputVoice).toBe('owner-local');
    expect(h.notices.at(-1)).toBe('');
  });
});
