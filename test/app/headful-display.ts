// A private X server for headful window tests, and real key presses on it with xdotool.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { requirePrograms } from '../prerequisite';

/** Whether this machine can run a headful window test: on Linux it must (a missing program fails the file). */
export const HEADFUL_RUNNABLE = requirePrograms('A headful window test', ['Xvfb', 'xdotool']);

export interface HeadfulDisplay {
  readonly display: string;
  /** Runs xdotool on this display and answers its output. */
  xdotool(...args: string[]): string;
  /** The visible Chromium window of the display. */
  windowId(): string;
  /** Presses keys in the window as a person does, e.g. "ctrl+shift+p". */
  press(keys: string): void;
  /** Ends the server and settles once it has exited. */
  stop(): Promise<void>;
}

export async function startHeadfulDisplay(): Promise<HeadfulDisplay> {
  // the server picks a free display and names it, so tests running side by side never share one
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  const windowId = () => xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0]!;
  return {
    display,
    xdotool,
    windowId,
    press: (keys) => void xdotool('windowfocus', '--sync', windowId(), 'key', '--clearmodifiers', keys),
    stop: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
      server.kill();
      await exited;
    },
  };
}
