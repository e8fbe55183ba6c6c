// The privileged upgrade helper's start through the system's privilege prompt: Kestrune waits
// for its first line "READY" and leaves it running; anything else ends the attempt unchanged.
import { signalStartedChild } from '../../shared/process-tree';
import type { ChildProcess } from 'node:child_process';
import type { ProcessSpawner } from './process-start';

export const HELPER_READY_TIMEOUT_MS = 120_000;
export const HELPER_OUTPUT_LIMIT = 4096;

export const HELPER_SENTENCES = {
  timedOut: 'Linux update authorization timed out. Your app has not changed.',
  unexpectedOutput: 'Linux update helper returned unexpected output.',
  notGranted: (code: number | null) => `Linux update authorization was not granted (${code ?? 'signal'}).`,
} as const;

export interface HandshakeTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface HelperHandshake {
  readonly spawnProcess: ProcessSpawner;
  readonly pkexec: string;
  readonly args: readonly string[];
  readonly timers: HandshakeTimers;
}

/** Resolves once the helper's first line is "READY"; the helper keeps running afterwards. */
export function awaitHelperReady(handshake: HelperHandshake): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let output = '';
    let child: ChildProcess;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      handshake.timers.clear(timer);
      if (error) {
        reject(error);
        return;
      }
      child.unref();
      resolve();
    };
    const timer = handshake.timers.set(() => {
      signalStartedChild(child, 'SIGKILL');
      finish(new Error(HELPER_SENTENCES.timedOut));
    }, HELPER_READY_TIMEOUT_MS);
    try {
      child = handshake.spawnProcess(handshake.pkexec, handshake.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', (error) => finish(error));
    // 'close' follows the last output, so a helper that printed "READY" and ended still counts
    child.once('close', (code) => finish(new Error(HELPER_SENTENCES.notGranted(code))));
    // the helper's later output is read and dropped, so its writes never fail while Kestrune runs
    child.stderr?.resume();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      if (settled) return;
      output += piece;
      const end = output.indexOf('\n');
      if (end >= 0 && output.slice(0, end).replace(/\r$/, '') === 'READY') {
        finish(null);
        return;
      }
      if (output.length > HELPER_OUTPUT_LIMIT) {
        signalStartedChild(child, 'SIGKILL');
        finish(new Error(HELPER_SENTENCES.unexpectedOutput));
      }
    });
  });
}
