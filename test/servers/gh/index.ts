// A fake GitHub command-line tool: a `gh` executable in a folder of its own, to put first on
// PATH. It answers "gh auth token" as told (a token, a warning, a failure or a hang) and notes
// every run's arguments and the environment variables the caller set for it.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type FakeGhBehaviour =
  | { kind: 'token'; token: string }
  /** prints a text that is not a token, as gh does when it warns about its own set-up */
  | { kind: 'warning'; text?: string }
  | { kind: 'signed-out' }
  /** never answers (until killed) */
  | { kind: 'hang' };

export interface FakeGhRun {
  args: string[];
  ghPromptDisabled: string | undefined;
  noColor: string | undefined;
}

export interface FakeGh {
  /** The folder holding `gh`. */
  readonly bin: string;
  /** PATH with the folder first. */
  path(base?: string): string;
  set(behaviour: FakeGhBehaviour): void;
  runs(): FakeGhRun[];
  remove(): void;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function script(behaviour: FakeGhBehaviour, logFile: string): string {
  const note = `printf '%s\\t%s\\t%s\\n' "\${GH_PROMPT_DISABLED-}" "\${NO_COLOR-}" "$*" >> ${quote(logFile)}`;
  const answer = (() => {
    switch (behaviour.kind) {
      case 'token': return `printf '%s\\n' ${quote(behaviour.token)}; exit 0`;
      case 'warning': return `printf '%s\\n' ${quote(behaviour.text ?? 'warning: gh is out of date')}; exit 0`;
      case 'signed-out': return `printf '%s\\n' 'no oauth token found for github.com' >&2; exit 1`;
      case 'hang': return 'exec sleep 600';
    }
  })();
  return `#!/bin/sh\n${note}\nif [ "$1" = auth ] && [ "$2" = token ]; then\n  ${answer}\nfi\nprintf '%s\\n' 'unknown command' >&2\nexit 1\n`;
}

/** Writes a fake `gh` into `<folder>/gh-bin`, answering as `behaviour` says until `set` changes it. */
export function installFakeGh(folder: string, behaviour: FakeGhBehaviour = { kind: 'signed-out' }): FakeGh {
  const bin = join(folder, 'gh-bin');
  const logFile = join(bin, 'runs.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(logFile, '');
  const file = join(bin, 'gh');
  const set = (next: FakeGhBehaviour) => {
    writeFileSync(file, script(next, logFile));
    chmodSync(file, 0o755);
  };
  set(behaviour);
  return {
    bin,
    path: (base = process.env.PATH ?? '') => (base ? `${bin}${delimiter}${base}` : bin),
    set,
    runs: () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((line) => {
      const [ghPromptDisabled, noColor, args] = line.split('\t');
      return { args: args ? args.split(' ') : [], ghPromptDisabled: ghPromptDisabled || undefined, noColor: noColor || undefined };
    }),
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}
