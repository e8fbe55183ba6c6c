/*
 * Tests the terminals that give each task its own shell, in three groups. The first calls the
 * helpers directly: cleaning text, trimming the buffer, choosing a shell and building its
 * environment. The second feeds bytes through a fake child process, so that the place where a read
 * is cut is exact. The third starts real shells in a temporary folder and polls the buffer, the
 * exits or the process table, because output and endings arrive on their own time.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { probeProcess } from '../foundation/process-tree';
import {
  appendTerminalOutput,
  cleanTerminalText,
  createTaskTerminals,
  interactiveShell,
  terminalEnvironment,
  TERMINAL_LINE_TOO_LONG,
  TERMINAL_MAX_BUFFER_CHARS,
  TERMINAL_MAX_LINE_CHARS,
  TERMINAL_NEEDS_TASK,
  TERMINAL_NOT_RUNNING,
  type TerminalData,
  type TerminalExit,
  type TerminalSession,
} from './task-terminals';

describe('cleaning and choosing', () => {
  test.each([
    ['colour codes', '\u001b[31mred\u001b[0m plain', 'red plain'],
    ['a title-setting sequence ended by BEL', '\u001b]0;my title\u0007after', 'after'],
    ['a title-setting sequence ended by ESC \\', '\u001b]2;t\u001b\\after', 'after'],
    ['a cursor query', 'a\u001b[?25lb', 'ab'],
    ['CR LF and a lone CR', 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['nothing', undefined, ''],
  ])('%s', (_case, raw, cleaned) => {
    expect(cleanTerminalText(raw)).toBe(cleaned);
  });

  test('70,000 characters of output keep exactly the last 65,536', () => {
    const session = { buffer: '', updatedAt: 0 } as TerminalSession;
    const raw = `${'a'.repeat(10_000)}${'b'.repeat(60_000)}`;
    // The call returns the whole cleaned text even though the buffer keeps only its tail. Of
    // 10,000 "a" and 60,000 "b", the last 65,536 characters are 5,536 "a" and all the "b".
    expect(appendTerminalOutput(session, raw, TERMINAL_MAX_BUFFER_CHARS, 5)).toBe(raw);
    expect(session.buffer).toHaveLength(TERMINAL_MAX_BUFFER_CHARS);
    expect(session.buffer).toBe(raw.slice(-TERMINAL_MAX_BUFFER_CHARS));
    expect(session.updatedAt).toBe(5);
    // A lone colour code cleans to nothing, so it does not count as output and the time stays at 5
    // although 9 was passed.
    expect(appendTerminalOutput(session, '\u001b[0m', TERMINAL_MAX_BUFFER_CHARS, 9)).toBe('');
    expect(session.updatedAt).toBe(5);
  });

  // Answers the file check from a fixed list. The Windows cases and the /bin/sh case pass with an
  // empty list, so those choices do not depend on a file being found. SHELL is trimmed first,
  // which makes a value of blanks the same as none.
  const existing = (...paths: string[]) => (path: string) => paths.includes(path);
  test.each([
    ['Windows with COMSPEC', 'win32', { COMSPEC: 'C:\\cmd.exe' }, existing(), { command: 'C:\\cmd.exe', args: [] }],
    ['Windows without COMSPEC', 'win32', {}, existing(), { command: 'powershell.exe', args: [] }],
    ['a SHELL that exists', 'linux', { SHELL: ' /bin/bash ' }, existing('/bin/bash', '/bin/zsh'), { command: '/bin/bash', args: ['-i'] }],
    ['a SHELL that does not exist, with zsh', 'darwin', { SHELL: '/opt/fish' }, existing('/bin/zsh'), { command: '/bin/zsh', args: ['-i'] }],
    ['no SHELL and no zsh', 'linux', { SHELL: '  ' }, existing(), { command: '/bin/sh', args: ['-i'] }],
  ] as const)('interactiveShell: %s', (_case, platform, env, exists, shell) => {
    expect(interactiveShell(platform, env, exists)).toEqual(shell);
  });

  test('the shell environment is a plain pipe without Kestrune credentials', () => {
    // TERM is replaced, not merely filled in when absent. The exact comparison also proves that
    // the two credential variables are gone, not just emptied.
    const env = terminalEnvironment({ PATH: '/bin', DEEPSEEK_API_KEY: 'sk-1', KESTRUNE_ACCESS_TOKEN: 'tok', TERM: 'xterm-256color' });
    expect(env).toEqual({ PATH: '/bin', TERM: 'dumb', COLORTERM: 'truecolor', PAGER: 'cat' });
  });
});

describe('output read from the shell', () => {
  // Has the streams and events of a child process but none behind it, so a test decides what
  // arrives, in which pieces and on which stream.
  function fakeShell() {
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), stdin: new PassThrough(), pid: 7, kill: () => true });
    return child as typeof child & ChildProcess;
  }
  // Three bytes in UTF-8, so it can be cut after the first or the second.
  const euro = Buffer.from('€');
  const text = (value: string) => Buffer.from(value);

  test.each([
    ['a character split across reads', [['out', euro.subarray(0, 2)], ['out', euro.subarray(2)]], '€'],
    ['a prompt on the error stream between the halves of a character', [['out', euro.subarray(0, 1)], ['err', text('$ ')], ['out', euro.subarray(1)]], '$ €'],
    ['a colour code split across reads', [['out', text('\u001b[3')], ['out', text('1mred\u001b[0m\n')]], 'red\n'],
    ['a CR LF split across reads', [['out', text('one\r')], ['out', text('\ntwo')]], 'one\ntwo'],
    ['a colour code cut off where the stream ends', [['out', text('done\u001b[')], ['end', text('')]], 'done'],
  ] as const)('%s shows whole in the buffer', async (_case, reads, shown) => {
    const child = fakeShell();
    const data: TerminalData[] = [];
    // The signal and liveness checks are replaced as well, since pid 7 is made up and could belong
    // to a real process.
    const terminals = createTaskTerminals({ spawnImpl: () => child, signalImpl: () => undefined, aliveImpl: () => false, exists: () => true, onData: (event) => data.push(event) });
    terminals.open({ sessionId: 't1', cwd: '/' });
    for (const [stream, bytes] of reads) {
      // Ending the stream settles what was held back: after "done" and an unfinished colour code,
      // only "done" is shown.
      if (stream === 'end') child.stdout.end();
      else (stream === 'out' ? child.stdout : child.stderr).write(bytes);
      // A turn of the event loop after each piece keeps the pieces separate and in order across
      // the two streams.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(terminals.status({ sessionId: 't1' }).buffer).toBe(shown);
    // The pieces sent to the listener must join up to the same text as the buffer, so a half
    // character or half code may not slip out in an event.
    expect(data.map((event) => event.data).join('')).toBe(shown);
    terminals.closeAll();
  });
});

describe('shells', () => {
  let folder: string;
  let data: TerminalData[];
  let exits: TerminalExit[];
  let terminals: ReturnType<typeof createTaskTerminals>;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-terminals-'));
    data = [];
    exits = [];
    // SHELL is fixed so that the results do not depend on the user's own shell. The key is planted
    // so that a test can show it missing, and the short grace time keeps the test of a stubborn
    // process quick.
    terminals = createTaskTerminals({
      onData: (event) => data.push(event),
      onExit: (event) => exits.push(event),
      env: { PATH: process.env.PATH, SHELL: '/bin/sh', DEEPSEEK_API_KEY: 'sk-secret' },
      homeFolder: folder,
      killGraceMs: 200,
    });
  });
  afterEach(async () => {
    // Shells go first, because they use the folder as their working directory.
    terminals.closeAll();
    await rm(folder, { recursive: true, force: true });
  });

  const bufferOf = (sessionId: string) => terminals.status({ sessionId }).buffer;

  test('a command line is echoed, then its output follows; the key is not in the shell', async () => {
    const opened = terminals.open({ sessionId: 't1', cwd: folder });
    expect(opened).toMatchObject({ sessionId: 't1', cwd: folder, running: true });
    // The echo is already in the returned buffer, before the shell has answered. The doubled
    // backslashes reach printf as \033, which it turns into a real escape character, and the shell
    // prints "none" for a key that is unset or empty.
    expect(terminals.write({ sessionId: 't1', data: 'printf "\\033[32mhi\\033[0m\\n"; echo "key=${DEEPSEEK_API_KEY:-none}"; pwd' }).buffer).toMatch(/^\$ printf/);
    // pwd comes last, so once its path shows, the output of the earlier commands is there too.
    await expect.poll(() => bufferOf('t1'), { timeout: 10_000 }).toContain(folder);
    const buffer = bufferOf('t1');
    // the interactive shell's prompts ("$ " or "# ", on its error stream) may come before a line
    expect(buffer).toMatch(/^\$ printf[^\n]*\n(?:[\s\S]*\n)?(?:[#$] )*hi\n/);
    expect(buffer).not.toContain('\u001b');
    expect(buffer).toContain('key=none');
    // The event carries the whole buffer besides its new piece, so the last one must equal what
    // status returns.
    expect(data.at(-1)).toMatchObject({ sessionId: 't1', buffer });
  });

  test('70,000 "€" printed by the shell reach the buffer whole', async () => {
    terminals.open({ sessionId: 't1', cwd: folder });
    // the shell's start-up lines come on its error stream, a pipe of their own: typed after its
    // prompt, as a person types, the command's output cannot be cut by them
    await expect.poll(() => bufferOf('t1'), { timeout: 10_000 }).toMatch(/[#$] $/);
    // The tr joins 70,000 lines into one of 70,000 characters, or 210,000 bytes, which the pipe
    // delivers in many reads. The typed line cannot satisfy the wait below, since its "done"
    // follows a space and not a newline.
    terminals.write({ sessionId: 't1', data: `yes '€' | head -n 70000 | tr -d '\\n'; echo; echo done` });
    await expect.poll(() => bufferOf('t1'), { timeout: 10_000 }).toMatch(/\ndone\n/);
    const buffer = bufferOf('t1');
    // This is the character a decoder puts in place of a broken byte sequence.
    expect(buffer).not.toContain('\ufffd');
    // Asks for 60,000 and not 70,000 because the buffer holds only the newest 65,536 characters,
    // and the prompts and "done" take some of those.
    expect(buffer).toMatch(/€{60000}\n(?:[#$] )*done\n/);
  });

  test('a command line longer than the terminal takes is refused and never reaches the shell', async () => {
    terminals.open({ sessionId: 't1', cwd: folder });
    // The word and space add 5 characters, so this line is 5 over the limit. It is refused by a
    // throw, and the check below shows that it was not echoed either.
    expect(() => terminals.write({ sessionId: 't1', data: `echo ${'x'.repeat(TERMINAL_MAX_LINE_CHARS)}` })).toThrow(TERMINAL_LINE_TOO_LONG);
    expect(bufferOf('t1')).not.toContain('xxxx');
    // Exactly at the limit, which is still accepted.
    const longest = `echo ${'y'.repeat(TERMINAL_MAX_LINE_CHARS - 5)}`;
    expect(longest).toHaveLength(TERMINAL_MAX_LINE_CHARS);
    terminals.write({ sessionId: 't1', data: longest });
    // Splitting into 3 parts means the run of "y" occurs twice: once in the echoed command and
    // once in its output.
    await expect.poll(() => bufferOf('t1').split('y'.repeat(TERMINAL_MAX_LINE_CHARS - 5)).length, { timeout: 10_000 }).toBe(3);
  });

  test('a shell is joined only with the same access; a launch that cannot be built leaves the running shell be', () => {
    // The confine function returns the shell unchanged, so only the access name differs between
    // these calls.
    const first = terminals.open({ sessionId: 't1', cwd: folder, access: 'workspace-write', confine: (shell) => shell });
    expect(first.access).toBe('workspace-write');
    expect(terminals.open({ sessionId: 't1', cwd: folder, access: 'workspace-write', confine: (shell) => shell }).pid).toBe(first.pid);
    // Leaving access out means "unconfined". That differs from the running shell's access, so the
    // shell is replaced although task and folder are the same.
    const wider = terminals.open({ sessionId: 't1', cwd: folder });
    expect(wider.pid).not.toBe(first.pid);
    expect(wider.access).toBe('unconfined');
    // The launch has to be built before the old shell is closed; otherwise this error would leave
    // the task with no shell at all.
    expect(() => terminals.open({ sessionId: 't1', cwd: folder, access: 'read-only', confine: () => { throw new Error('no confinement'); } })).toThrow('no confinement');
    expect(terminals.status({ sessionId: 't1' })).toMatchObject({ running: true, pid: wider.pid });
  });

  test('opening again in the same folder joins the shell; another folder or a missing one replaces it', async () => {
    const first = terminals.open({ sessionId: 't1', cwd: folder });
    // A trailing slash still names the same folder, so the process is the same.
    expect(terminals.open({ sessionId: 't1', cwd: `${folder}/` }).pid).toBe(first.pid);
    // Made inside the test's folder, so the clean-up removes it too.
    const other = await mkdtemp(join(folder, 'other-'));
    const moved = terminals.open({ sessionId: 't1', cwd: other });
    expect(moved.pid).not.toBe(first.pid);
    expect(moved.cwd).toBe(other);
    // A folder that does not exist falls back to homeFolder, which is the test's folder here, and
    // so the shell in the other folder is replaced.
    expect(terminals.open({ sessionId: 't1', cwd: join(folder, 'gone') }).cwd).toBe(folder);
  });

  test('a ninth task closes the oldest shell; a blank id is refused', () => {
    // Eight shells may be open at once, so opening t9 closes t1.
    for (let n = 1; n <= 9; n += 1) terminals.open({ sessionId: `t${n}`, cwd: folder });
    // A shell closed this way leaves no buffer behind.
    expect(terminals.status({ sessionId: 't1' })).toEqual({ running: false, cwd: null, buffer: '' });
    expect(terminals.status({ sessionId: 't9' }).running).toBe(true);
    expect(() => terminals.open({ sessionId: '  ', cwd: folder })).toThrow(TERMINAL_NEEDS_TASK);
  });

  test('after exit the shell refuses writes and reports its exit; a restart opens a new one', async () => {
    terminals.open({ sessionId: 't1', cwd: folder });
    terminals.write({ sessionId: 't1', data: 'exit 3' });
    // Writes are refused only once the exit has been noticed, so the test waits for the report
    // first.
    await expect.poll(() => exits.length, { timeout: 10_000 }).toBe(1);
    expect(exits[0]).toEqual({ sessionId: 't1', exitCode: 3, signal: null });
    expect(() => terminals.write({ sessionId: 't1', data: 'echo again' })).toThrow(TERMINAL_NOT_RUNNING);
    // A session whose shell has exited is not joined, even in the same folder with the same
    // access.
    expect(terminals.open({ sessionId: 't1', cwd: folder }).running).toBe(true);
    // A task that never had a terminal gets the same error as one whose shell has ended.
    expect(() => terminals.write({ sessionId: 'never', data: 'x' })).toThrow(TERMINAL_NOT_RUNNING);
  });

  test('closing the terminal ends a long command it started, even one that ignores SIGTERM', async () => {
    terminals.open({ sessionId: 't1', cwd: folder });
    // An ignored signal stays ignored across exec, and exec keeps the process id, so the printed
    // number belongs to a sleep that SIGTERM cannot end.
    terminals.write({ sessionId: 't1', data: `sh -c 'trap "" TERM; echo pid=$$; exec sleep 600' &` });
    // The echoed command holds "pid=$$", which has no digits, so only the real output can match.
    await expect.poll(() => /pid=(\d+)/.exec(bufferOf('t1'))?.[1], { timeout: 10_000 }).toBeDefined();
    const pid = Number(/pid=(\d+)/.exec(bufferOf('t1'))![1]);
    expect(probeProcess(pid)).toBe('live');
    expect(terminals.close({ sessionId: 't1' })).toEqual({ closed: true });
    // The task is forgotten at the first close, without waiting for its processes to end.
    expect(terminals.close({ sessionId: 't1' })).toEqual({ closed: false });
    // Polled because close returns at once, while the process outlives the first signal and goes
    // only after the grace time.
    await expect.poll(() => probeProcess(pid), { timeout: 10_000, interval: 50 }).toBe('free');
    // a closed shell's exit is not reported
    expect(exits).toEqual([]);
  });
});
