// The speech stack of the test voice package: PyTorch and engine stand-ins under the package's
// MLX folder (the worker puts it first on the module search path) that speak with espeak-ng and
// NumPy, an mlx.core over NumPy, and an interpreter wrapper that runs the machine's Python 3.11.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { MODEL_REVISION, testPackageFiles, type TestFile } from './test-package';

export const SPEECH_STACK_DIR = join(import.meta.dirname, 'speech-stack');
/** The system interpreter, which carries NumPy (Debian python3-numpy). */
export const TEST_PYTHON = '/usr/bin/python3';
export const WORKER_PROGRAM_PATH = join(import.meta.dirname, '..', '..', '..', 'assets', 'voice', 'customer-voice-worker');

/** What the stand-in engine reads from behaviour.json in the model folder. */
export interface StackBehaviour {
  readonly noConds?: boolean;
  readonly noWatermark?: boolean;
  readonly endless?: boolean;
  readonly nan?: boolean;
  /** Seconds each decoding step takes. */
  readonly stepDelay?: number;
  /** A tiny GPT-2 with random weights, which the MLX decoder can load. */
  readonly gpt2?: boolean;
}

function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__pycache__' ? [] : walk(path);
    return entry.name.endsWith('.py') ? [path] : [];
  });
}

export function speechStackFiles(): TestFile[] {
  return walk(SPEECH_STACK_DIR).sort().map((path) => ({
    path: `mlx/${relative(SPEECH_STACK_DIR, path).split('\\').join('/')}`, content: readFileSync(path), mode: 0o644,
  }));
}

/** The test package with the speech stack and the machine's interpreter; `behaviour` goes into the model folder. */
export function speechPackageFiles(options: { readonly behaviour?: StackBehaviour } = {}): TestFile[] {
  const stack = speechStackFiles();
  const files = testPackageFiles().filter((file) => !stack.some((own) => own.path === file.path)).map((file) => (file.path === 'runtime/bin/python3.11'
    ? { ...file, content: Buffer.from(`#!/bin/sh\nexec ${TEST_PYTHON} "$@"\n`) }
    : file));
  const extra: TestFile[] = options.behaviour
    ? [{ path: `models/${MODEL_REVISION}/behaviour.json`, content: Buffer.from(JSON.stringify(options.behaviour)), mode: 0o644 }]
    : [];
  return [...files, ...stack, ...extra].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
