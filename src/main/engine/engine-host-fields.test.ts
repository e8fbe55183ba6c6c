// The engine host and its stores keep their state behind their own operations: no field a caller
// could assign or a collection a caller could change in place is public on them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const here = import.meta.dirname;

/**
 * The public fields of the named class that a caller could assign, or whose value is a Map or Set
 * made there, read from the class's members at its first indentation (the formatted layout).
 */
function openFields(source: string, className: string): string[] {
  const lines = source.split('\n');
  const start = lines.findIndex((line) => new RegExp(`^export class ${className}\\b`).test(line));
  if (start < 0) return [`no class ${className}`];
  const end = lines.findIndex((line, index) => index > start && line === '}');
  const found: string[] = [];
  for (const line of lines.slice(start + 1, end)) {
    const setter = /^  (?:static )?set (\w+)\(/.exec(line);
    if (setter) found.push(setter[1]!);
    const field = /^  ((?:(?:public|private|protected|readonly|static|declare|override) )*)(\w+)[?!]?(?::|\s*=|;)/.exec(line);
    if (!field) continue;
    const modifiers = field[1]!.trim().split(' ');
    if (modifiers.includes('private') || modifiers.includes('protected')) continue;
    if (!modifiers.includes('readonly') || /=\s*new (?:Map|Set)\b/.test(line)) found.push(field[2]!);
  }
  return found;
}

const read = (name: string) => readFileSync(join(here, name), 'utf8');

test.each([
  ['engine-host.ts', 'EngineHost'],
  ['engine-launches.ts', 'EngineLaunches'],
  ['launch-facts.ts', 'LaunchFacts'],
  ['turn-book.ts', 'TurnBook'],
  ['approval-book.ts', 'ApprovalBook'],
  ['model-selections.ts', 'ModelSelections'],
  ['session-scope.ts', 'SessionScope'],
  ['transcript-reads.ts', 'DisplayReads'],
])('%s: %s has no public field a caller could change', (file, className) => {
  const source = read(file);
  expect(source).toContain(`class ${className}`);
  expect(openFields(source, className)).toEqual([]);
});

test.each([
  ['a mutable state field', "  state: EngineState = 'stopped';", ['state']],
  ['a public map, readonly or not', '  readonly approvals = new Map<string, PermissionRequest>();', ['approvals']],
  ['a public set', '  running = new Set<string>();', ['running']],
  ['a setter', '  set launchToken(value: number | undefined) {}', ['launchToken']],
  ['a readonly store reference', '  readonly extra = new TurnBook(() => breaker);', []],
  ['a private map', '  private readonly hidden = new Map<string, string>();', []],
])('a field planted in the host is found: %s', (_name, line, expected) => {
  const planted = read('engine-host.ts').replace('  readonly launches = new EngineLaunches();', `  readonly launches = new EngineLaunches();\n${line}`);
  expect(openFields(planted, 'EngineHost')).toEqual(expected);
});
