/*
 * Runs the supervisor against real Python processes and checks what its callers see: the ready
 * answer, sentence answers, cancellation, failure reasons and shutdown. Each scenario joins a
 * shared prelude with a short worker body, and the worker helper starts the supervisor before
 * handing it back with its collected log lines. Requests reach the program on descriptor 3 and
 * events return on standard output, so process exits, pipe order and line assembly are exercised
 * for real. Two cases replace the spawn function or the timers to reach failures without waiting.
 * Every supervisor made by the helper is stopped after its test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { poll } from '../../../../test/fixtures/poll';
import { VOICE_WORKER_LIMITS } from './voice-worker-limits';
import { OWNER_VOICE_QUEUE_FULL, type SpeakAnswer } from './voice-worker-protocol';
import {
  createVoiceWorkerSupervisor, NO_AUDIO, OVERSIZED_LINE, QUEUE_FULL, READY_TIMEOUT, STOPPED_BY_REQUEST,
  type VoiceWorkerSupervisor, type VoiceWorkerSupervisorOptions,
} from './voice-worker-supervisor';

// Each worker here is a small Python program handed over standard input, like the real one.
const PRELUDE = `
import base64, json, os, struct, sys, time
out = sys.stdout
def emit(**event):
    out.write(json.dumps(event, separators=(',', ':')) + '\\n'); out.flush()
def ready():
    emit(event='ready', decoder='torch-cpu', vocoder='cpu', sampleRate=24000, loadMs=5, warmMs=1, pid=os.getpid())
def pcm(values):
    return base64.b64encode(struct.pack('<%df' % len(values), *values)).decode()
requests = os.fdopen(3, 'r')
`;

const started: VoiceWorkerSupervisor[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Stopping a
  // supervisor that has already failed or stopped is harmless here, as it no longer holds a
  // process.
  for (const supervisor of started.splice(0)) supervisor.stop();
});

/**
 * Options are spread last, so a test can replace the interpreter, spawn function, timers or
 * limits. The supervisor is already started on return, but process events need a later turn of the
 * event loop, so a test can still attach listeners or call whenReady before the first of them.
 */
function worker(body: string, options: Partial<VoiceWorkerSupervisorOptions> = {}): { supervisor: VoiceWorkerSupervisor; logs: string[] } {
  const logs: string[] = [];
  const supervisor = createVoiceWorkerSupervisor({
    python: 'python3', script: `${PRELUDE}\n${body}`, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, log: (line) => logs.push(line), ...options,
  });
  started.push(supervisor);
  supervisor.start();
  return { supervisor, logs };
}

/**
 * Answers each sentence at once. 0.5 and -0.25 have exact 32-bit float forms, so the bytes read
 * back can be compared for equality; a value such as 0.1 would come back slightly changed.
 */
const ECHO_SPEAKER = `
ready()
for line in requests:
    req = json.loads(line)
    if req['op'] == 'speak':
        emit(event='audio', id=req['id'], sampleRate=24000, samples=2, pcm=pcm([0.5, -0.25]), tokens=1, decodeMs=3, vocoderMs=4, peak=0.5)
        emit(event='done', id=req['id'], cancelled=False)
    if req['op'] == 'shutdown':
        break
`;

describe('a worker that reports ready and speaks', () => {
  test('the ready event is recorded and logged once; a second one changes nothing', async () => {
    const { supervisor, logs } = worker(`
ready()
emit(event='ready', decoder='mlx-float16', vocoder='mps', sampleRate=1, loadMs=9, warmMs=1, pid=1)
for line in requests: pass
`);
    expect(await supervisor.whenReady()).toMatchObject({ ready: true, decoder: 'torch-cpu', vocoder: 'cpu', sampleRate: 24000, loadMs: 5 });
    // The second ready event has no visible effect to wait for, so the test leaves it time to
    // arrive before checking that the first one's details still stand.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(supervisor.info).toMatchObject({ decoder: 'torch-cpu' });
    expect(logs.filter((line) => line.startsWith('customer voice: ready'))).toEqual(['customer voice: ready (torch-cpu, vocoder cpu, load 5 ms)']);
  });

  test('a sentence comes back as its decoded float bytes with the rate and metrics', async () => {
    const { supervisor } = worker(ECHO_SPEAKER);
    await supervisor.whenReady();
    const answer = await supervisor.speak('call-0001:0:1:0', 'Hello there.') as Extract<SpeakAnswer, { audio: Buffer }>;
    expect(answer.sampleRate).toBe(24000);
    // The worker sends no synthesisMs, so the supervisor adds decodeMs and vocoderMs: 3 + 4 = 7.
    expect(answer.metrics).toEqual({ synthesisMs: 7, samples: 2 });
    expect([answer.audio.readFloatLE(0), answer.audio.readFloatLE(4)]).toEqual([0.5, -0.25]);
    expect(supervisor.pending).toBe(0);
    expect(await supervisor.speak('call-0001:0:1:1', 'Again.')).toMatchObject({ sampleRate: 24000 });
  });
});

describe('sentence answers', () => {
  // Each row supplies the Python statements run for one sentence and the exact answer expected. In
  // the last row the numeric message 7 is not text and is dropped, and the done event for another
  // id settles nothing, so the sentence ends with the general no-audio message. The missing
  // cancelled field counts as not cancelled.
  test.each<[string, string, SpeakAnswer]>([
    ['a non-fatal error then done fails with the error\'s first 240 characters', `emit(event='error', fatal=False, id=req['id'], message='E' * 300); emit(event='done', id=req['id'], cancelled=False)`,
      { failed: true, message: 'E'.repeat(240) }],
    ['done without audio', `emit(event='done', id=req['id'], cancelled=False)`, { failed: true, message: NO_AUDIO }],
    ['done cancelled', `emit(event='done', id=req['id'], cancelled=True)`, { cancelled: true }],
    ['events for other ids are ignored', `emit(event='done', id='other', cancelled=True); emit(event='error', fatal=False, id=req['id'], message=7); emit(event='done', id=req['id'])`,
      { failed: true, message: NO_AUDIO }],
  ])('%s', async (_name, reply, expected) => {
    const { supervisor } = worker(`
ready()
for line in requests:
    req = json.loads(line)
    if req['op'] == 'speak':
        ${reply}
`);
    await supervisor.whenReady();
    expect(await supervisor.speak('call-0001:0:1:0', 'Hi.')).toEqual(expected);
    expect(supervisor.state).toBe('ready');
  });

  // The worker holds its answers until it has read 24 sentences, which keeps the queue full while
  // the refusals are checked. The repeated id is tried against that full queue, so its own message
  // shows that duplicates are tested before the queue size. The audio events carry no sample rate,
  // so 24000 in the answers is the default.
  test('the 25th outstanding sentence is refused as a full queue while the first 24 proceed; a repeated id is refused', async () => {
    const { supervisor } = worker(`
ready()
held = []
for line in requests:
    req = json.loads(line)
    if req['op'] == 'speak':
        held.append(req['id'])
        if len(held) == 24:
            for id in held:
                emit(event='audio', id=id, pcm=pcm([0.1]))
                emit(event='done', id=id, cancelled=False)
`);
    await supervisor.whenReady();
    const first = Array.from({ length: 24 }, (_, at) => supervisor.speak(`call-0001:${at}`, 'Hi.'));
    expect(await supervisor.speak('call-0001:0', 'Hi.')).toEqual({ failed: true, message: 'This sentence was already requested.' });
    expect(supervisor.pending).toBe(24);
    expect(await supervisor.speak('call-0001:24', 'Hi.')).toEqual({ failed: true, code: OWNER_VOICE_QUEUE_FULL, message: QUEUE_FULL });
    const answers = await Promise.all(first);
    expect(answers.every((answer) => 'audio' in answer && answer.sampleRate === 24000)).toBe(true);
  });

  // The order of the pipe makes this test conclusive. Cancels are sent in request order, so the
  // worker has written the late events for both cancelled ids before it releases call-0002:0. Once
  // that sentence is answered, the late events have already passed through the supervisor without
  // effect.
  test('cancelling by prefix answers at once; the worker is told and its late events are ignored', async () => {
    const { supervisor } = worker(`
ready()
ids = []
for line in requests:
    req = json.loads(line)
    if req['op'] == 'speak':
        ids.append(req['id'])
    if req['op'] == 'cancel':
        emit(event='audio', id=req['id'], pcm=pcm([0.9]))
        emit(event='done', id=req['id'], cancelled=False)
        if req['id'] == 'call-0001:1':
            for id in ids:
                if id.startswith('call-0002'):
                    emit(event='audio', id=id, pcm=pcm([0.2]))
                    emit(event='done', id=id, cancelled=False)
`);
    await supervisor.whenReady();
    const one = [supervisor.speak('call-0001:0', 'A.'), supervisor.speak('call-0001:1', 'B.')];
    const other = supervisor.speak('call-0002:0', 'C.');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(supervisor.cancelPrefix('call-0001:')).toBe(2);
    expect(await Promise.all(one)).toEqual([{ cancelled: true }, { cancelled: true }]);
    expect(await other).toMatchObject({ sampleRate: 24000 });
    expect(supervisor.pending).toBe(0);
    expect(supervisor.cancelPrefix('call-0001:')).toBe(0);
  });
});

describe('failures', () => {
  // Each row gives a worker body that fails before reporting ready, and the reason expected. The
  // first row prints a fatal event and exits straight away, so it depends on output being read to
  // its end before the exit is judged. The last writes one character more than the 16,777,216
  // allowed without a newline.
  test.each<[string, string, string]>([
    ['a fatal error then exit 2 reports the fatal message, not the exit', `emit(event='error', fatal=True, message='The voice model could not be loaded: missing'); sys.exit(2)`,
      'The voice model could not be loaded: missing'],
    ['a fatal error without a message', `emit(event='error', fatal=True); sys.exit(2)`, 'The local voice worker stopped.'],
    ['an exit before ready', `sys.stderr.write('first\\nTraceback: boom\\n\\n'); sys.exit(3)`, 'The local voice process stopped (exit 3).'],
    ['a signal', `os.kill(os.getpid(), 15)`, 'The local voice process stopped (SIGTERM).'],
    ['16,777,217 characters without a newline', `out.write('x' * 16777217); out.flush(); time.sleep(30)`, OVERSIZED_LINE],
  ])('%s', async (_name, body, reason) => {
    const { supervisor, logs } = worker(body);
    const failures: string[] = [];
    supervisor.onFailure((why) => failures.push(why));
    expect(await supervisor.whenReady()).toEqual({ ready: false, message: reason });
    expect(supervisor.state).toBe('failed');
    expect(supervisor.failure).toBe(reason);
    // One failure can be noticed several times, for example as a fatal event and then as an exit.
    // The listener and the log must still see it once.
    expect(failures).toEqual([reason]);
    expect(logs.filter((line) => line.startsWith('customer voice: worker failed: '))).toHaveLength(1);
    expect(await supervisor.speak('call-0001:0', 'Hi.')).toEqual({ failed: true, message: reason });
  });

  // The pause before the exit lets the supervisor read standard error first, because the exit
  // handling waits for standard output only. The blank line at the end of the text is skipped, so
  // the traceback line is the one logged.
  test('the last standard-error line is logged with the failure', async () => {
    const { supervisor, logs } = worker(`sys.stderr.write('first\\nTraceback: boom\\n\\n'); sys.stderr.flush(); time.sleep(0.2); sys.exit(3)`);
    await supervisor.whenReady();
    expect(logs).toContain('customer voice: worker failed: The local voice process stopped (exit 3). (Traceback: boom)');
  });

  // The lines add up to 17 × 1,000,000 + 17,217 = 17,017,217 characters, above the limit for one
  // line, yet none is longer than 1,000,000. This shows that the count starts again at each
  // newline. The lines are not JSON, so they are ignored and the worker can still report ready.
  test('the same amount split into lines is accepted and the worker stays ready', async () => {
    const { supervisor } = worker(`
for at in range(17):
    out.write('y' * 1000000 + '\\n')
out.write('y' * 17217 + '\\n'); out.flush()
${ECHO_SPEAKER}`);
    expect(await supervisor.whenReady()).toMatchObject({ ready: true });
    expect(await supervisor.speak('call-0001:0', 'Hi.')).toMatchObject({ sampleRate: 24000 });
  });

  test('outstanding sentences get the failure sentence when the worker dies', async () => {
    const { supervisor } = worker(`
ready()
for line in requests:
    emit(event='error', fatal=True, message='The worker lost its model.'); sys.exit(2)
`);
    await supervisor.whenReady();
    expect(await supervisor.speak('call-0001:0', 'Hi.')).toEqual({ failed: true, message: 'The worker lost its model.' });
  });

  // Node reports a missing interpreter through a later error event, not by throwing, so whenReady
  // is called while the state is still starting and its promise is settled by the failure.
  test('an interpreter that does not exist cannot start', async () => {
    const { supervisor } = worker('', { python: '/nonexistent/python3.11' });
    expect(await supervisor.whenReady()).toEqual({ ready: false, message: expect.stringMatching(/^The local voice could not start: .*ENOENT/) });
  });

  // The throw is handled inside start, so the failure can be read without waiting. The error's
  // message is empty, which brings in the fallback text.
  test('a spawn that throws', async () => {
    const { supervisor } = worker('', { spawn: () => { throw new Error(''); } });
    expect(supervisor.failure).toBe('The local voice could not start: spawn failed');
  });

  test('the ready timer ends a start that never reports ready', async () => {
    const timers: Array<{ run: () => void; ms: number }> = [];
    // The fake timer records its callback and returns the list length as a handle, so the test can
    // fire the four-minute limit by hand.
    const { supervisor } = worker('time.sleep(30)', { setTimer: (run, ms) => (timers.push({ run, ms }), timers.length), clearTimer: () => undefined });
    const waiting = supervisor.whenReady();
    expect(timers[0]!.ms).toBe(VOICE_WORKER_LIMITS.readyTimeoutMs);
    timers[0]!.run();
    expect(await waiting).toEqual({ ready: false, message: READY_TIMEOUT });
  });
});

describe('stopping', () => {
  test('stop while starting answers the waiting caller, and the process is gone', async () => {
    const { supervisor } = worker('time.sleep(30)');
    const waiting = supervisor.whenReady();
    supervisor.stop();
    expect(await waiting).toEqual({ ready: false, message: STOPPED_BY_REQUEST });
    expect(supervisor.state).toBe('stopped');
    // Only the caller that was waiting during the stop hears that it was stopped. A later call
    // finds no recorded failure and gets the general answer.
    expect(await supervisor.whenReady()).toEqual({ ready: false, message: 'The local voice is not running.' });
  });

  // The worker ignores SIGTERM and sleeps after the shutdown request, so a forced kill has to end
  // it. It writes its process id to a file when the request arrives, which proves that it was
  // asked before it was killed. The grace is cut to 300 ms to keep the test short.
  test('stop answers outstanding sentences cancelled, asks for shutdown and kills a worker that ignores it', async () => {
    const pidFile = `${process.env.TMPDIR ?? '/tmp'}/kr-voice-ignore-${process.pid}`;
    const { supervisor } = worker(`
import signal
signal.signal(signal.SIGTERM, signal.SIG_IGN)
ready()
for line in requests:
    if json.loads(line)['op'] == 'shutdown':
        open(${JSON.stringify(pidFile)}, 'w').write(str(os.getpid()))
        time.sleep(60)
`, { limits: { ...VOICE_WORKER_LIMITS, stopGraceMs: 300 } });
    const { pid } = await supervisor.whenReady() as { pid: number };
    const sentence = supervisor.speak('call-0001:0', 'Hi.');
    supervisor.stop();
    expect(await sentence).toEqual({ cancelled: true });
    const alive = () => {
      try {
        // Signal 0 delivers nothing and tests whether the process exists; the call throws once it
        // is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await poll(alive, (up) => !up, 'the worker killed after the grace');
    const { readFileSync, rmSync } = await import('node:fs');
    expect(readFileSync(pidFile, 'utf8')).toBe(String(pid));
    rmSync(pidFile, { force: true });
  });
});
