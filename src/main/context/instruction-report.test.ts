/*
 * Runs the bundled probe as a real child process against temporary homes, projects and runtime
 * roots, and checks the answers it prints. The probe is built once for the whole run, while each
 * test gets a fresh home and a repository with folders three levels deep. Some cases use the
 * repository's own engine packages and compare the result with the system message the harness
 * sends to its model; others use small made-up runtime roots. The last tests start no process:
 * they call the environment, normalising and caching code directly with plain values.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { runCleanups, setupHarness } from '../../../engine/packages/zuv/src/testing/harness-fixture';
import { PROBE_NOTES } from './instruction-probe';
import { buildInstructionProbe, ENGINE_RUNTIME_ROOT } from './instruction-probe.fixture';
import {
  createInstructionReports, INSTRUCTION_REPORT_MESSAGES as M, instructionProbeEnv, normalizeInstructionReport, runInstructionProbe,
} from './instruction-report';

/**
 * folder and probe are set once for all tests; home, repo and cwd are replaced before each one, so
 * the helpers below have to read them at call time.
 */
let folder: string;
let probe: string;
let home: string;
let repo: string;
let cwd: string;

beforeAll(async () => {
  // The temporary folder can be a symbolic link, as on macOS. Resolving it first lets expected
  // paths equal those the child process reports.
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-instruction-report-')));
  // This also writes the instruction package's lib/index.js, so it has to finish before the test
  // that loads the real engine packages. The longer timeout leaves room for both bundles.
  probe = await buildInstructionProbe(folder);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  const base = mkdtempSync(join(folder, 'case-'));
  home = join(base, 'zuv-home');
  repo = join(base, 'repo');
  cwd = join(repo, 'a', 'b', 'c');
  mkdirSync(home, { recursive: true });
  // The .git folder marks repo as the project root, so that files in a, b and c count as nested.
  mkdirSync(join(repo, '.git'), { recursive: true });
  mkdirSync(cwd, { recursive: true });
  // Vitest runs a function returned from beforeEach after the test, which is how harnesses started
  // by a test are cleaned up.
  return runCleanups;
});

/** A runtime root with the two composition files and, when given, a module's source. */
function fixtureRoot(options: { overlay?: string; base?: string; module?: string }): string {
  const root = mkdtempSync(join(folder, 'runtime-'));
  const put = (pkg: string, file: string, text: string) => {
    mkdirSync(join(root, '@deepseek-ai', pkg), { recursive: true });
    writeFileSync(join(root, '@deepseek-ai', pkg, file), text);
  };
  if (options.overlay !== undefined) put('zuv-web-app', 'vuvedi.patch.yml', options.overlay);
  if (options.base !== undefined) put('zuv-base', 'vuvedi.patch.yml', options.base);
  if (options.module !== undefined) {
    // The export is given as a conditions object, so loading this module goes through that branch
    // of the probe's entry lookup.
    put('zuv-agent-instructions', 'package.json', JSON.stringify({ name: '@deepseek-ai/zuv-agent-instructions', type: 'module', exports: { '.': { default: './index.js' } } }));
    put('zuv-agent-instructions', 'index.js', options.module);
  }
  return root;
}

/**
 * maxBytes is indented by four spaces below a row at depth 0, which makes it part of the row for
 * budgetIn.
 */
const row = (bytes: number) => `- id: agent-instructions\n  name: '@deepseek-ai/zuv-agent-instructions'\n  config:\n    maxBytes: ${bytes}\n`;
const runProbe = (root: string, at = cwd) => runInstructionProbe({ root, cwd: at, home, probe });
const states = (answer: any) => answer.files.map((file: any) => [file.displayPath, file.state]);

test('with the real harness packages, a project three folders deep lists the home\u2019s file, the root\u2019s and each nested folder\u2019s, as the prompt holds them', async () => {
  writeFileSync(join(home, 'AGENTS.md'), 'Home rule.');
  writeFileSync(join(repo, 'AGENTS.md'), 'Root rule.');
  writeFileSync(join(repo, 'a', 'CLAUDE.md'), 'Nested rule.');
  writeFileSync(join(cwd, 'AGENTS.local.md'), 'Local rule.');
  const answer: any = await runProbe(ENGINE_RUNTIME_ROOT);
  // The budget equals the default number, so the source fields are what prove it was read from the
  // composition.
  expect(answer).toMatchObject({ status: 'ok', verified: true, maxBytes: 65536, maxBytesSource: 'runtime', budgetSource: 'runtime composition', root: repo });
  expect(states(answer)).toEqual([
    [expect.stringMatching(/AGENTS\.md$/), 'included'],
    ['AGENTS.md', 'included'], ['a/CLAUDE.md', 'included'], ['a/b/c/AGENTS.local.md', 'included'],
  ]);

  // the same folder through the real harness: what the model is sent holds the same files
  writeFileSync(join(cwd, 'AGENTS.local.md'), 'x'.repeat(70000));
  // The local file now has 70000 bytes and exceeds the 65536 budget by itself, so all broader
  // files are left out and this one is shortened.
  const after: any = await runProbe(ENGINE_RUNTIME_ROOT);
  expect(states(after).filter(([, state]: string[]) => state !== 'omitted')).toEqual([['a/b/c/AGENTS.local.md', 'truncated']]);
  expect(after.notes).toContain(PROBE_NOTES.shortened);
  // The harness gets the same home and the same budget as the probe; otherwise the two lists could
  // not be compared.
  const h = await setupHarness([{ text: 'ok' }], undefined, { ZUV_HOME: home }, [{ id: 'agent-instructions', name: '@deepseek-ai/zuv-agent-instructions', config: { maxBytes: 65536 } }]);
  const { sessionId } = h.controller.create({ cwd });
  await h.run(sessionId, 'hi');
  const system = String(h.model.requests[0].body.messages.find((m: any) => m.role === 'system').content);
  // Collects the same heading lines the probe looks for, in the order the model receives them.
  const loaded = [...system.matchAll(/^Instructions from: (.*)$/gm)].map((match) => match[1]);
  expect(loaded).toEqual(after.files.filter((file: any) => file.state === 'included' || file.state === 'truncated').map((file: any) => file.displayPath));
  // A run of 65537 x characters is one more than the whole budget, so finding it would mean the
  // text had not been cut.
  expect(system).not.toContain('x'.repeat(65537));
});

test.each([
  ['the overlay after its tool-bash row', { overlay: `# - id: tool-bash in a comment\n${row(1)}- id: tool-bash\n  name: x\n\n${row(2048)}`, base: row(4096) }, 2048, 'runtime composition'],
  ['the base when the overlay states none', { overlay: '- id: tool-bash\n  name: x\n', base: row(4096) }, 4096, 'runtime base composition'],
  ['the default when neither does', {}, 65536, undefined],
])('the budget comes from %s', async (_label, files, maxBytes, budgetSource) => {
  // In the first case the overlay holds a commented tool-bash line and a budget of 1 before the
  // real tool-bash row. Neither counts, so the 2048 after that row wins, also over the base's
  // 4096.
  const answer: any = await runProbe(fixtureRoot(files));
  expect(answer.maxBytes).toBe(maxBytes);
  expect(answer.budgetSource).toBe(budgetSource);
  if (!budgetSource) expect(answer.notes).toContain(PROBE_NOTES.defaultBudget);
});

test('without the module the probe applies the rules itself: repeats per folder, the broadest file first over the budget', async () => {
  writeFileSync(join(home, 'AGENTS.md'), 'h'.repeat(40000));
  writeFileSync(join(repo, 'AGENTS.md'), 'p'.repeat(40000));
  writeFileSync(join(repo, 'CLAUDE.md'), 'p'.repeat(40000));
  writeFileSync(join(cwd, 'AGENTS.md'), 'p'.repeat(10));
  // A directory with an instruction file's name exists but has no text to read, which gives the
  // 'unread' state.
  mkdirSync(join(repo, 'a', 'AGENTS.md'));
  const answer: any = await runProbe(fixtureRoot({ overlay: '- id: tool-bash\n', base: row(65536) }));
  expect(answer.verified).toBe(false);
  expect(answer.notes).toContain(PROBE_NOTES.fallback);
  // CLAUDE.md repeats its neighbour's text and leaves the sum, so 40000 + 40000 + 10 = 80010 bytes
  // are counted against 65536. Dropping the home's file leaves 40010. The 10-byte file has other
  // text and its own folder, so it is no duplicate.
  expect(states(answer)).toEqual([
    [expect.stringMatching(/AGENTS\.md$/), 'omitted'],
    ['AGENTS.md', 'included'], ['CLAUDE.md', 'duplicate'], ['a/AGENTS.md', 'unread'], ['a/b/c/AGENTS.md', 'included'],
  ]);
  rmSync(join(home, 'AGENTS.md'));
  rmSync(join(repo, 'CLAUDE.md'));
  writeFileSync(join(repo, 'AGENTS.md'), 'p'.repeat(70000));
  // Started from repo itself, the probe does not look into a, so the single 70000-byte file
  // remains and is shortened instead of dropped.
  const single: any = await runProbe(fixtureRoot({ base: row(65536) }), repo);
  expect(states(single)).toEqual([['AGENTS.md', 'truncated']]);
  expect(single.notes).toContain(PROBE_NOTES.fallbackShortened);
});

test('a module that throws is a note, and its files are read directly', async () => {
  writeFileSync(join(repo, 'AGENTS.md'), 'Root rule.');
  // This module throws while it is being imported, so there is no module at all and the files are
  // read directly.
  const broken: any = await runProbe(fixtureRoot({ module: 'throw new Error("boom");' }));
  expect(broken.notes).toEqual(expect.arrayContaining([PROBE_NOTES.moduleLoad('boom'), PROBE_NOTES.fallback]));
  // This one loads but its list function throws. The fallback is not used then, and the file is
  // shown as not reported; the missing render function adds the second note.
  const refusing: any = await runProbe(fixtureRoot({ module: 'export function discoverBaselineInstructionFiles() { throw new Error("no list"); }' }));
  expect(refusing.notes).toEqual(expect.arrayContaining([PROBE_NOTES.enumerate('no list'), PROBE_NOTES.noRender]));
  expect(states(refusing)).toEqual([['AGENTS.md', 'not-reported']]);
});

test.each([
  ['hangs', 'setInterval(() => {}, 1000);', M.timeout, 500],
  ['prints another shape', 'console.log("starting"); console.log(JSON.stringify({ status: "ok" }));', M.shape, undefined],
  ['prints nothing', '', M.nothing, undefined],
])('a probe that %s is an error result', async (_label, source, error, deadlineMs) => {
  // Each case writes its own script, and the random part keeps the names apart in the shared
  // folder.
  const script = join(folder, `probe-${Math.random().toString(16).slice(2)}.mjs`);
  writeFileSync(script, source);
  // The second script prints two lines, and the last one decides: it is valid JSON with status ok
  // but without a files array. The hanging script gets a 500 ms deadline so the test need not wait
  // for the default.
  expect(await runInstructionProbe({ root: folder, cwd, home, probe: script, deadlineMs })).toEqual({ status: 'error', error });
});

test('the probe\u2019s environment drops test-runner options and names the harness home', () => {
  // The two spaces between options check that empty words are dropped when the value is split and
  // joined again.
  expect(instructionProbeEnv({ NODE_OPTIONS: '--test  --max-old-space-size=512 --experimental-test-coverage' }, '/h')).toMatchObject({ NODE_OPTIONS: '--max-old-space-size=512', ZUV_HOME: '/h' });
  expect(instructionProbeEnv({ NODE_OPTIONS: '--test' }, '/h')).not.toHaveProperty('NODE_OPTIONS');
});

test('normalising drops unnamed and repeated files, keeps 64, and reads unknown values safely', () => {
  const files = [{ displayPath: '' }, { displayPath: 'A', state: 'weird', source: 'odd', absolutePath: 'relative', bytes: 3.6 }, { displayPath: 'A' },
    ...Array.from({ length: 70 }, (_, i) => ({ displayPath: `f${i}`, absolutePath: `/p/f${i}`, state: 'included', source: 'nested', bytes: -1 }))];
  const report = normalizeInstructionReport({ status: 'ok', files, notes: [' a ', 'a', '', 'b', 'c', 'd', 'e', 'f', 'g'], verified: 'yes', maxBytes: 0 }, { cwd: '/p', home: '/h', canOpen: (path) => path === '/p/f0' });
  // The unnamed entry is dropped without being counted. A takes one place, so 63 of the 70
  // numbered files fit into the 64.
  expect(report.files).toHaveLength(64);
  expect(report.files[0]).toEqual({ source: 'project', displayPath: 'A', absolutePath: null, bytes: 4, state: 'omitted', openable: false });
  expect(report.files[1]).toMatchObject({ absolutePath: '/p/f0', bytes: 0, openable: true });
  // One for the repeated A and seven for the numbered files beyond the limit.
  expect(report.skipped).toBe(1 + 7);
  // 'yes' is not the boolean true, and a budget of 0 becomes null. Trimming and removing repeats
  // leaves seven notes, a to g, of which six are kept.
  expect(report).toMatchObject({ verified: false, maxBytes: null, maxBytesSource: 'default', cwd: '/p', root: '/p', home: '/h', notes: ['a', 'b', 'c', 'd', 'e', 'f'] });
});

test('reports: a relative folder, a missing runtime, the cache and force', async () => {
  let probes = 0;
  // The runtimeRoot function reads this variable on each call, so the test can take the runtime
  // away later.
  let root: string | null = '/runtime';
  const reports = createInstructionReports({
    runtimeHome: () => '/h',
    runtimeRoot: async () => ({ root }),
    probe: async () => (probes++, { status: 'ok', files: [{ displayPath: 'AGENTS.md', state: 'included' }] }),
  });
  expect(await reports.instructionReport({ cwd: 'repo' })).toEqual({ status: 'unavailable', error: M.noFolder, cwd: '', home: '/h' });
  expect(probes).toBe(0);
  expect(await reports.instructionReport({ cwd: '/p' })).toMatchObject({ status: 'ok', files: [{ displayPath: 'AGENTS.md' }] });
  await reports.instructionReport({ cwd: '/p' });
  expect(probes).toBe(1);
  await reports.instructionReport({ cwd: '/p', force: true });
  expect(probes).toBe(2);
  root = null;
  // The answer for /p is still in the cache, but the missing runtime is noticed before the cache
  // is looked at.
  expect(await reports.instructionReport({ cwd: '/p' })).toEqual({ status: 'runtime-missing', cwd: '/p', home: '/h' });
});
