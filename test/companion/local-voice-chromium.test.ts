// The companion's own voice in real headless Chromium: speech made by espeak-ng is answered by a
// stand-in owner-voice bridge (with delays, holds, out-of-order answers and cancellations), played
// by the real Web Audio player, and measured by the real level meter on the player's stream.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchHeadlessChromium } from '../platform/headless-chromium';
import { poll } from '../fixtures/poll';

/**
 * This text runs in the page, not in Node, and the tests reach it through window.__voice. A
 * request key such as "x:y:1:0" gives the position "1:0", which selects the step of the plan. A
 * hold comes before a delay, and the position is logged after both, so answered shows the order of
 * the answers, cancelled ones included. The tap runs through a gain of 0, which keeps the
 * processor connected without a second audible copy. log() leaves the captured samples out, so
 * that polling does not carry them across each time.
 */
const PAGE_SCRIPT = `
import { createFakeBridge } from './src/renderer/test-support/fake-bridge.fixture';
import { pageAudioContextFactory } from './src/renderer/voice/audio-context';
import { AudioLevelMeter } from './src/renderer/voice/audio-level-meter';
import { LocalVoiceOutput } from './src/renderer/voice/local-voice-output';
import { ownerVoiceOperations } from './src/renderer/voice/owner-voice-operations';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
window.__voice = {
  // plan: { "utterance:seq": { delayMs, hold, kind: "audio" | "cancelled" } }; speech: text → answer JSON
  start(plan, speech) {
    const log = { captions: [], speaking: [], failures: [], answered: [], levels: [], captured: [], captureRate: 0 };
    const held = new Map();
    const fake = createFakeBridge({
      'voice.ownerSpeak': async (request) => {
        const position = request.key.split(':').slice(2).join(':');
        const step = plan[position] ?? {};
        if (step.hold) await new Promise((release) => held.set(position, release));
        if (step.delayMs) await pause(step.delayMs);
        log.answered.push(position);
        if (step.kind === 'cancelled') return { cancelled: true };
        return JSON.parse(speech[request.text]);
      },
      'voice.ownerCancel': () => ({ cancelled: 0 }),
      'voice.ownerMetrics': () => ({ ok: true }),
    });
    const output = new LocalVoiceOutput({
      voice: ownerVoiceOperations(fake.bridge),
      callId: 'call-7',
      createAudioContext: pageAudioContextFactory(),
      onCaption: (caption) => log.captions.push({ text: caption.text.trim(), at: performance.now() }),
      onSpeaking: (speaking) => log.speaking.push({ speaking, at: performance.now() }),
      onFailure: (message) => log.failures.push(message),
    });
    const meter = new AudioLevelMeter({
      createAudioContext: pageAudioContextFactory(),
      onLevels: (levels) => log.levels.push({ output: levels.output, at: performance.now() }),
    });
    const attached = meter.attach('output', output.stream);
    // a second listener on the stream keeps every sample it carries
    const capture = new AudioContext({ sampleRate: 22050 });
    const tap = capture.createScriptProcessor(4096, 1, 1);
    const silent = capture.createGain();
    silent.gain.value = 0;
    capture.createMediaStreamSource(output.stream).connect(tap);
    tap.connect(silent).connect(capture.destination);
    tap.onaudioprocess = (event) => { for (const sample of event.inputBuffer.getChannelData(0)) log.captured.push(sample); };
    log.captureRate = capture.sampleRate;
    this.current = { output, meter, fake, log, held, capture, attached };
    return attached;
  },
  push(message) { this.current.output.push(message); },
  release(position) { this.current.held.get(position)?.(); },
  bargeIn() { return this.current.output.bargeIn(); },
  speaking() { return this.current.output.speaking; },
  metrics() { return this.current.fake.calls.filter((call) => call.method === 'voice.ownerMetrics').map((call) => call.args[0]); },
  log() { const { captured, ...rest } = this.current.log; return rest; },
  captured() { return this.current.log.captured; },
  close() { this.current.output.close(); this.current.meter.close(); return this.current.capture.close(); },
};
`;

let browser: Browser;
let script: string;
let folder: string;
/**
 * Answers as JSON text, keyed by the sentence; open hands the whole record to the page.
 */
const speech: Record<string, string> = {};
/**
 * The same samples stay on the Node side, to be compared with what the page captured.
 */
const voiced: Record<string, Float32Array> = {};

/**
 * Walks the chunks of a RIFF file and stops at the first data chunk. The samples are read as
 * 16-bit little-endian with one channel, and the fmt chunk has to come before data, or the sample
 * rate is returned as 0.
 */
function decodeWav(bytes: Buffer): { samples: Float32Array; sampleRate: number } {
  // The first 12 bytes are "RIFF", the file size and "WAVE"; the chunks start after them.
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    // The rate lies 4 bytes into the chunk's content, which itself starts 8 bytes after the
    // chunk's id.
    if (id === 'fmt ') sampleRate = bytes.readUInt32LE(offset + 12);
    if (id === 'data') {
      // The size in the header can be larger than what the file holds, so the bytes present set
      // the limit: a size of 1,000 with 600 bytes left gives 300 samples.
      const count = Math.floor(Math.min(size, bytes.length - offset - 8) / 2);
      const samples = new Float32Array(count);
      // Dividing by 32768 maps the lowest value to exactly -1 and keeps the highest, 32767, just
      // below 1.
      for (let index = 0; index < count; index += 1) samples[index] = bytes.readInt16LE(offset + 8 + index * 2) / 32768;
      return { samples, sampleRate };
    }
    // Chunks are padded to an even length: one of 5 bytes moves the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  throw new Error('the WAV file holds no data chunk');
}

/** What the main process would answer for a spoken text, as it reaches the page: JSON. */
function speak(text: string): void {
  // The number of sentences stored so far names the file, so names stay distinct as long as no
  // sentence is spoken twice.
  const file = join(folder, `${Object.keys(speech).length}.wav`);
  execFileSync('espeak-ng', ['-w', file, text]);
  const { samples, sampleRate } = decodeWav(readFileSync(file));
  voiced[text] = samples;
  // The Buffer covers the bytes of the float samples, four for each, and JSON turns it into an
  // object with a type and a list of byte values. The page therefore gets raw float bytes, not
  // 16-bit samples.
  speech[text] = JSON.stringify({ audio: Buffer.from(samples.buffer), sampleRate, metrics: { synthesisMs: 5, samples: samples.length } });
}

/**
 * The bridge in the page finds an answer by the exact sentence, so a sentence that a test pushes
 * has to stand here as well.
 */
const TEXTS = [
  'Alpha is the first fragment.', 'Beta comes after it.', 'Gamma opens the call.', 'Delta is cancelled.', 'Epsilon plays next.',
  'Zeta waits too long.', 'Eta opens the new reply.', 'Theta follows it.', 'Iota keeps talking.',
];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kr-local-voice-'));
  // Speech is made once, before the tests, so that the time espeak-ng takes does not add to the
  // delays they plan.
  for (const text of TEXTS) speak(text);
  // The script has no file of its own, so its relative imports resolve from the working directory,
  // which has to be the project root. With write off, the bundle comes back in memory.
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  script = bundle.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the browser or the folder existed, so both are checked.
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each test a fresh browser context and a started voice with its own plan. The caller closes
 * the voice and the context.
 */
async function open(plan: Record<string, { delayMs?: number; hold?: boolean; kind?: 'cancelled' }>): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The route answers in place of a server. A closing script tag inside the bundle would end the
  // inline script early; with the backslash the HTML parser passes over it, while a JavaScript
  // string still reads the same text.
  await page.route('http://voice.test/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: `<!doctype html><body><button id="call">Call</button><script>${script.replace(/<\/script/g, '<\\/script')}</script></body>`,
  }));
  await page.goto('http://voice.test/');
  // a call starts from a click, which also lets the page's audio run
  await page.click('#call');
  // start returns what attaching the meter gave, so this also makes sure that the meter listens to
  // the output stream.
  expect(await page.evaluate(([p, s]) => (window as any).__voice.start(p, s), [plan, speech] as const)).toBe(true);
  return page;
}

/**
 * The times come from the page's performance.now(), so they compare with one another but not with
 * a clock in Node.
 */
type Log = {
  captions: Array<{ text: string; at: number }>;
  speaking: Array<{ speaking: boolean; at: number }>;
  failures: string[];
  answered: string[];
  levels: Array<{ output: number; at: number }>;
  captureRate: number;
};
const readLog = (page: Page): Promise<Log> => page.evaluate(() => (window as any).__voice.log());
const push = (page: Page, message: Record<string, unknown>) => page.evaluate((m) => (window as any).__voice.push(m), message);
const captionTexts = async (page: Page) => (await readLog(page)).captions.map((caption) => caption.text);
const waitFor = (what: string, check: () => Promise<boolean>) => poll(check, (ok) => ok, what);
/**
 * Silence alone proves nothing, since the voice is also silent before it begins and may be between
 * fragments. The caption count and a last speaking entry of false therefore have to hold in the
 * same snapshot; with no entry yet, the comparison gives false and polling goes on.
 */
const idleAfter = async (page: Page, count: number) => {
  await waitFor(`${count} fragments played and the voice idle`, async () => {
    const log = await readLog(page);
    return log.captions.length >= count && log.speaking.at(-1)?.speaking === false;
  });
  return readLog(page);
};

// coarse loudness per 10 ms, to line the captured stream up with what was played
function envelope(samples: ArrayLike<number>, rate: number): number[] {
  // At 22,050 samples a second this is 220.5, rounded to 221. A rest shorter than one block is
  // dropped by the loop below.
  const block = Math.round(rate / 100);
  const blocks: number[] = [];
  for (let start = 0; start + block <= samples.length; start += block) {
    let squares = 0;
    for (let index = start; index < start + block; index += 1) squares += samples[index]! ** 2;
    blocks.push(Math.sqrt(squares / block));
  }
  return blocks;
}

/**
 * Slides the played envelope along the heard one, a block at a time, and keeps the highest Pearson
 * correlation. The result depends on the shape of the loudness, not on its level: played 0, 1, 0
 * against heard 0, 0, 2, 0 gives 1 at lag 1. If heard is shorter than played there is no lag to
 * try and -1 comes back.
 */
function bestCorrelation(played: number[], heard: number[]): number {
  let best = -1;
  for (let lag = 0; lag + played.length <= heard.length; lag += 1) {
    const window = heard.slice(lag, lag + played.length);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const [a, b] = [mean(played), mean(window)];
    let cross = 0;
    let aa = 0;
    let bb = 0;
    for (let index = 0; index < played.length; index += 1) {
      cross += (played[index]! - a) * (window[index]! - b);
      aa += (played[index]! - a) ** 2;
      bb += (window[index]! - b) ** 2;
    }
    // A window of constant loudness has no variance and would divide by zero, so it is passed
    // over.
    if (aa > 0 && bb > 0) best = Math.max(best, cross / Math.sqrt(aa * bb));
  }
  return best;
}

test('fragments answered out of order play in order; the meter hears them and falls quiet after; the stream carries them', async () => {
  // fragment 1 is answered first; fragment 2 is answered while 0 plays and 1 is still missing
  const page = await open({ '1:0': { delayMs: 600 }, '1:1': { delayMs: 3_000 } });
  await push(page, { delta: 'Alpha is the first fragment. Beta comes after it. Iota keeps talking. ' });
  const log = await idleAfter(page, 3);
  // The delays run side by side: none for 1:2, 600 ms for 1:0 and 3,000 ms for 1:1. This order
  // needs the three requests to be out together; asked one after another, 1:0 would be answered
  // first.
  expect(log.answered).toEqual(['1:2', '1:0', '1:1']);
  expect(log.captions.map((caption) => caption.text)).toEqual(['Alpha is the first fragment.', 'Beta comes after it.', 'Iota keeps talking.']);
  expect(log.failures).toEqual([]);

  const started = log.captions[0]!.at;
  const ended = log.speaking.at(-1)!.at;
  // Levels keep arriving after playback, and waiting for one this late makes sure the quiet
  // stretch checked below has entries.
  await waitFor('levels 300 ms past the end', async () => (await readLog(page)).levels.some((level) => level.at > ended + 300));
  const levels = (await readLog(page)).levels;
  const during = levels.filter((level) => level.at > started && level.at < ended);
  // With no level in the interval the maximum would be -Infinity, so a silent meter fails here
  // too.
  expect(Math.max(...during.map((level) => level.output))).toBeGreaterThan(0.025);
  // The first 100 ms after the end are left out, to give the meter time to fall.
  const after = levels.filter((level) => level.at >= ended + 100);
  expect(after.length).toBeGreaterThan(0);
  expect(after.every((level) => level.output <= 0.025)).toBe(true);

  const heard = envelope(await page.evaluate(() => (window as any).__voice.captured()), log.captureRate);
  const played = envelope(voiced['Alpha is the first fragment.']!, 22_050);
  // The capture also holds silence and the other two sentences; trying each lag finds where the
  // first one lies.
  expect(bestCorrelation(played, heard)).toBeGreaterThan(0.9);

  // The bridge receives records of other kinds by the same call, so they are filtered by kind
  // before the order is compared.
  const sentences = (await page.evaluate(() => (window as any).__voice.metrics())).filter((record: { kind: string }) => record.kind === 'sentence');
  expect(sentences.map((record: { seq: number; callId: string }) => [record.callId, record.seq])).toEqual([['call-7', 0], ['call-7', 1], ['call-7', 2]]);
  await page.evaluate(() => (window as any).__voice.close());
  await page.context().close();
}, 60_000);

// In the first case the cancelled answer is in hand 300 ms before that of the fragment ahead of
// it; in the second it comes 300 ms after the answers of both neighbours.
test.each([
  ['before its turn', { '1:1': { kind: 'cancelled' as const }, '1:0': { delayMs: 300 } }],
  ['at its turn', { '1:1': { kind: 'cancelled' as const, delayMs: 300 } }],
])('a fragment cancelled %s is skipped and the next one plays', async (_name, plan) => {
  const page = await open(plan);
  await push(page, { delta: 'Gamma opens the call. Delta is cancelled. Epsilon plays next. ' });
  // Two captions are awaited for three sentences, because a cancelled fragment gets none. It does
  // not count as a failure either.
  const log = await idleAfter(page, 2);
  expect(log.captions.map((caption) => caption.text)).toEqual(['Gamma opens the call.', 'Epsilon plays next.']);
  expect(log.failures).toEqual([]);
  await page.evaluate(() => (window as any).__voice.close());
  await page.context().close();
}, 60_000);

test('fragments of an older utterance still queued when a newer one began never play', async () => {
  // The hold keeps the second fragment unanswered until the test releases it, however long the
  // first one plays.
  const page = await open({ '1:1': { hold: true } });
  await push(page, { delta: 'Gamma opens the call. Zeta waits too long. ', start_ms: 0, end_ms: 800 });
  await waitFor('the first fragment playing', async () => (await captionTexts(page)).length === 1);
  // the transcript's own timing shows a pause: a new utterance
  await push(page, { delta: 'Eta opens the new reply. ', start_ms: 2_000, end_ms: 2_600 });
  await waitFor('the new utterance playing', async () => (await captionTexts(page)).includes('Eta opens the new reply.'));
  // The late answer is let in only once the newer utterance has been captioned, so the player has
  // to drop it by its utterance and not by its time of arrival.
  await page.evaluate(() => (window as any).__voice.release('1:1'));
  await waitFor('the held fragment answered', async () => (await readLog(page)).answered.includes('1:1'));
  // The gap here is 100 ms, from 2,600 to 2,700, against 1,200 ms for the sentence before. Playing
  // one more fragment also gives the released one time to show up in the captions if it were still
  // queued.
  await push(page, { delta: 'Theta follows it. ', start_ms: 2_700, end_ms: 3_000 });
  const log = await idleAfter(page, 3);
  expect(log.captions.map((caption) => caption.text)).toEqual(['Gamma opens the call.', 'Eta opens the new reply.', 'Theta follows it.']);
  await page.evaluate(() => (window as any).__voice.close());
  await page.context().close();
}, 60_000);

test('barge-in: idle answers null and reports nothing; during playback it stops the voice at once and reports', async () => {
  const page = await open({});
  expect(await page.evaluate(() => (window as any).__voice.bargeIn())).toBeNull();
  expect(await page.evaluate(() => (window as any).__voice.metrics())).toEqual([]);

  await push(page, { delta: 'Iota keeps talking. Theta follows it. ' });
  await waitFor('the first fragment playing', async () => (await captionTexts(page)).length === 1);
  const stopMs = await page.evaluate(() => (window as any).__voice.bargeIn());
  expect(typeof stopMs).toBe('number');
  // Read without polling: the flag has to be down by the time bargeIn has returned.
  expect(await page.evaluate(() => (window as any).__voice.speaking())).toBe(false);
  const records = await page.evaluate(() => (window as any).__voice.metrics());
  // The record carries the same stopMs that the call returned, and there is exactly one, so the
  // idle call above left none behind.
  expect(records.filter((record: { kind: string }) => record.kind === 'barge-in')).toEqual([{ callId: 'call-7', kind: 'barge-in', stopMs }]);
  // the second fragment was asked for before the barge-in: its answer is dropped
  await push(page, { delta: 'Eta opens the new reply. ' });
  const log = await idleAfter(page, 2);
  // Shows that the second fragment really was answered, so its missing caption comes from the drop
  // and not from a request that was never made.
  expect(log.answered).toContain('1:1');
  expect(log.captions.map((caption) => caption.text)).toEqual(['Iota keeps talking.', 'Eta opens the new reply.']);
  await page.evaluate(() => (window as any).__voice.close());
  await page.context().close();
}, 60_000);
