// Integrating a delegated child with project learning on, through the real engine and bridge: the
// combined candidate is built only when the project has an evaluation command, and it holds the
// project's own files, not its git-ignored folders, with the project's installed dependencies
// linked in as the child's workspace has them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import { addRepoMapParts } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

const start = scriptedBridgeEngines({ prepare: addRepoMapParts, env: (built) => ({ KESTRUNE_RUNTIME_ROOT: built.runtimeRoot }) });
const homes = mkdtempSync(join(tmpdir(), 'kr-candidate-'));
// outside /tmp, so that the private /tmp of the sandbox is not what hides the runtime home
const sandboxHomes = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : homes, 'kr-candidate-sandbox-'));
afterAll(() => {
  rmSync(homes, { recursive: true, force: true });
  rmSync(sandboxHomes, { recursive: true, force: true });
});

const gitEnv = { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', env: { ...process.env, ...gitEnv } });

function systemPython(): string {
  for (const candidate of ['/usr/bin/python3', '/usr/local/bin/python3', '/bin/python3']) if (existsSync(candidate)) return candidate;
  throw new Error('These tests need a system python3 (looked in /usr/bin, /usr/local/bin and /bin) for the virtual environment link.');
}

/** A git project with a committed source file and an ignored virtual environment whose interpreter links to the system one. */
function pythonProject(project: string, extra: Record<string, string> = {}): void {
  git(project, 'init', '-q', '-b', 'main');
  writeFileSync(join(project, '.gitignore'), '.venv/\nnode_modules/\n');
  writeFileSync(join(project, 'app.py'), 'print("hello")\n');
  for (const [path, content] of Object.entries(extra)) writeFileSync(join(project, path), content);
  git(project, 'add', '-A');
  git(project, 'commit', '-qm', 'first');
  mkdirSync(join(project, '.venv', 'bin'), { recursive: true });
  symlinkSync(systemPython(), join(project, '.venv', 'bin', 'python'));
}

async function delegatedChild(evalCommand: ((project: string, runtime: string) => string) | null, prepare: (project: string) => void, base = homes) {
  const runtime = realpathSync(mkdtempSync(join(base, 'runtime-')));
  const settings = join(runtime, 'settings.json');
  writeFileSync(settings, JSON.stringify({ projectLearning: {} }));
  // the project outside /tmp as well, as the private /tmp of the sandbox would hide its installed dependencies
  const engineHome = realpathSync(mkdtempSync(join(sandboxHomes, 'engine-')));
  const { client, model } = await start([
    { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Write the notes.', label: 'Writer' } }] },
    { toolCalls: [{ name: 'write', arguments: { path: 'notes.md', content: '# Notes\n' } }] },
    { text: 'Wrote notes.md.' },
    { text: 'The child wrote its notes.' },
  ], {
    KESTRUNE_REVIEW_HOME: join(runtime, 'reviews'),
    KESTRUNE_WORKSPACE_HOME: join(runtime, 'agent-workspaces'),
    KESTRUNE_SELF_HOST_FILE: settings,
  }, { home: engineHome });
  const project = realpathSync(client.project);
  prepare(project);
  if (evalCommand) writeFileSync(settings, JSON.stringify({ projectLearning: { evalCommands: { [project]: evalCommand(project, runtime) } }, projectLearningRevision: 1 }));
  const parent = (await client.request('create', { cwd: project })).result.sessionId;
  await client.request('prompt', { sessionId: parent, content: 'Delegate the notes.' });
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === parent && m.params.status === 'idle' && model.requests.length >= 4, 'the parent to finish', 30_000);
  expect(model.problems()).toEqual([]);
  const [card] = (await client.request('agentCatalog', { sessionId: parent })).result;
  const plan = (await client.request('workspacePlan', { parentSessionId: parent, childSessionId: card.id })).result;
  const answer = await client.request('workspaceIntegrate', { parentSessionId: parent, childSessionId: card.id, revision: plan.revision, resolutions: {} });
  return { answer, project, runtime, combined: join(runtime, 'agent-workspaces', 'combined') };
}

test('without an evaluation command a Python project with a linked virtual environment integrates, and no candidate copy is made', async () => {
  const { answer, project, combined } = await delegatedChild(null, (project) => pythonProject(project));
  expect(answer.error).toBeUndefined();
  expect(answer.result).toEqual({ integrated: ['notes.md'], conflictsResolved: 0 });
  expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe('# Notes\n');
  expect(existsSync(combined)).toBe(false);
}, 90_000);

/** A git-ignored installed package the evaluation needs: `node_modules/lib`, and one more beside it. */
function installedLib(project: string): void {
  mkdirSync(join(project, 'node_modules', 'lib'), { recursive: true });
  writeFileSync(join(project, 'node_modules', 'lib', 'index.js'), "module.exports = require('../helper');\n");
  mkdirSync(join(project, 'node_modules', 'helper'), { recursive: true });
  writeFileSync(join(project, 'node_modules', 'helper', 'index.js'), "module.exports = 'installed';\n");
}

const node = JSON.stringify(process.execPath);

test.each([
  {
    name: 'the project’s files and the child’s, none of its ignored folders but its installed dependencies',
    // the evaluation itself reports what the candidate holds
    command: () => `test -f app.py && test -f notes.md && test -f check.txt && test ! -e .venv && test -L node_modules && ${node} -e "if (require('./node_modules/lib') !== 'installed') process.exit(3)"`,
  },
  {
    // it passes only with the child's notes, so the parent's own finished turn records no lesson meanwhile
    name: 'a test script that requires an installed package',
    command: () => `${node} test.js`,
  },
])('with an evaluation command the candidate holds $name, and the child’s change integrates', async ({ command }) => {
  const { answer, project, combined } = await delegatedChild(command, (project) => {
    pythonProject(project, { 'check.txt': 'tracked\n', 'test.js': "if (!require('node:fs').existsSync('notes.md')) process.exit(5);\nconst lib = require('lib'); if (lib !== 'installed') process.exit(4);\n" });
    installedLib(project);
    for (let folder = 0; folder < 20; folder += 1) {
      mkdirSync(join(project, 'node_modules', `pkg-${folder}`), { recursive: true });
      for (let file = 0; file < 25; file += 1) writeFileSync(join(project, 'node_modules', `pkg-${folder}`, `f${file}.js`), 'module.exports = 1;\n');
    }
  });
  expect(answer.error).toBeUndefined();
  expect(answer.result).toMatchObject({ integrated: ['notes.md'], conflictsResolved: 0, combinedEval: { exitCode: 0 } });
  expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe('# Notes\n');
  // the project's own installed folder is still a folder, with nothing added
  expect(readdirSync(join(project, 'node_modules')).sort()).toEqual(['helper', 'lib', ...Array.from({ length: 20 }, (_, i) => `pkg-${i}`)].sort());
  expect(readdirSync(combined)).toEqual([]);
}, 90_000);

test('the candidate’s evaluation runs in the command sandbox: its own pid namespace, the runtime home hidden, nothing written outside the candidate or into its git hooks', async () => {
  const bwrap = probeBwrap();
  if (!bwrap.ok) throw new Error(`This test needs bubblewrap (bwrap): ${bwrap.reason}.`);
  const { answer, project, runtime, combined } = await delegatedChild(
    // every attempt is made, and the command passes only when each was stopped
    (_project, runtime) => [
      `(echo x > ${join(runtime, 'escaped')}) 2>/dev/null;`,
      '(echo x > .git/hooks/pre-commit) 2>/dev/null;',
      // only in the candidate: the parent's own finished turn runs the command in the project, which it may write
      'case $PWD in */combined/*) (echo x > node_modules/lib/planted.js) 2>/dev/null;; esac;',
      `test ! -e ${join(runtime, 'settings.json')} && test ! -e .git/hooks/pre-commit && test ! -e node_modules/lib/planted.js && test $$ -lt 10 && test -f app.py && test -f notes.md`,
      `&& ${node} -e "require('./node_modules/lib')"`,
    ].join(' '),
    (project) => {
      pythonProject(project);
      installedLib(project);
    },
    sandboxHomes,
  );
  expect(answer.error).toBeUndefined();
  expect(answer.result).toMatchObject({ integrated: ['notes.md'], combinedEval: { exitCode: 0 } });
  expect(existsSync(join(runtime, 'escaped'))).toBe(false);
  // the installed dependencies the candidate reads are the project's, and stay as they were
  expect(existsSync(join(project, 'node_modules', 'lib', 'planted.js'))).toBe(false);
  expect(readdirSync(combined)).toEqual([]);
}, 90_000);
