// The container evaluation tools through the stand-in docker (test/servers/docker), which runs each
// `docker exec` for real inside bubblewrap with no network, the project bound at /testbed and a
// conda stub: real bash, coreutils timeout, Python 3 and git. The stand-in is what docker is here.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { apply, ONLY_CONTAINER_TOOLS, NEEDS_RUNTIME_ROOT } from '../../src/runtime/evaluation-tools';
import { commandDeadlineMs, isFailureSummaryLine } from '../../src/runtime/evaluation-tools/container-runner';
import { parseMapScan } from '../../src/runtime/evaluation-tools/container-tools';
import { prepareContainer, standInDockerEnv } from '../servers/docker';
import { repoRoot } from '../engine/engine-host-fixture';

/**
 * Handed to `apply` as KESTRUNE_RUNTIME_ROOT, the folder it loads the tools package from.
 */
const RUNTIME_ROOT = join(repoRoot, 'engine', 'node_modules');
/**
 * Made while the module loads, not in `beforeAll`, because a `test.each` table below already reads
 * it when the tests are collected. Container folders, state, log and evidence all lie in it.
 */
const base = mkdtempSync(join(tmpdir(), 'kr-container-tools-'));
const saved = { PATH: process.env.PATH, KR_DOCKER_STATE: process.env.KR_DOCKER_STATE, KR_DOCKER_LOG: process.env.KR_DOCKER_LOG };
const dockerLog = join(base, 'docker.jsonl');

beforeAll(() => {
  // 501 files is one more than glob prints. The padding to three digits makes name order equal
  // number order, f000 to f500.
  const many = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`many/f${String(i).padStart(3, '0')}.txt`, 'x\n']));
  const container = prepareContainer(join(base, 'one'), {
    'app.py': 'def add(a, b):\n    return a + b\n\nclass Calculator:\n    pass\n',
    'notes.txt': 'one\ntwo two\nthree\n',
    'lib/util.ts': 'export function helper() {}\n',
    ...many,
  });
  // Set on the process itself, since the `env` that `mount` passes to `apply` holds only the
  // runtime root. The state maps the container's name to its folder.
  Object.assign(process.env, standInDockerEnv(join(base, 'state.json'), { 'kr-eval-one': container }, dockerLog));
});

afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined" in `process.env`, so a variable that
    // was unset must be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(base, { recursive: true, force: true });
});

/**
 * Gives each mount its own evidence folder, so `records()` never mixes the commands of two mounts.
 */
let evidenceCount = 0;
/**
 * Runs `apply` against a hand-made context that keeps whatever is registered, denied or guarded,
 * and returns `call` to execute a registered tool directly. Mounts share the container, so files
 * one test leaves there are seen by the next; only the evidence and the deadline are their own.
 */
async function mount(variant: string, options: { leftMs?: number; visible?: string[]; env?: Record<string, string | undefined> } = {}) {
  const registered = new Map<string, any>();
  const restricted: string[][] = [];
  const guards: Array<(call: { name: string }) => string | undefined> = [];
  const disposers: Array<() => unknown> = [];
  const evidence = join(base, `evidence-${++evidenceCount}`);
  const ctx = {
    tools: {
      // A Map keeps insertion order, so its keys later show the order of registration as well as
      // the names.
      register: (tool: any) => registered.set(tool.name, tool),
      // The tools the engine would already offer: two that share a name with container tools and
      // two that do not, which are the ones to be denied.
      view: () => (options.visible ?? ['read', 'bash', 'run_code', 'company_operation']).map((name) => ({ name })),
      restrict: ({ deny }: { deny: readonly string[] }) => restricted.push([...deny]),
      guard: (check: (call: { name: string }) => string | undefined) => guards.push(check),
      presentAs: () => 'native',
    },
    on: (_hook: string, handler: () => unknown) => disposers.push(handler),
  };
  // The deadline is a moment, not a duration: time spent in the test counts against it, and a
  // negative `leftMs` puts it in the past.
  await apply(ctx, { name: 'kr-eval-one', variant, baseCommit: 'x', evidence, deadlineAt: Date.now() + (options.leftMs ?? 120_000) }, { env: options.env ?? { KESTRUNE_RUNTIME_ROOT: RUNTIME_ROOT } });
  // Without a signal of its own a call gets a fresh one that is never aborted. The text parts are
  // joined, and a missing `isError` reads as false.
  const call = async (name: string, args: Record<string, unknown>, signal?: AbortSignal) => {
    const result = await registered.get(name).execute(args, { cwd: '/', signal: signal ?? new AbortController().signal, env: {}, agent: { id: 'a' }, callId: 'c', sandboxMode: 'read-only' });
    return { text: result.content.map((part: any) => part.text).join(''), isError: result.isError === true };
  };
  // Reads the file anew on each use, one JSON record per line; the trim drops the last line break,
  // which would otherwise give an empty line to parse.
  const records = () => readFileSync(join(evidence, 'commands.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  return { registered, restricted, guards, disposers, call, records, evidence };
}

describe('apply', () => {
  test('registers the variant tools, denies everything else including run_code, and guards calls', async () => {
    const baseline = await mount('baseline');
    expect([...baseline.registered.keys()]).toEqual(['bash', 'read', 'write', 'edit', 'glob', 'grep', 'repo_map']);
    // The four visible names less the registered ones: `read` and `bash` stay, the other two are
    // denied in a single call.
    expect(baseline.restricted).toEqual([['run_code', 'company_operation']]);
    // A guard answers with the refusal text to block a call and with undefined to let it through.
    expect(baseline.guards[0]({ name: 'run_code' })).toBe(ONLY_CONTAINER_TOOLS);
    expect(baseline.guards[0]({ name: 'edit' })).toBeUndefined();
    expect(baseline.records()[0]).toMatchObject({ kind: 'tool-registration', variant: 'baseline' });
    const candidate = await mount('candidate');
    expect([...candidate.registered.keys()]).toEqual(['bash', 'repo_map']);
    expect(candidate.guards[0]({ name: 'read' })).toBe(ONLY_CONTAINER_TOOLS);
    expect(candidate.registered.get('bash').description).toBe('Run a command in the prepared Linux project at /testbed. Fresh shell per call. No network or host access. Default deadline 30s, maximum 60s; remaining task time is returned. Full output is saved inside the container.');
  });

  // `toThrow` with a string looks for a part of the message, so the last row can end at the colon
  // and leave the loader's own reason open.
  test.each([
    ['a variant "gold"', 'gold', { KESTRUNE_RUNTIME_ROOT: RUNTIME_ROOT }, 'Unknown evaluation variant: gold. Expected baseline or candidate.'],
    ['no variant', undefined, { KESTRUNE_RUNTIME_ROOT: RUNTIME_ROOT }, 'Unknown evaluation variant: missing. Expected baseline or candidate.'],
    ['no runtime root', 'baseline', {}, NEEDS_RUNTIME_ROOT],
    ['a runtime root without the tools package', 'baseline', { KESTRUNE_RUNTIME_ROOT: base }, `The container evaluation tools could not load @deepseek-ai/zuv-tools from ${base}: `],
  ])('%s fails and registers nothing', async (_, variant, env, message) => {
    const registered: unknown[] = [];
    const ctx = { tools: { register: (tool: unknown) => registered.push(tool), view: () => [], restrict: () => undefined, guard: () => undefined }, on: () => undefined };
    await expect(apply(ctx, { name: 'kr-eval-one', variant: variant as string, evidence: join(base, 'unused'), deadlineAt: Date.now() + 1000 }, { env })).rejects.toThrow(message);
    // Still empty after the rejection: variant and runtime root have to be checked before the
    // first tool is registered, or a failed start would leave some behind.
    expect(registered).toEqual([]);
  });
});

describe('bash in the container', () => {
  test('a command runs in /testbed, its output is kept whole, and start and finish are recorded', async () => {
    const { call, records, evidence } = await mount('baseline');
    const { text } = await call('bash', { command: 'pwd; echo hello; echo oops >&2' });
    // "oops" goes to standard error yet stands in the same text, after the standard output.
    expect(text).toMatch(/^\/testbed\nhello\noops\n\n\[exit code: 0; command deadline 30s; remaining seconds: \d+; full output: \/tmp\/kr-output-[0-9a-f-]+\.txt\]$/);
    // The first record is the tool registration, so the command's start and finish are the second
    // and third.
    const [, start, finish] = records();
    expect(start).toMatchObject({ kind: 'start', command: 'pwd; echo hello; echo oops >&2', remainingMs: expect.any(Number) });
    // The 20 bytes are "/testbed", "hello" and "oops" with their line breaks: 9 + 6 + 5. `changes`
    // is empty because the command touched no project file.
    expect(finish).toMatchObject({ kind: 'finish', id: start.id, exitCode: 0, bytes: 20, outputFile: `${start.id}.txt`, changes: '', feedbackVersion: 'test-summary-v2' });
    // The same output is kept twice: on the host in the evidence folder, and in the container's
    // /tmp, which the host sees under the container's own folder.
    expect(readFileSync(join(evidence, `${start.id}.txt`), 'utf8')).toBe('/testbed\nhello\noops\n');
    expect(readFileSync(join(base, 'one', 'tmp', `kr-output-${start.id}.txt`), 'utf8')).toBe('/testbed\nhello\noops\n');
  });

  test('$(...) and backticks in the command run only inside the container', async () => {
    const marker = join(base, 'host-marker');
    const { call } = await mount('baseline');
    // The marker paths are host paths, filled in by the template string, while `$(` and the
    // escaped backticks reach the tool as they are. A shell on the host expanding them would
    // create the files checked below.
    await call('bash', { command: `echo $(touch ${marker}) \`touch ${marker}-2\`; curl -s --max-time 2 http://127.0.0.1:9 || echo no-network` });
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(`${marker}-2`)).toBe(false);
  });

  test('20,000 printed characters answer with the truncation line and exactly the last 16,000', async () => {
    const { call } = await mount('baseline');
    const { text } = await call('bash', { command: `python -c 'import sys; sys.stdout.write("".join(chr(97 + i % 26) for i in range(20000)))'` });
    // The repeating alphabet makes a shifted cut visible: the tail must begin with character 4000,
    // and 4000 % 26 is 22, a "w".
    const expected = Array.from({ length: 20000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('').slice(-16000);
    const [first, ...rest] = text.split('\n');
    expect(first).toMatch(/^\[output truncated: the last 16000 of 20000 characters are shown; the complete output is at \/tmp\/kr-output-[0-9a-f-]+\.txt inside the container\]$/);
    // The exit line must follow the tail at once, so one character too many or too few on either
    // side fails.
    expect(rest.join('\n').startsWith(`${expected}\n[exit code: 0;`)).toBe(true);
  });

  // The notice needs both a failure summary in the output and exit code 0; with exit 1 the code
  // already tells of the failure.
  test.each([
    ['a closing summary with exit 0', 'echo "===== 2 failed, 5 passed in 1.20s ====="', true],
    ['the same summary with exit 1', 'echo "===== 2 failed, 5 passed in 1.20s ====="; exit 1', false],
    ['FAILED and a test name', 'echo "FAILED tests/test_app.py::test_add - assert 1 == 2"', true],
    ['FAILEDX', 'echo "FAILEDX"', false],
  ])('%s: test-failure notice %s', async (_, command, notice) => {
    const { call } = await mount('baseline');
    expect((await call('bash', { command })).text.includes('[output contains a test failure summary despite exit code 0;')).toBe(notice);
  });

  test('six changed files name four and " +2 more"; candidate with 45 s left gets the final-minute notice, baseline never', async () => {
    const candidate = await mount('candidate', { leftMs: 45_000 });
    const { text } = await candidate.call('bash', { command: 'for n in 1 2 3 4 5 6; do echo x > changed$n.txt; done' });
    // `??` is git's mark for an untracked file. Six files less the four named leave "+2 more", and
    // 45 s left still allows the default 30 s deadline.
    expect(text).toMatch(/\[changed: \?\? changed1\.txt, \?\? changed2\.txt, \?\? changed3\.txt, \?\? changed4\.txt \+2 more\]\n\[exit code: 0; command deadline 30s; /);
    expect(text.endsWith('\nFinal minute: verify the current fix, inspect the diff, and finish. Do not begin broad exploration.')).toBe(true);
    const baseline = await mount('baseline', { leftMs: 45_000 });
    // This command also removes the six files, which the candidate mount left in the container
    // both mounts use.
    expect((await baseline.call('bash', { command: 'rm -f changed*.txt' })).text).not.toContain('Final minute');
  });

  test('refusals: a blank command; after the deadline; after a cancelled call, for good', async () => {
    const { call } = await mount('baseline');
    expect(await call('bash', { command: '  ' })).toEqual({ text: 'A command is required.', isError: true });
    const late = await mount('baseline', { leftMs: -1 });
    expect((await late.call('bash', { command: 'true' })).text).toBe('Evaluation deadline reached or cancelled.');
    const controller = new AbortController();
    // Not awaited here, since the abort has to come while the command is running.
    const stopped = call('bash', { command: 'sleep 20' }, controller.signal);
    // cancelled once the command runs, however long a busy machine takes to start it
    await vi.waitFor(() => expect(existsSync(dockerLog) ? readFileSync(dockerLog, 'utf8') : '').toContain('sleep 20'));
    controller.abort();
    expect((await stopped).text).toContain('[exit code: null;');
    // This call brings a fresh signal and is refused all the same: the cancellation belongs to the
    // mount, not to the one call.
    expect((await call('bash', { command: 'true' })).text).toBe('Evaluation deadline reached or cancelled.');
    // the container is killed beside the cancelled call's end, not before it: waited for here, so
    // it lands before the next tests make their container of the same name
    await vi.waitFor(() => expect(readFileSync(dockerLog, 'utf8')).toContain('["kill","kr-eval-one"]'));
  });
});

describe('file tools and repo_map in the container', () => {
  // Runs after the tests of the block above, as hooks inside a `describe` belong to that block. It
  // points the same container name at a new folder, so changes made by the earlier commands are
  // gone.
  beforeAll(() => {
    // the cancelled call above killed the container; a new one for these
    const container = prepareContainer(join(base, 'two'), {
      'app.py': 'def add(a, b):\n    return a + b\n\nclass Calculator:\n    pass\n',
      'notes.txt': 'one\ntwo two\nthree\n',
      ...Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`many/f${String(i).padStart(3, '0')}.txt`, 'x\n'])),
    });
    Object.assign(process.env, standInDockerEnv(join(base, 'state.json'), { 'kr-eval-one': container }, dockerLog));
  });

  test('read, write and edit with their refusals', async () => {
    const { call } = await mount('baseline');
    // Offsets count lines from 1, and the closing note appears because only part of the file was
    // shown.
    expect((await call('read', { file_path: 'notes.txt', offset: 2, limit: 1 })).text).toMatch(/^2: two two\n\[lines 2-2 of 3; pass offset and limit to read the rest\]\n\n\[exit code: 0;/);
    expect((await call('read', { file_path: 'notes.txt', offset: 9 })).text).toMatch(/^\[offset 9 is past the end of the file \(3 lines\)\]\n/);
    expect((await call('read', { file_path: 'notes.txt', offset: 'x' })).text).toMatch(/^\[error\] offset and limit must be whole numbers\n\n\[exit code: 1;/);
    // Neither `new` nor `new/dir` exists yet, so the write must make the parent folders. The
    // apostrophe checks that the content survives quoting; it is read back at the end.
    expect((await call('write', { file_path: 'new/dir/it.txt', content: "it's here\n" })).text).toMatch(/^Written\n/);
    // Matches are counted by occurrence, not by line: both stand on the line "two two".
    expect((await call('edit', { file_path: 'notes.txt', old_string: 'two', new_string: '2' })).text).toMatch(/^\[error\] 2 matches for old_string in notes\.txt; pass replace_all or use more context\n/);
    // An empty `old_string` is refused as no match instead of matching at each position.
    expect((await call('edit', { file_path: 'notes.txt', old_string: '', new_string: '2' })).text).toMatch(/^\[error\] no match for old_string in notes\.txt\n/);
    expect((await call('edit', { file_path: 'notes.txt', old_string: 'two', new_string: '2', replace_all: true })).text).toMatch(/^Edited\n/);
    // Shows both occurrences replaced, and also that the two refused edits before it left the file
    // alone.
    expect((await call('read', { file_path: 'notes.txt' })).text).toMatch(/^1: one\n2: 2 2\n3: three\n\n/);
    expect((await call('read', { file_path: 'new/dir/it.txt' })).text).toMatch(/^1: it's here\n/);
  });

  test('glob of 501 files prints 500 and the count line; grep finds lines in path order', async () => {
    const { call } = await mount('baseline');
    const globbed = (await call('glob', { pattern: 'many/**/*.txt' })).text.split('\n');
    expect(globbed[0]).toBe('many/f000.txt');
    expect(globbed[499]).toBe('many/f499.txt');
    expect(globbed[500]).toBe('[500 of 501 matches shown; narrow the pattern to see the rest]');
    expect((await call('grep', { pattern: 'def |class ' })).text).toMatch(/^app\.py:1:def add\(a, b\):\napp\.py:4:class Calculator:\n/);
    expect((await call('grep', { pattern: '(' })).text).toMatch(/^\[error\] invalid regular expression: /);
    // Each of the 501 files holds one line with "x", so the search reaches its limit of 300 while
    // still inside `many`, and the summary counts all of them there.
    const many = (await call('grep', { pattern: 'x' })).text;
    expect(many).toContain('[stopped after 300 matches; matched paths by top directory: many 300; narrow the pattern or path]');
  });

  test('repo_map maps the container files; a scan without its marker fails', async () => {
    const { call } = await mount('candidate');
    const { text, isError } = await call('repo_map', { focus: 'add' });
    expect(isError).toBe(false);
    expect(text).toContain('app.py');
    expect(text).toContain('Calculator');
    // Calls the parser directly: output without a result must throw, so that a broken scan is not
    // taken for an empty project.
    expect(() => parseMapScan('nothing here\n')).toThrow('The container map scan produced no JSON result.');
  });
});

describe('deadlines and summaries', () => {
  // The asked time is capped at 60 s, with 0 and undefined both giving 30 s, and the result never
  // exceeds the time left: 30,000 asked with 10,000 left gives 10,000.
  test.each([
    [120_000, 120_000, 60_000],
    [0, 120_000, 30_000],
    [undefined, 120_000, 30_000],
    [30_000, 10_000, 10_000],
    [30_000, 500, 500],
  ])('timeoutMs %j with %j ms left gives %j ms', (asked, left, expected) => {
    expect(commandDeadlineMs(asked, left)).toBe(expected);
  });

  // A counted summary needs equals signs on both sides and nothing glued to the word, so
  // "failed=x" does not count. FAILED at the start of a line is enough alone, but only as a whole
  // word.
  test.each([
    ['=== 1 failed ===', true],
    ['=== 3 failed in 2.1s ===', true],
    ['=== 3 failed, 1 error ===', true],
    ['=== 3 failed=x ===', false],
    ['3 failed ===', false],
    ['=== 3 failed', false],
    ['FAILED', true],
    ['FAILEDX', false],
  ])('%j counts: %s', (line, counts) => {
    expect(isFailureSummaryLine(line)).toBe(counts);
  });
});
