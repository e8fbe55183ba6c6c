// The bridge owns the engine's standard output: protocol lines go there through the writer this
// returns, and anything else the process prints (tools, libraries, console output) is moved to
// standard error, so the main process only ever reads protocol lines.
import type { WriteLine } from './line-writer';

type StreamWrite = NodeJS.WriteStream['write'];

export interface ClaimedOutput {
  write: WriteLine;
  /** Gives standard output back as it was. */
  release(): void;
}

export function claimStandardOutput(stdout: NodeJS.WriteStream = process.stdout, stderr: NodeJS.WriteStream = process.stderr): ClaimedOutput {
  const original = stdout.write;
  const protocolWrite = original.bind(stdout) as StreamWrite;
  const toStandardError = ((chunk: unknown, encoding?: unknown, done?: unknown) =>
    (stderr.write as (...args: unknown[]) => boolean)(chunk, encoding, done)) as StreamWrite;
  stdout.write = toStandardError;
  return {
    write: (text, done) => protocolWrite(text, done ?? noop),
    release() {
      if (stdout.write === toStandardError) stdout.write = original;
    },
  };
}

function noop(): void {}
