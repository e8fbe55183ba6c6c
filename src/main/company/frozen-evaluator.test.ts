/*
 * Exercises the frozen evaluator from request to run: contracts and requests are validated, a
 * checker's imports are followed into a closure, that closure is hashed into an identity and
 * copied into a snapshot, and real child processes then run the copy under the guard. The later
 * steps depend on the earlier ones, so the approve helpers scan, identify and freeze in that
 * order. Each test works in its own temporary folder, shared through base and project. Refusals
 * are compared with the messages the module exports, so a case turned down for another reason
 * fails.
 */
import { spawnSync } from 'node:child_process';
import { connect, createServer, type AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  bareImportRefusal, collectModuleClosure, EVALUATOR_REFUSALS, evaluatorIdentity, freezeEvaluator, HOST_GUARD_SOURCE, hashEvaluatorCommand,
  importSpecifiers, inspectEvaluator, portableRelativePath, resolveEvaluatorCommand, resolveRelativeModule, unresolvedImportRefusal,
  validateDeliveryContract, validateEvaluatorRequest, verifyFrozenEvaluator, type EvaluatorRuntime,
} from './frozen-evaluator';
import { evaluatorArguments, runBoundedProcess } from './evaluator-runner';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The runtime comes from the project's installed packages, not from process.execPath, so the guard
 * tests need those packages in place.
 */
const NODE = join(repo, 'node_modules', '.bin', 'node');
/**
 * A fixed description that only feeds evaluatorIdentity; it is not measured from NODE, so the two
 * may differ without affecting a test.
 */
const runtime: EvaluatorRuntime = { kind: 'node', version: 'v22.24.0', major: 22, permission: true, hooks: 'registerHooks' };

let base: string;
let project: string;
// The project sits one level below base, which lets a test place files outside the project that
// are still removed with it.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kr-frozen-'));
  project = join(base, 'project');
  await mkdir(join(project, 'checks'), { recursive: true });
});
afterEach(async () => rm(base, { recursive: true, force: true }));

/**
 * Writes each text under root, creating parent folders as needed and replacing a file that exists.
 * The default root is read at each call, so it follows the project made for the current test.
 */
async function files(entries: Record<string, string>, root = project): Promise<void> {
  for (const [path, text] of Object.entries(entries)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

describe('validateDeliveryContract', () => {
  // Valid as it stands; extra is spread last, so each case spoils or adds just one member.
  const contract = (extra: Record<string, unknown> = {}) => ({ sourceRevision: ' rev-1 ', checkIds: ['click'], maxAgeMs: 60_000, ...extra });

  test('trims the revision and copies the check ids', () => {
    // 604,800,000 ms is seven days and is still accepted; the table below refuses one millisecond
    // more.
    expect(validateDeliveryContract(contract({ maxAgeMs: 604_800_000 }))).toEqual({ sourceRevision: 'rev-1', checkIds: ['click'], maxAgeMs: 604_800_000 });
  });

  test.each([
    ['an extra member', contract({ suiteHash: 'x' }), EVALUATOR_REFUSALS.contractShape],
    ['a blank revision', contract({ sourceRevision: '  ' }), EVALUATOR_REFUSALS.contractRevision],
    ['a repeated check', contract({ checkIds: ['a', 'a'] }), EVALUATOR_REFUSALS.checkIds],
    ['no checks', contract({ checkIds: [] }), EVALUATOR_REFUSALS.checkIds],
    ['129 checks', contract({ checkIds: Array.from({ length: 129 }, (_, i) => `c${i}`) }), EVALUATOR_REFUSALS.checkIds],
    ['a check name of 513 bytes', contract({ checkIds: ['x'.repeat(513)] }), EVALUATOR_REFUSALS.checkIds],
    ['a bound of 604800001', contract({ maxAgeMs: 604_800_001 }), EVALUATOR_REFUSALS.maxAge],
    ['a bound of 0', contract({ maxAgeMs: 0 }), EVALUATOR_REFUSALS.maxAge],
  ])('refuses %s', (_, value, message) => {
    // The call is wrapped in a function because the validator throws synchronously, before expect
    // could receive a value.
    expect(() => validateDeliveryContract(value)).toThrow(message);
  });
});

describe('validateEvaluatorRequest', () => {
  test('fills the defaults; the test-runner switch passes', () => {
    // Shows that the command is trimmed and that an absent timeout and env become 60,000 ms and an
    // empty object. '--test' also proves that a leading dash alone is no reason for refusal.
    expect(validateEvaluatorRequest({ command: ' node ', args: ['--test', 'checks/a.mjs'] })).toEqual({ command: 'node', args: ['--test', 'checks/a.mjs'], timeoutMs: 60_000, env: {} });
  });

  // The switches carry their value in the same argument, as in '-r./x.js' and '--env-file=.env',
  // so a comparison with the bare switch name would miss them. The lower-case node_options case
  // needs a name check that ignores case, and the timeouts lie one millisecond outside 1,000 to
  // 600,000.
  test.each([
    ['an unknown member', { command: 'node', cwd: '/' }, EVALUATOR_REFUSALS.evaluatorShape],
    ['no command', { args: [] }, EVALUATOR_REFUSALS.evaluatorShape],
    ['33 arguments', { command: 'node', args: Array.from({ length: 33 }, () => 'a') }, EVALUATOR_REFUSALS.args],
    ['-r with a module', { command: 'node', args: ['-r./x.js'] }, EVALUATOR_REFUSALS.argControls],
    ['--inspect-brk', { command: 'node', args: ['--inspect-brk'] }, EVALUATOR_REFUSALS.argControls],
    ['--allow-fs-write=/', { command: 'node', args: ['--allow-fs-write=/'] }, EVALUATOR_REFUSALS.argControls],
    ['--env-file', { command: 'node', args: ['--env-file=.env'] }, EVALUATOR_REFUSALS.argControls],
    ['--env-file-if-exists', { command: 'node', args: ['--env-file-if-exists=.env'] }, EVALUATOR_REFUSALS.argControls],
    ['--openssl-config', { command: 'node', args: ['--openssl-config=x.cnf'] }, EVALUATOR_REFUSALS.argControls],
    ['17 variables', { command: 'node', env: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`V${i}`, ''])) }, EVALUATOR_REFUSALS.env],
    ['a variable that is no text', { command: 'node', env: { A: 1 } }, EVALUATOR_REFUSALS.env],
    ['node_options in lower case', { command: 'node', env: { node_options: '--inspect' } }, EVALUATOR_REFUSALS.envOwned],
    ['NODE_PATH', { command: 'node', env: { NODE_PATH: '/x' } }, EVALUATOR_REFUSALS.envOwned],
    ['LD_PRELOAD', { command: 'node', env: { LD_PRELOAD: '/tmp/x.so' } }, EVALUATOR_REFUSALS.envOwned],
    ['OPENSSL_CONF', { command: 'node', env: { OPENSSL_CONF: '/tmp/x.cnf' } }, EVALUATOR_REFUSALS.envOwned],
    ['a timeout of 999', { command: 'node', timeoutMs: 999 }, EVALUATOR_REFUSALS.timeout],
    ['a timeout of 600001', { command: 'node', timeoutMs: 600_001 }, EVALUATOR_REFUSALS.timeout],
  ])('refuses %s', (_, value, message) => {
    expect(() => validateEvaluatorRequest(value)).toThrow(message);
  });
});

describe('the module scan', () => {
  // The sample holds an import spread over two lines, a space after the bracket of require, and
  // './a.mjs' twice, which must be listed once. 'x.import' has to be passed over, because there
  // import is a member name and not a statement.
  test('lists static, re-exported, dynamic and required specifiers once each, in pattern order', () => {
    const text = [
      "import a from './a.mjs';", 'import "./side.mjs";', "import { b,\n c } from './b.mjs';", "export * from './c.mjs';",
      "const d = await import('./d.mjs');", "const e = require( './e.cjs' );", "x.import './not.mjs'", "import a2 from './a.mjs';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual(['./a.mjs', './side.mjs', './b.mjs', './c.mjs', './d.mjs', './e.cjs']);
  });

  test('a sibling named lib is lib.mjs before lib/index.js', async () => {
    // Both candidates exist at first, so the first answer proves the order of preference; removing
    // lib.mjs then lets the folder's index.js win. A name with no candidate gives undefined, not
    // an error.
    await files({ 'checks/lib.mjs': '', 'checks/lib/index.js': '' });
    expect(await resolveRelativeModule(join(project, 'checks'), './lib')).toBe(join(project, 'checks', 'lib.mjs'));
    await rm(join(project, 'checks', 'lib.mjs'));
    expect(await resolveRelativeModule(join(project, 'checks'), './lib')).toBe(join(project, 'checks', 'lib', 'index.js'));
    expect(await resolveRelativeModule(join(project, 'checks'), './none')).toBeUndefined();
  });

  test('collects the closure breadth first and skips built-ins', async () => {
    // main.mjs leads to lib.mjs and that to util.js, so the last module is found only by following
    // an import of an import. The built-ins appear with and without the node: prefix, and neither
    // form may produce an entry.
    await files({ 'checks/main.mjs': "import { readFileSync } from 'node:fs';\nimport 'child_process';\nimport { x } from './lib';", 'checks/lib.mjs': "export * from '../shared/util.js';", 'shared/util.js': 'export const x = 1;' });
    const closure = await collectModuleClosure({ projectRoot: project, seeds: [join(project, 'checks', 'main.mjs')] });
    // The result is ordered by path and not by discovery: the seed main.mjs comes second.
    expect(closure.map((file) => file.path)).toEqual(['checks/lib.mjs', 'checks/main.mjs', 'shared/util.js']);
    // The text 'export const x = 1;' is 19 bytes long, which ties the recorded size to the file's
    // content.
    expect(closure[2]).toEqual({ path: 'shared/util.js', sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: 19 });
  });

  test.each([
    ['a bare import', { 'checks/main.mjs': "import test from 'vitest';" }, bareImportRefusal('vitest')],
    ['an import that does not resolve', { 'checks/main.mjs': "import './gone.mjs';" }, unresolvedImportRefusal('./gone.mjs')],
    ['an import out of the project', { 'checks/main.mjs': "import '../../outside.mjs';" }, EVALUATOR_REFUSALS.outside],
  ])('refuses %s', async (_, entries, message) => {
    await files({ ...entries });
    // outside.mjs exists next to the project, and '../../outside.mjs' from the checks folder
    // reaches it. The last case is therefore refused for where the file lies, not because it is
    // absent.
    await files({ 'outside.mjs': '' }, base);
    await expect(collectModuleClosure({ projectRoot: project, seeds: [join(project, 'checks', 'main.mjs')] })).rejects.toThrow(message);
  });

  // The limit counts the seed too: 256 means main.mjs plus 255 imported siblings, m0 to m254, and
  // is accepted; one more sibling makes 257 and is refused.
  test.each([[256, true], [257, false]])('a closure of %i modules freezes: %s', async (count, ok) => {
    const entries: Record<string, string> = { 'checks/main.mjs': Array.from({ length: count - 1 }, (_, i) => `import './m${i}.mjs';`).join('\n') };
    for (let i = 0; i < count - 1; i += 1) entries[`checks/m${i}.mjs`] = '';
    await files(entries);
    const scan = collectModuleClosure({ projectRoot: project, seeds: [join(project, 'checks', 'main.mjs')] });
    if (ok) await expect(scan).resolves.toHaveLength(256);
    else await expect(scan).rejects.toThrow(EVALUATOR_REFUSALS.tooManyModules);
  });

  // The empty string stands for the project folder itself, which has no relative path of its own.
  // '..x' would be an ordinary name inside the project, yet it is refused like a path that climbs
  // out, since it starts with two dots.
  test.each([
    ['a', 'a'], ['a/b.mjs', 'a/b.mjs'], ['', undefined], ['..', undefined], ['../x', undefined], ['..x', undefined],
  ])('portableRelativePath of %j is %j', (inside, expected) => {
    expect(portableRelativePath(project, join(project, inside))).toBe(expected);
  });
});

describe('the command and the inspection', () => {
  test('finds the runtime on the evaluator PATH, hashes it and seeds the project files its arguments name', async () => {
    await files({ 'checks/main.mjs': "import './lib.mjs';", 'checks/lib.mjs': '' });
    // Only position 1 becomes an entry: '--test' is a switch, '/etc/hostname' lies outside the
    // project and 'missing.mjs' does not exist. None of these makes the inspection fail; they are
    // simply not frozen.
    const inspection = await inspectEvaluator({ command: 'node', args: ['--test', 'checks/main.mjs', '/etc/hostname', 'missing.mjs'], env: { PATH: dirname(NODE) }, projectRoot: project });
    // The bare name looked up on the evaluator's PATH and the full path must lead to the same
    // resolved file, as the hash is taken from that file.
    expect(inspection.resolved).toBe(await resolveEvaluatorCommand(NODE));
    expect(inspection.commandHash).toBe((await hashEvaluatorCommand(inspection.resolved)).sha256);
    expect(inspection.entries).toEqual([{ index: 1, path: 'checks/main.mjs' }]);
    expect(inspection.closure.map((file) => file.path)).toEqual(['checks/lib.mjs', 'checks/main.mjs']);
  });

  // The PATH of the second case names a folder that does not exist, so the result does not depend
  // on what the machine has installed. '/tmp' does exist, which shows that being present is not
  // enough for a command.
  test.each([
    ['a command with a zero character', 'no\0de', {}, EVALUATOR_REFUSALS.command],
    ['a command found nowhere', 'kr-no-such-runtime', { PATH: '/nonexistent' }, EVALUATOR_REFUSALS.commandMissing],
    ['a folder', '/tmp', {}, EVALUATOR_REFUSALS.commandMissing],
  ])('refuses %s', async (_, command, env, message) => {
    await expect(resolveEvaluatorCommand(command, env)).rejects.toThrow(message);
  });

  test('hashing refuses a folder and a file over the limit', async () => {
    // The file is 11 bytes long, so a limit of 10 refuses it and a limit of 11 accepts it: the
    // bound is inclusive.
    await files({ 'big.bin': 'x'.repeat(11) });
    await expect(hashEvaluatorCommand(project)).rejects.toThrow(EVALUATOR_REFUSALS.commandNotFile);
    await expect(hashEvaluatorCommand(join(project, 'big.bin'), 10)).rejects.toThrow(EVALUATOR_REFUSALS.commandTooLarge);
    await expect(hashEvaluatorCommand(join(project, 'big.bin'), 11)).resolves.toMatchObject({ bytes: 11 });
  });
});

describe('freezing', () => {
  // A function and not a constant, because base gets its value in beforeEach, after this describe
  // body has already run.
  const snapshots = () => join(base, 'company-delivery', 'snapshots');
  // Scans, identifies and freezes the project under root, whose checks/main.mjs must already be
  // written. The command hash and arguments are fixed, so here the identity, and with it the
  // folder name, varies only with the closure.
  async function approve(root = project) {
    const closure = await collectModuleClosure({ projectRoot: root, seeds: [join(root, 'checks', 'main.mjs')] });
    const identity = evaluatorIdentity({ runtime, commandHash: 'c'.repeat(64), args: ['checks/main.mjs'], closure });
    return { closure, identity, folder: await freezeEvaluator({ directory: join(snapshots(), identity), closure, projectRoot: root }) };
  }

  test('writes read-only copies in private folders with the guard, and two projects with equal checkers share one snapshot', async () => {
    await files({ 'checks/main.mjs': "import './lib.mjs';", 'checks/lib.mjs': 'export {};' });
    const { folder, identity } = await approve();
    expect(folder).toBe(join(snapshots(), identity));
    // Masking with 0o777 removes the file-type bits that stat puts in mode, leaving the
    // permissions: 0o444 is read-only for everyone, 0o700 is open to the owner alone.
    expect((await stat(join(folder, 'checks', 'main.mjs'))).mode & 0o777).toBe(0o444);
    expect((await stat(join(folder, 'checks'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, '__host__', 'guard.mjs'))).mode & 0o777).toBe(0o444);
    const other = join(base, 'other');
    // The same relative paths and the same bytes give an equal closure, hence an equal identity,
    // although the project lies elsewhere. Freezing into the folder that already exists must
    // return it and add no second one.
    await files({ 'checks/main.mjs': "import './lib.mjs';", 'checks/lib.mjs': 'export {};' }, other);
    expect((await approve(other)).folder).toBe(folder);
    expect((await readdir(snapshots())).length).toBe(1);
  });

  test('a snapshot or guard changed on disk is refused', async () => {
    await files({ 'checks/main.mjs': 'export {};' });
    const { folder, closure } = await approve();
    // The copy was written read-only, so its mode has to be changed before an ordinary user can
    // alter it.
    await chmod(join(folder, '__host__', 'guard.mjs'), 0o644);
    // One added space is enough to be noticed.
    await writeFile(join(folder, '__host__', 'guard.mjs'), `${HOST_GUARD_SOURCE} `);
    await expect(verifyFrozenEvaluator({ directory: folder, closure })).rejects.toThrow(EVALUATOR_REFUSALS.guardChanged);
    await chmod(join(folder, 'checks', 'main.mjs'), 0o644);
    // The guard is still altered at this point, so expecting snapshotChanged also fixes the order
    // of the checks: a changed module is reported before a changed guard.
    await writeFile(join(folder, 'checks', 'main.mjs'), 'export { };');
    await expect(verifyFrozenEvaluator({ directory: folder, closure })).rejects.toThrow(EVALUATOR_REFUSALS.snapshotChanged);
  });

  test('a checker that changes while freezing leaves no half snapshot behind', async () => {
    await files({ 'checks/main.mjs': "import './lib.mjs';", 'checks/lib.mjs': 'export {};' });
    const closure = await collectModuleClosure({ projectRoot: project, seeds: [join(project, 'checks', 'main.mjs')] });
    // The closure was taken before this edit, so its hash and size describe the old text and no
    // longer match what freezing reads.
    await writeFile(join(project, 'checks', 'main.mjs'), "import './lib.mjs'; // edited");
    const directory = join(snapshots(), 'f'.repeat(64));
    await expect(freezeEvaluator({ directory, closure, projectRoot: project })).rejects.toThrow(EVALUATOR_REFUSALS.changedWhileFreezing);
    // The parent folder must exist and be empty; readdir would reject if it were absent, and a
    // leftover partial or temporary folder would show up in the list.
    expect(await readdir(snapshots())).toEqual([]);
  });
});

describe('the guard in the real runtime', () => {
  // Starts the checker with the guard but without the permission switches, so a refusal here is
  // the guard's own work. The env object replaces the whole environment, so the child gets just
  // these three variables from the test.
  const run = (folder: string, entry: string) => spawnSync(NODE, ['--import', join(folder, '__host__', 'guard.mjs'), join(folder, entry)], {
    env: { PATH: process.env.PATH ?? '', KR_DELIVERY_ROOT: folder, KR_DELIVERY_DATA: join(base, 'data') }, encoding: 'utf8',
  });

  test('a frozen checker loads its sibling module inside the snapshot', async () => {
    await files({ 'checks/main.mjs': "import { answer } from './lib.mjs';\nimport { readFileSync } from 'node:fs';\nconsole.log('answer', answer, typeof readFileSync);", 'checks/lib.mjs': 'export const answer = 42;' });
    const { folder } = await approve();
    const result = run(folder, 'checks/main.mjs');
    // Compared first, so that when the child fails its error text appears in the test report.
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe('answer 42 function\n');
  });

  test.each(['vm', 'node:child_process'])('a frozen checker importing %s is stopped by the guard', async (specifier) => {
    // JSON.stringify turns the specifier into a quoted literal. The log line is a marker: imports
    // are loaded before a module's body runs, so empty output proves that the checker never
    // started.
    await files({ 'checks/main.mjs': `import ${JSON.stringify(specifier)};\nconsole.log('ran');` });
    const { folder } = await approve();
    const result = run(folder, 'checks/main.mjs');
    expect(result.status).not.toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('ERR_FROZEN_EVALUATOR_DENIED');
    expect(result.stderr).toContain(`The frozen evaluator may not load ${specifier}`);
  });

  test('a file reached outside the snapshot is refused, even through a link placed in it', async () => {
    // The target comes from a variable, not a string literal, so the scan finds no import to
    // refuse and the checker can be frozen. The refusal must then come while it runs.
    await files({ 'checks/main.mjs': "await import(process.env.KR_TARGET);\nconsole.log('ran');" });
    await files({ 'elsewhere.mjs': 'export {};' }, base);
    const { folder } = await approve();
    await mkdir(join(base, 'data'), { recursive: true });
    // The link lies in the data folder and points at the file outside it, so its own path alone
    // does not show where it leads.
    await symlink(join(base, 'elsewhere.mjs'), join(base, 'data', 'link.mjs'));
    for (const target of [join(base, 'elsewhere.mjs'), join(base, 'data', 'link.mjs')]) {
      // Started directly and not through run, because the child needs KR_TARGET as well.
      const result = spawnSync(NODE, ['--import', join(folder, '__host__', 'guard.mjs'), join(folder, 'checks', 'main.mjs')], {
        env: { PATH: process.env.PATH ?? '', KR_DELIVERY_ROOT: folder, KR_DELIVERY_DATA: join(base, 'data'), KR_TARGET: target }, encoding: 'utf8',
      });
      expect(result.stderr).toContain('ERR_FROZEN_EVALUATOR_DENIED');
      expect(result.stdout).toBe('');
    }
  });

  // each checker tries one way to the loopback server below, says whether it was refused, and ends
  test.each([
    { name: 'a socket of node:net', attempt: "const net = await import('node:net'); net.connect(PORT, '127.0.0.1');" },
    { name: 'fetch', attempt: "fetch('http://127.0.0.1:' + PORT + '/').catch(() => undefined);" },
    { name: 'WebSocket', attempt: "new WebSocket('ws://127.0.0.1:' + PORT + '/');" },
    { name: 'an HTTP request through process.getBuiltinModule', attempt: "process.getBuiltinModule('node:http').get('http://127.0.0.1:' + PORT + '/');" },
    { name: 'the socket class behind the standard output', attempt: "new process.stdout.constructor().connect(PORT, '127.0.0.1');" },
    { name: 'a fresh handle of the standard output’s kind', attempt: "const Handle = process.stdout._handle.constructor; new process.stdout.constructor({ handle: new Handle(1) }).connect(PORT, '127.0.0.1');" },
    { name: 'a UDP socket through process.getBuiltinModule', attempt: "process.getBuiltinModule('dgram').createSocket('udp4').send('x', PORT, '127.0.0.1');" },
  ])('a frozen checker is refused the network under its limits: $name', async ({ attempt }) => {
    const arrived: string[] = [];
    const server = createServer((socket) => {
      socket.once('data', (chunk) => arrived.push(chunk.toString()));
      // A socket error without a listener would be thrown in the test process and hide the real
      // result.
      socket.on('error', () => undefined);
    });
    try {
      // Port 0 lets the system pick a free one; the number can be read only after listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as AddressInfo).port;
      // The port is written into the source, so each attempt can use PORT. The attempt has to
      // throw inside the try block: fetch swallows its own rejected promise, so a refusal that
      // came only through it would print 'no refusal'. The final exit stops any open handle from
      // keeping the child alive.
      await files({ 'checks/main.mjs': `const PORT = ${port};\ntry {\n  ${attempt}\n  console.log('no refusal');\n} catch (error) {\n  console.log(error.code);\n}\nprocess.exit(0);\n` });
      const { folder } = await approve();
      const runFolder = join(base, 'data');
      await mkdir(runFolder, { recursive: true });
      // The asynchronous runner is needed here: the server lives in this process, and spawnSync
      // would block its event loop while the child runs.
      const ran = await runBoundedProcess({
        command: NODE,
        args: evaluatorArguments({ snapshot: folder, runFolder, args: ['checks/main.mjs'], entries: [{ index: 0, path: 'checks/main.mjs' }] }),
        env: { PATH: process.env.PATH ?? '', KR_DELIVERY_ROOT: folder, KR_DELIVERY_DATA: runFolder },
        cwd: runFolder,
        timeoutMs: 60_000,
      });
      // Rules out a time-out or a failed start before the output is read as an answer.
      expect(ran.outcome).toBe('completed');
      expect(ran.stdout.trim()).toBe('ERR_FROZEN_EVALUATOR_DENIED');
      // a connection the checker made would be taken before this one, which the server answers
      const seen = new Promise<void>((resolve) => server.once('connection', () => resolve()));
      const probe = connect(port, '127.0.0.1', () => probe.end('probe'));
      await seen;
      // The probe closes after the server has read its data and ended its side, so the payload is
      // already in the list when it is compared.
      await new Promise<void>((resolve) => probe.once('close', () => resolve()));
      // Any text sent over TCP by the checker would stand beside 'probe'. The UDP case rests on
      // the printed code instead, since a TCP server receives no datagrams.
      expect(arrived).toEqual(['probe']);
    } finally {
      // Runs even when an assertion fails, so that the port is not left open for later tests.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Callable from the tests above because function declarations are hoisted. The folder takes the
  // identity as its name, as in the freezing tests.
  async function approve() {
    const closure = await collectModuleClosure({ projectRoot: project, seeds: [join(project, 'checks', 'main.mjs')] });
    const identity = evaluatorIdentity({ runtime, commandHash: 'c'.repeat(64), args: ['checks/main.mjs'], closure });
    return { folder: await freezeEvaluator({ directory: join(base, 'snapshots', identity), closure, projectRoot: project }) };
  }
});

test('the identity changes with the runtime, the command, the arguments and any module', () => {
  const closure = [{ path: 'checks/main.mjs', sha256: 'a'.repeat(64), bytes: 3 }];
  // Shadows the temporary folder of the same name; this test touches no files.
  const base = { runtime, commandHash: 'c'.repeat(64), args: ['checks/main.mjs'], closure };
  const identity = evaluatorIdentity(base);
  expect(identity).toMatch(/^[0-9a-f]{64}$/);
  // Each variant differs from the base in a single input. The last keeps the path and hash and
  // changes only the size from 3 to 4, so the size has to be part of the identity too.
  for (const changed of [
    { ...base, runtime: { ...runtime, version: 'v22.25.0' } }, { ...base, commandHash: 'd'.repeat(64) }, { ...base, args: ['--test', 'checks/main.mjs'] },
    { ...base, closure: [{ ...closure[0], bytes: 4 }] },
  ]) expect(evaluatorIdentity(changed)).not.toBe(identity);
});
