/*
 * Checks the reading of a project's backlog queue, from plain text rules up to real script runs.
 * The pure parts, headline splitting, summary and consent question, get literal inputs. The reader
 * tests write a small script into a temporary project, let createQueueReader start it and count
 * its runs through a file the script itself appends to. Consent, clock and sandbox are passed in
 * as options, so a test can refuse, let time pass or run unconfined. One Linux test uses the real
 * command sandbox and has the script report what it could reach.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import { createTerminalConfinement } from '../terminal/terminal-confinement';
import { COMMAND_SANDBOX_DEFAULTS } from '../../shared/command-sandbox-settings';
import { probeBwrap } from '../../shared/command-sandbox/bwrap-launch';
import { backlogQuestion, createQueueReader, QUEUE_CACHE_MS, QUEUE_NOT_CONFIRMED, queueChangedSince, QUEUE_NO_LOOP, QUEUE_NO_SCRIPT, QUEUE_UNTRUSTED, queueSummary, splitQueueHeadline } from './queue-summary';

const folders: string[] = [];
afterAll(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'kr-queue-'));
  folders.push(made);
  return made;
};

describe('the headline of a queue item', () => {
  // 153 characters without a full stop, so the cut has to come from the length limit.
  const long = `${'word '.repeat(30)}end`;
  test.each([
    ['Fix the **slow** start. Then the rest follows.', 'Fix the slow start.', 'Then the rest follows.'],
    ['Ship version 1.2 with `flags`', 'Ship version 1.2 with flags', 'Ship version 1.2 with flags'],
    ['One sentence only.', 'One sentence only.', 'One sentence only.'],
    ['', '', ''],
    ['a *marked* word', 'a marked word', 'a marked word'],
  ])('%j', (text, headline, detail) => {
    // A full stop ends the headline only before a blank or the end of the text, which is why 1.2
    // does not split. When nothing follows the headline, the detail repeats the whole cleaned
    // text.
    expect(splitQueueHeadline(text)).toEqual({ headline, detail });
  });

  test('a long text without a full stop is cut at a word boundary after position 40', () => {
    const { headline, detail } = splitQueueHeadline(long);
    // The first 96 characters hold 19 words, their last blank at index 94 and the first letter of
    // the next word. Cutting at that blank gives a headline of 94 characters that ends on a whole
    // word.
    expect(headline.length).toBeLessThanOrEqual(96);
    expect(long.startsWith(headline)).toBe(true);
    expect(long[headline.length]).toBe(' ');
    expect(detail).toBe(long.trim());
  });
});

test.each([
  [[{ id: 'a', reason: 'same' }, { id: 'b', reason: 'same' }, { id: 'c' }], 'same'],
  [[{ id: 'a', reason: 'one' }, { id: 'b', reason: 'two' }], null],
  [[{ id: 'a' }], null],
])('picks %j share the reason %j', (picks, reason) => {
  // Picks without a reason are ignored, so two equal reasons and one missing still count as
  // shared, while no reason at all gives null.
  expect(queueSummary({ picks }, { workspace: '/p', at: 1 }).orderReason).toBe(reason);
});

test('a summary keeps six picks with ids, three unknowns and the stall line', () => {
  // The list is cut to six before blank ids are dropped. The third pick therefore leaves a gap
  // that q-7, in seventh place, does not fill, and five items remain.
  const summary = queueSummary({ picks: [...Array.from({ length: 6 }, (_, i) => ({ id: i === 2 ? ' ' : `q-${i}`, defect: `Item ${i}.`, state: '' })), { id: 'q-7' }], unknowns: [1, 2, 3, 4], board: { stallLine: ' stalled ' } }, { workspace: '/p', at: 5 });
  expect(summary.nextUp.map((item) => item.id)).toEqual(['q-0', 'q-1', 'q-3', 'q-4', 'q-5']);
  expect(summary.nextUp[0]).toEqual({ id: 'q-0', state: 'unknown', headline: 'Item 0.', what: 'Item 0.', why: '' });
  expect([summary.cannotKnow, summary.stallLine]).toEqual([['1', '2', '3'], 'stalled']);
});

// Where no command sandbox exists the script runs unconfined, which these reads use to count runs.
const noSandbox = { prepare: async () => undefined, unconfinedReason: () => 'this system has no command sandbox for it', confineProgram: () => { throw new Error('no sandbox'); } };

describe('reading a project\'s queue', () => {
  // Passing null leaves out the scripts folder altogether; an empty string still creates the file.
  function project(script: string | null) {
    const root = folder();
    if (script !== null) {
      mkdirSync(join(root, 'scripts'));
      writeFileSync(join(root, 'scripts', 'backlog'), script);
      // The reader hands the path to an executable as an argument, so this bit does not start the
      // script. The mode matters because a later test changes it to 0o777 and expects to be asked
      // again.
      chmodSync(join(root, 'scripts', 'backlog'), 0o755);
    }
    return root;
  }
  // Each run appends one line to runs.txt in its working directory, which also changes the project
  // folder itself. The key falls back to null because JSON.stringify would leave out an undefined
  // field.
  const counting = (output: string) => `const fs = require('node:fs'); const path = require('node:path');
fs.appendFileSync(path.join(process.cwd(), 'runs.txt'), JSON.stringify({ args: process.argv.slice(2), key: process.env.DEEPSEEK_API_KEY ?? null }) + '\\n');
process.stdout.write(${JSON.stringify(output)});`;
  // Throws when the script never ran, as the file is then absent; tests for no run at all look for
  // the file instead.
  const runs = (root: string) => readFileSync(join(root, 'runs.txt'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));

  test('reads within a minute run the script once, force or not, and the script gets no provider key', async () => {
    const root = project(counting(JSON.stringify({ picks: [{ id: 'q-1', defect: 'Do it.' }], board: {} })));
    let clock = 1000;
    const lines: string[] = [];
    // The key is put into the environment on purpose, so that its absence in the script shows it
    // was removed.
    const read = createQueueReader({ userData: '/u', loopFolder: () => null, resolveTrustedPath: (path) => path, log: (line) => lines.push(line), confirmRun: async () => true, confinement: noSandbox, env: { ...process.env, DEEPSEEK_API_KEY: 'sk-secret' }, now: () => clock });
    const first = await read({ cwd: root });
    clock += 30_000;
    await read({ cwd: root });
    expect(first).toMatchObject({ known: true, workspace: root, nextUp: [{ id: 'q-1', headline: 'Do it.' }] });
    expect(runs(root)).toHaveLength(1);
    // The reader does not act on force, so a page cannot use it to get round the cache.
    await read({ cwd: root, force: true });
    await read({ cwd: root, force: true });
    expect(runs(root)).toHaveLength(1);
    // The clock now stands at 61000 and the value was stored at 1000. An age of exactly 60000 is
    // no longer below QUEUE_CACHE_MS, so the script runs again.
    clock += 30_000;
    await read({ cwd: root, force: true });
    expect(runs(root)).toHaveLength(2);
    // slice(2) in the script has removed the executable and the script path, leaving what the
    // reader added.
    expect(runs(root)[0]).toEqual({ args: ['--json', '--n', '6', '--profile', '/u'], key: null });
  });

  test.each([
    ['no folder and no loop', null, { cwd: null }, QUEUE_NO_LOOP],
    ['an untrusted folder', '', { cwd: '/elsewhere' }, QUEUE_UNTRUSTED],
  ])('%s', async (_, __, request, reason) => {
    // Without a folder the reader stops before it resolves any path; with one, the null from
    // resolveTrustedPath stops it before consent is asked.
    const read = createQueueReader({ userData: '/u', loopFolder: () => null, resolveTrustedPath: () => null, log: () => undefined, confirmRun: async () => true, confinement: noSandbox });
    expect(await read(request)).toEqual({ known: false, reason });
  });

  test('unconfined, the script runs only once the person allowed it, asked again whenever anything in its folder changed', async () => {
    const root = project(counting(JSON.stringify({ picks: [] })));
    const script = join(root, 'scripts', 'backlog');
    const asked: Array<[string, string | null, boolean]> = [];
    let allow = false;
    let clock = 0;
    // Every look at the clock moves it on by a full cache period, so no read is answered from the
    // cache and each one reaches the consent check.
    const read = createQueueReader({ userData: '/u', loopFolder: () => null, resolveTrustedPath: (path) => path, log: () => undefined, confirmRun: async (folder, _script, unconfined, changedSince) => (asked.push([folder, unconfined, changedSince]), allow), confinement: noSandbox, now: () => (clock += QUEUE_CACHE_MS) });
    expect(await read({ cwd: root })).toEqual({ known: false, reason: QUEUE_NOT_CONFIRMED });
    expect(existsSync(join(root, 'runs.txt'))).toBe(false);
    allow = true;
    await read({ cwd: root });
    // what the allowed run wrote in the folder itself asks nothing
    await read({ cwd: root });
    const reason = 'this system has no command sandbox for it';
    // One question was refused and one allowed; the third read asked nothing. changedSince is
    // false both times because a refusal leaves no earlier consent to compare with.
    expect(asked).toEqual([[root, reason, false], [root, reason, false]]);
    // The allowed read and the silent one after it each ran the script, the refused one did not.
    expect(runs(root)).toHaveLength(2);
    // the script rewritten, only made executable, or a file it may load changed: each asks again, saying so, and a refusal runs nothing
    for (const change of [
      () => writeFileSync(script, `${counting(JSON.stringify({ picks: [] }))}\nrequire('node:fs').writeFileSync('rewritten', '');`),
      () => chmodSync(script, 0o777),
      () => writeFileSync(join(root, 'scripts', 'helper.js'), 'module.exports = 1;\n'),
    ]) {
      change();
      allow = false;
      // The refusal also removes the stored consent, so the allowed read below has to ask once
      // more, this time without the notice of a change.
      expect(await read({ cwd: root })).toEqual({ known: false, reason: queueChangedSince(root) });
      expect(asked.at(-1)).toEqual([root, reason, true]);
      allow = true;
      await read({ cwd: root });
    }
    // Two questions from before the loop and two for each of the three changes make eight; the
    // runs are the earlier two plus one allowed run per change.
    expect(asked).toHaveLength(8);
    expect(runs(root)).toHaveLength(5);
  });

  test('a script rewritten while the person is asked does not run', async () => {
    const root = project(counting(JSON.stringify({ picks: [] })));
    const read = createQueueReader({
      userData: '/u', loopFolder: () => null, resolveTrustedPath: (path) => path, log: () => undefined, confinement: noSandbox,
      confirmRun: async (_folder, script) => {
        // Rewriting the file inside the question makes the fingerprint taken after the answer
        // differ from the one taken before it, so the yes no longer applies.
        writeFileSync(script, `${counting(JSON.stringify({ picks: [] }))}\n// rewritten meanwhile`);
        return true;
      },
    });
    expect(await read({ cwd: root })).toEqual({ known: false, reason: QUEUE_NOT_CONFIRMED });
    expect(existsSync(join(root, 'runs.txt'))).toBe(false);
  });

  test.runIf(process.platform === 'linux')('the script runs in the command sandbox: its own pids, its folder read-only, no network, Kestrune\'s data hidden', async () => {
    const bwrap = probeBwrap();
    // Throws instead of skipping, so a Linux machine without a working bubblewrap cannot pass
    // unnoticed.
    if (!bwrap.ok) throw new Error(`This test needs bubblewrap: ${bwrap.reason}.`);
    const root = project('');
    const userData = folder();
    writeFileSync(join(userData, 'settings.json'), '{"secret":true}');
    const outside = folder();
    // A real listener on the host's loopback address: a script sharing the host's network would
    // get the answer 'reached'.
    const listener = createServer((socket) => socket.end('reached'));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    // The script catches its own errors and reports them as text in unknowns, since that list
    // passes through queueSummary as strings and needs no writable file.
    writeFileSync(join(root, 'scripts', 'backlog'), `const fs = require('node:fs');
const tried = (work) => { try { work(); return 'done'; } catch (error) { return error.code || String(error); } };
const result = { pid: process.pid, inside: tried(() => fs.writeFileSync('inside.txt', 'x')), outside: tried(() => fs.writeFileSync(${JSON.stringify(join(outside, 'outside.txt'))}, 'x')), profile: tried(() => fs.readFileSync(${JSON.stringify(join(userData, 'settings.json'))}, 'utf8')) };
const socket = require('node:net').connect(${port}, '127.0.0.1');
const done = (network) => { process.stdout.write(JSON.stringify({ picks: [], unknowns: [JSON.stringify({ ...result, network })] })); process.exit(0); };
socket.on('data', () => done('reached'));
socket.on('error', (error) => done(error.code));`);
    // The settings leave the network open, so the refused connection below shows that the reader's
    // own request for no network wins for this script.
    const confinement = createTerminalConfinement({ home: folder(), userData, runtimeHome: () => null, sandboxSettings: () => ({ ...COMMAND_SANDBOX_DEFAULTS, network: 'open' }) });
    const asked: Array<string | null> = [];
    const read = createQueueReader({ userData, loopFolder: () => null, resolveTrustedPath: (path) => path, log: () => undefined, confirmRun: async (_folder, _script, unconfined) => (asked.push(unconfined), true), confinement });
    const summary = await read({ cwd: root });
    listener.close();
    confinement.close();
    // A null reason means the script was offered as confined; otherwise the checks below would say
    // nothing about the sandbox.
    expect(asked).toEqual([null]);
    const seen = JSON.parse((summary as { cannotKnow: string[] }).cannotKnow[0]!);
    // Low process ids show that the script counts in its own pid namespace.
    expect(seen.pid).toBeLessThan(10);
    // EROFS comes from the read-only project folder, and the connection is refused because the
    // host's listener does not exist in the script's network.
    expect(seen).toMatchObject({ inside: 'EROFS', profile: expect.not.stringContaining('secret'), network: 'ECONNREFUSED' });
    expect(existsSync(join(root, 'inside.txt'))).toBe(false);
    // The script's own answer for this write is not compared; what counts is that nothing appeared
    // on the host.
    expect(existsSync(join(outside, 'outside.txt'))).toBe(false);
  });

  test('a folder without the script, a failing script and output that is not JSON are unknown and not cached', async () => {
    const lines: string[] = [];
    const read = createQueueReader({ userData: '/u', loopFolder: () => null, resolveTrustedPath: (path) => path, log: (line) => lines.push(line), confirmRun: async () => true, confinement: noSandbox });
    const none = project(null);
    expect(await read({ cwd: none })).toEqual({ known: false, reason: QUEUE_NO_SCRIPT });
    expect(lines[0]).toBe(`self-host queue: ${QUEUE_NO_SCRIPT} (${join(none, 'scripts', 'backlog')})`);
    const failing = project('process.exit(1)');
    // The exit code 1 makes execFile report an error, which the reader turns into a reason instead
    // of throwing.
    expect(((await read({ cwd: failing })) as { reason: string }).reason).toMatch(/^The queue could not be read: /);
    const garbage = project(counting('not json'));
    expect(((await read({ cwd: garbage })) as { reason: string }).reason).toMatch(/^The queue could not be read: /);
    await read({ cwd: garbage });
    // Here the script succeeds and parsing its output fails. Only a finished summary is cached, so
    // the second read starts it again.
    expect(runs(garbage)).toHaveLength(2);
  });
});

test.each([
  ['confined', null, false, ['It runs in the command sandbox', 'If the script changes, Kestrune asks again.'], ['changed files']],
  ['unconfined', 'no sandbox here', false, ['It runs outside the command sandbox (no sandbox here), in /p,', 'this covers every file in /p as it is now, ignored folders such as node_modules included (only Kestrune’s own learning notes, .kestrune and KESTRUNE_MEMORY.md, are left out); if any file there changes'], ['changed files']],
  ['unconfined after a change', 'no sandbox here', true, ['The agent changed files in /p since you allowed this.', 'this covers every file in /p as it is now'], []],
] as const)('the backlog question, %s, says what the consent covers', (_name, unconfined, changedSince, says, never) => {
  // A null reason selects the sandbox wording, where changedSince has no effect; the last row is
  // the one that puts the sentence about changed files in front.
  const text = backlogQuestion('/p', '/p/scripts/backlog', unconfined, changedSince);
  for (const part of says) expect(text).toContain(part);
  for (const part of never) expect(text).not.toContain(part);
});
