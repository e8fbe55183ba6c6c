// Call pressed to "Listening" in real Chromium, headful on a private X server, over loopback: the
// window's call session takes the fake microphone, gathers, offers, gets the answer of a werift
// peer in this process and listens once the service's "session.started" arrives. The floor,
// measured in the same run, is the bare handshake (microphone, offer, complete gathering, answer,
// first message on the channel). Goal: under 1.5 s. Prints only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumPage } from '../src/platform/chromium/chromium-page';
import { startVoiceService } from '../test/servers/voice-service';
import { withBenchPage } from './chromium-bench-page';

const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-call-bench-'));
const wav = join(folder, 'speech.wav');
execFileSync('espeak-ng', ['-w', wav, 'Run the tests please.']);
const service = startVoiceService();
let count = 0;

try {
  await withBenchPage({
    name: 'voice-call', title: 'Voice call', page: 'bench/voice-call-start-page.ts', styles: [], ready: '__voiceCallBench',
    extraArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--allow-loopback-in-peer-connection'],
  }, async (window) => {
    const page = (window.page as ChromiumPage).playwright;
    await page.exposeFunction('benchAnswer', async (sdp: string) => {
      count += 1;
      const sessionId = `bench-live-${count}`;
      return { sessionId, sdp: await service.answer(sdp, sessionId) };
    });
    const calls: number[] = [];
    const floors: number[] = [];
    await window.page.executeJavaScript('window.__voiceCallBench.floor()');
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await window.page.executeJavaScript<number>('window.__voiceCallBench.floor()'));
      calls.push(await window.page.executeJavaScript<number>('window.__voiceCallBench.call()'));
    }
    const call = median(calls);
    const floor = median(floors);
    const load = loadavg().map((value) => value.toFixed(1)).join(' ');
    console.log(`Call pressed to "Listening" over loopback: ${call.toFixed(0)} ms (median of ${ROUNDS}; goal under 1500 ms); floor, the bare handshake: ${floor.toFixed(0)} ms; ratio ${(call / floor).toFixed(2)}; load ${load}`);
  });
} finally {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
}
