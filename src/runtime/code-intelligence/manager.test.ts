/*
 * Drives LanguageServerManager without starting any process: the harness gives it a fake resolver
 * and connections that live in memory, plus a temporary folder with real files. Requests and
 * notifications from the manager are recorded in order on the fake connection, while tests play
 * the server by publishing diagnostics or calling the exit callback. Time is faked, so idle
 * limits, retry pauses and quiet times pass only when a test advances the clock. A test of a
 * waiting call therefore starts it, advances far enough for the connection to exist, publishes,
 * advances again and then awaits the answer.
 */
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LspConnectionOptions } from './lsp-connection';
import { abortableWait, LanguageServerManager, type LspConnectionLike, type LspStatusSnapshot } from './manager';
import { LANGUAGE_SERVERS } from './language-servers';

// The fake commands below name no real server, so the TypeScript start-up options name a stand-in copy.
const OWN_TSSERVER = { tsserver: { path: '/opt/typescript-language-server/node_modules/typescript/lib/tsserver.js' } };
/**
 * A copy, so the shared definition keeps its own function. That one looks for a TypeScript
 * installation on disk next to the command and would throw for the made-up paths used here.
 */
const TS = { ...LANGUAGE_SERVERS[0]!, initializationOptions: () => OWN_TSSERVER };
const PY = LANGUAGE_SERVERS[1]!;
const SERVERS = [TS, ...LANGUAGE_SERVERS.slice(1)];

/** An in-memory connection: records what is sent, answers requests through `answer`. */
class FakeConnection implements LspConnectionLike {
  workspaceFolders: LspConnectionLike['workspaceFolders'] = null;
  /**
   * Requests and notifications share this list, so a test can check their order across both kinds.
   * In a started server the first two entries are `initialize` and `initialized`.
   */
  readonly sent: Array<{ method: string; params: any }> = [];
  stopped = false;
  failed: Error | null = null;
  constructor(readonly options: LspConnectionOptions, readonly pid: number, private readonly answer: (method: string, params: any) => Promise<unknown>) {}
  request(method: string, params: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    return this.answer(method, params);
  }
  notify(method: string, params: unknown): void {
    this.sent.push({ method, params });
  }
  /**
   * Only records the error and does not call `onExit`. A test that needs the process to end calls
   * that callback itself.
   */
  fail(error: Error): void {
    this.failed = error;
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
  /**
   * Hands the report straight to the manager's notification callback, as if the server had just
   * sent it. The file does not have to be open or even synced for this.
   */
  publish(path: string, diagnostics: unknown[]): void {
    this.options.onNotification!('textDocument/publishDiagnostics', { uri: pathToFileURL(path).href, diagnostics });
  }
  methods(): string[] {
    return this.sent.map((entry) => entry.method);
  }
}

interface Harness {
  manager: LanguageServerManager;
  conns: FakeConnection[];
  notices: LspStatusSnapshot[];
  root: string;
  file: (name: string, text: string) => string;
}

/**
 * Builds a manager with its own folder and recorders. `installed` decides which definitions the
 * resolver finds, by id, and `answer` replaces the reply to each request; by default a reply is an
 * object with empty capabilities.
 */
function harness(options: { answer?: (method: string, params: any) => Promise<unknown>; installed?: string[]; limits?: object } = {}): Harness {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it first keeps the
  // paths and URIs a test builds equal to those of a manager that works with real paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-lsp-')));
  const conns: FakeConnection[] = [];
  const notices: LspStatusSnapshot[] = [];
  const installed = options.installed ?? ['typescript'];
  const manager = new LanguageServerManager({
    servers: SERVERS,
    resolve: (def) => (installed.includes(def.id) ? { command: `/usr/bin/${def.candidates[0]!.bin}`, args: def.candidates[0]!.args, source: 'system', bin: def.candidates[0]!.bin } : null),
    connect: (connection) => {
      // The pid is taken before the push, so the first connection has 100, the second 101 and so
      // on.
      const conn = new FakeConnection(connection, 100 + conns.length, options.answer ?? (async () => ({ capabilities: {} })));
      conns.push(conn);
      return conn;
    },
    onChange: (snapshot) => notices.push(snapshot),
    now: () => Date.now(),
    limits: options.limits,
  });
  const file = (name: string, text: string) => {
    const path = join(root, name);
    writeFileSync(path, text);
    return path;
  };
  return { manager, conns, notices, root, file };
}

beforeEach(() => {
  // Only these three are replaced. Promises and file access run as usual, and `Date.now()` moves
  // together with the faked timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LanguageServerManager servers', () => {
  it('starts with the initialize parameters, then sends initialized', async () => {
    const { manager, conns, root } = harness();
    const server = await manager.ensure(root, TS);
    expect(server.state).toBe('running');
    const [initialize, initialized] = conns[0]!.sent;
    expect(initialize!.method).toBe('initialize');
    expect(initialize!.params).toMatchObject({
      processId: process.pid, clientInfo: { name: 'Kestrune' }, rootPath: root, rootUri: pathToFileURL(root).href, initializationOptions: OWN_TSSERVER,
      capabilities: { general: { positionEncodings: ['utf-16'] }, textDocument: { synchronization: { didSave: true } }, workspace: { configuration: true } },
    });
    expect(initialized).toEqual({ method: 'initialized', params: {} });
    expect(conns[0]!.options.cwd).toBe(root);
    expect(conns[0]!.workspaceFolders).toEqual([{ uri: pathToFileURL(root).href, name: root.split('/').pop() }]);
    // A second call for the same folder and language returns the very same record and opens no
    // second connection.
    expect(await manager.ensure(root, TS)).toBe(server);
    expect(conns).toHaveLength(1);
  });

  it('says no server is installed, remembering nothing', async () => {
    const { manager, root, conns } = harness();
    // The names are the Python candidates in the order in which they are defined. The check below
    // shows that no connection was opened for the attempt.
    await expect(manager.ensure(root, PY)).rejects.toThrow(
      'No Python language server is installed for this project (looked for pyright-langserver, basedpyright-langserver, pylsp, jedi-language-server). Kestrune does not install one.',
    );
    expect(conns).toHaveLength(0);
  });

  it('stops the least recently used live server before a ninth start', async () => {
    const { manager, conns } = harness();
    const roots = Array.from({ length: 9 }, () => realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-lsp-root-'))));
    const servers = [];
    for (const root of roots.slice(0, 8)) {
      servers.push(await manager.ensure(root, TS));
      // Sets the last uses 10 ms apart, so there is a clear order among the eight servers.
      vi.advanceTimersByTime(10);
    }
    // Makes the first server the most recently used one, which leaves the second as the one to go
    // when the ninth starts. The count then stays at eight.
    manager.touch(servers[0]!);
    await manager.ensure(roots[8]!, TS);
    expect(servers[1]!.state).toBe('stopped');
    expect(servers[1]!.stopReason).toBe('server limit reached');
    expect(conns[1]!.stopped).toBe(true);
    expect(manager.liveServers()).toHaveLength(8);
  });

  it('repeats a failed start for 60 s without a new process, then tries again', async () => {
    let fail = true;
    // The flag is read at each request, so the same harness can first fail and later succeed. Only
    // the first line of the error, `bad`, shows up in the sentence the manager reports.
    const { manager, conns, root } = harness({ answer: async (method) => { if (fail && method === 'initialize') throw new Error('bad\nmore'); return {}; } });
    const sentence = 'TypeScript/JavaScript language server (typescript-language-server) failed to start: bad';
    await expect(manager.ensure(root, TS)).rejects.toThrow(sentence);
    expect(conns[0]!.failed?.message).toBe(sentence);
    // One second short of the pause, so the stored sentence is repeated and the count of
    // connections stays at one. The later step of 1,001 ms brings the total to 60,001 and allows a
    // new attempt.
    vi.advanceTimersByTime(59_000);
    await expect(manager.ensure(root, TS)).rejects.toThrow(sentence);
    expect(conns).toHaveLength(1);
    expect(manager.status().roots[0]!.servers[0]).toMatchObject({ state: 'failed', error: sentence, pid: null });
    fail = false;
    vi.advanceTimersByTime(1_001);
    expect((await manager.ensure(root, TS)).state).toBe('running');
    expect(conns).toHaveLength(2);
  });

  it('turns a live server that exits with an error failed, and starts a new one next time', async () => {
    const { manager, conns, root } = harness();
    const server = await manager.ensure(root, TS);
    // Plays a process that died on its own, which is when a connection passes an error and not
    // null to this callback.
    conns[0]!.options.onExit!(new Error('Language server exited (SIGKILL).'));
    expect(server).toMatchObject({ state: 'failed', error: 'TypeScript/JavaScript language server stopped: Language server exited (SIGKILL).' });
    // No time has passed since the exit, so a server that had been running is replaced at once;
    // the 60 s pause applies to failed starts.
    expect((await manager.ensure(root, TS)).state).toBe('running');
    expect(conns).toHaveLength(2);
  });

  it('answers the stopped-while-starting sentence', async () => {
    let release!: () => void;
    const { manager, root } = harness({ answer: (method) => (method === 'initialize' ? new Promise((resolve) => { release = () => resolve({}); }) : Promise.resolve(null)) });
    const starting = manager.ensure(root, TS);
    // Advancing by zero lets pending promise steps run, so `ensure` gets as far as the held
    // `initialize` request and `release` is assigned.
    await vi.advanceTimersByTimeAsync(0);
    const record = manager.folderOf(root)!.servers.get('typescript')!;
    await manager.stopServer(record, 'folder closed');
    // The reply arrives only after the stop. The start must notice that its record was stopped
    // meanwhile and reject, instead of turning the server to running.
    release();
    await expect(starting).rejects.toThrow('TypeScript/JavaScript language server was stopped while starting.');
  });

  it('keeps a folder whose last task left when a task attaches within 10 s, and closes it otherwise', async () => {
    const { manager, root } = harness();
    manager.attach(root, 'a');
    const server = await manager.ensure(root, TS);
    manager.detach('a');
    vi.advanceTimersByTime(9_000);
    manager.attach(root, 'b');
    // Now 14 s after the first task left, past the 10 s limit. The server still runs because the
    // second task's attach at 9 s called off the closing.
    vi.advanceTimersByTime(5_000);
    expect(server.state).toBe('running');
    manager.detach('b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.state).toBe('stopped');
    expect(server.stopReason).toBe('folder closed');
    expect(manager.folderOf(root)).toBeUndefined();
  });

  it('stops a server unused for 15 minutes', async () => {
    const { manager, root } = harness();
    const server = await manager.ensure(root, TS);
    // 900,000 ms is 15 minutes, counted here from the start because nothing has used the server
    // since.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(server).toMatchObject({ state: 'stopped', stopReason: 'idle' });
  });

  it('refuses after dispose and sends no notice', async () => {
    const { manager, root, notices } = harness();
    manager.attach(root, 'a');
    await manager.dispose();
    // Far longer than the 250 ms a status notice is held back, so the notice prompted by the
    // attach would have shown up by now if dispose had left it scheduled.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices).toEqual([]);
    await expect(manager.ensure(root, TS)).rejects.toThrow('Code intelligence stopped with the runtime.');
  });
});

describe('LanguageServerManager documents and diagnostics', () => {
  it('opens, changes, saves, and leaves an unchanged file alone', async () => {
    const { manager, conns, root, file } = harness();
    const server = await manager.ensure(root, TS);
    const path = file('a.ts', 'let a = 1;\n');
    expect(await manager.syncDocument(server, path)).toMatchObject({ version: 1, changed: true, text: 'let a = 1;\n' });
    // The text is the same, so the version stays at 1 and no change is sent, but the requested
    // save is still announced.
    const unchanged = await manager.syncDocument(server, path, { save: true });
    expect(unchanged).toMatchObject({ version: 1, changed: false });
    writeFileSync(path, 'let a = 2;\n');
    expect(await manager.syncDocument(server, path)).toMatchObject({ version: 2, changed: true });
    const uri = pathToFileURL(path).href;
    // Skips the two start-up messages. The change carries the whole new text without a range, and
    // its version is one above the opened one.
    expect(conns[0]!.sent.slice(2)).toEqual([
      { method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'typescript', version: 1, text: 'let a = 1;\n' } } },
      { method: 'textDocument/didSave', params: { textDocument: { uri } } },
      { method: 'textDocument/didChange', params: { textDocument: { uri, version: 2 }, contentChanges: [{ text: 'let a = 2;\n' }] } },
    ]);
  });

  it('closes the oldest document before the 201st and drops its report', async () => {
    const { manager, conns, root, file } = harness();
    const server = await manager.ensure(root, TS);
    const paths = Array.from({ length: 201 }, (_, index) => file(`f${index}.ts`, `export const v${index} = ${index};\n`));
    for (const path of paths.slice(0, 200)) await manager.syncDocument(server, path);
    conns[0]!.publish(paths[0]!, [{ message: 'x' }]);
    // Changing and syncing the first file makes it the most recently used of the 200 open
    // documents. The next new file therefore pushes out the second one.
    writeFileSync(paths[0]!, 'changed');
    await manager.syncDocument(server, paths[0]!);
    await manager.syncDocument(server, paths[201 - 1]!);
    expect(server.docs.size).toBe(200);
    expect(server.docs.has(paths[1]!)).toBe(false);
    expect(server.docs.has(paths[0]!)).toBe(true);
    expect(conns[0]!.sent.filter((entry) => entry.method === 'textDocument/didClose').map((entry) => entry.params.textDocument.uri)).toEqual([pathToFileURL(paths[1]!).href]);
    // The third file is now next in line. It gets a report first, so that closing it for
    // `extra.ts` can be seen to remove the stored diagnostics as well.
    conns[0]!.publish(paths[2]!, [{ message: 'y' }]);
    writeFileSync(join(root, 'extra.ts'), '1');
    await manager.syncDocument(server, join(root, 'extra.ts'));
    expect(server.diagnostics.has(paths[2]!)).toBe(false);
  });

  it('refuses a file over 2 MiB and keeps the server running', async () => {
    const { manager, root, file } = harness();
    const server = await manager.ensure(root, TS);
    // 2 MiB is 2,097,152 bytes, so this file is over the limit by a single byte.
    const path = file('big.ts', 'x'.repeat(2097153));
    await expect(manager.syncDocument(server, path)).rejects.toThrow('big.ts is 2097153 bytes, over the 2097152-byte code intelligence limit.');
    expect(server.state).toBe('running');
  });

  it('waits for every path, restarts the quiet time on a newer report of an awaited path only, and never passes the deadline', async () => {
    const { manager, conns, root, file } = harness();
    const server = await manager.ensure(root, TS);
    const a = file('a.ts', '');
    const b = file('b.ts', '');
    const since = Date.now();
    let done: boolean | undefined;
    // Not awaited, because the promise can only settle while the test advances the clock; the
    // callback records its outcome.
    void manager.waitForDiagnostics(server, [a], { since, deadline: since + 6_000 }).then((value) => { done = value; });
    await vi.advanceTimersByTimeAsync(100);
    conns[0]!.publish(a, []);
    await vi.advanceTimersByTimeAsync(100);
    conns[0]!.publish(a, []);
    await vi.advanceTimersByTimeAsync(300);
    // At 500 ms a file that is not awaited reports. The last report for the awaited one came at
    // 200 ms, so the wait is still open at 540 and over by 560. Had this report restarted the
    // quiet time, it would last well beyond that.
    conns[0]!.publish(b, []);
    await vi.advanceTimersByTimeAsync(40);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
    expect(Date.now() - since).toBe(560);

    const late = Date.now();
    let result: boolean | undefined;
    // The second file's only report is from 500 ms, before `late` at 560, so it does not count.
    // The first file reports afresh, but the wait still lasts until its deadline and then gives
    // false.
    void manager.waitForDiagnostics(server, [a, b], { since: late, deadline: late + 1_000 }).then((value) => { result = value; });
    conns[0]!.publish(a, []);
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('sends one status notice per 250 ms with the folder, its tasks and counts', async () => {
    const { manager, conns, root, notices, file } = harness({ installed: ['typescript', 'go'] });
    manager.attach(root, 'task-1');
    const server = await manager.ensure(root, TS);
    // An entry without a severity counts as an error, which gives 2 errors together with severity
    // 1. Severity 3 is counted neither as an error nor as a warning.
    conns[0]!.publish(file('a.ts', ''), [{ severity: 1, message: 'e' }, { message: 'no severity' }, { severity: 2, message: 'w' }, { severity: 3, message: 'i' }]);
    expect(notices).toEqual([]);
    // The attach, the start and the report all fall within one 250 ms window and end up in a
    // single notice that shows the latest state.
    await vi.advanceTimersByTimeAsync(250);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toEqual({
      roots: [{
        root, sessionIds: ['task-1'], servers: [
          { id: 'typescript', name: 'TypeScript/JavaScript', bin: 'typescript-language-server', source: 'system', state: 'running', pid: 100, errors: 2, warnings: 1, openFiles: 0, error: null },
          { id: 'go', name: 'Go', bin: 'gopls', source: 'system', state: 'available', pid: null, errors: 0, warnings: 0, openFiles: 0, error: null },
        ],
      }],
    });
    expect(server.state).toBe('running');
  });

  it('leaves out a folder without any installed server', () => {
    const { manager, root } = harness({ installed: [] });
    manager.attach(root, 'x');
    expect(manager.status()).toEqual({ roots: [] });
  });
});

describe('abortableWait', () => {
  it('settles like the promise unless the signal aborts first', async () => {
    expect(await abortableWait(Promise.resolve(1))).toBe(1);
    const controller = new AbortController();
    const never = new Promise<number>(() => undefined);
    const waiting = abortableWait(never, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Code intelligence request cancelled.' });
    // The promise is already resolved, yet a signal aborted beforehand still wins.
    await expect(abortableWait(Promise.resolve(2), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('LanguageServerManager answers', () => {
  // Positions in the protocol count from zero, while answers print them from one: `range(1, 12)`
  // shows up as `2:13`. The range is empty because the answers print its start.
  const range = (line: number, character: number) => ({ start: { line, character }, end: { line, character } });

  it.each([
    ['hover', { contents: { kind: 'markdown', value: ' const a: number ' } }, 'Hover at a.ts:1:7:\nconst a: number'],
    ['hover', null, 'No hover information at a.ts:1:7.'],
    ['definition', [{ uri: 'A', range: range(0, 6) }], 'Definition of the symbol at a.ts:1:7:\na.ts:1:7  const a = 1;'],
    ['definition', [], 'No definition found for the symbol at a.ts:1:7.'],
    ['references', [{ uri: 'A', range: range(0, 6) }, { uri: 'A', range: range(1, 12) }], '2 references to the symbol at a.ts:1:7:\na.ts:1:7  const a = 1;\na.ts:2:13  export const b = a;'],
    ['references', [{ uri: 'A', range: range(0, 6) }], '1 reference to the symbol at a.ts:1:7:\na.ts:1:7  const a = 1;'],
    ['references', null, 'No references found for the symbol at a.ts:1:7.'],
  ])('answers %s', async (action, result, expected) => {
    let uri = '';
    // The table is built before the folder exists, so it uses `A` for the file's URI. The swap
    // happens when a request is answered, after `uri` has been assigned; `initialize` gets an
    // empty object instead.
    const h = harness({ answer: async (method) => (method === 'initialize' ? {} : JSON.parse(JSON.stringify(result).replaceAll('"A"', JSON.stringify(uri)))) });
    const path = h.file('a.ts', 'const a = 1;\nexport const b = a;\n');
    uri = pathToFileURL(path).href;
    expect(await h.manager.query({ root: h.root, file: 'a.ts', action, symbol: 'a', line: 1 })).toBe(expected);
    // Picks the question itself and passes over the document notifications, whose names begin with
    // `textDocument/did`.
    const asked = h.conns[0]!.sent.find((entry) => entry.method.startsWith('textDocument/') && !entry.method.startsWith('textDocument/did'))!;
    expect(asked.params).toMatchObject({ textDocument: { uri }, position: { line: 0, character: 6 } });
    if (action === 'references') expect(asked.params.context).toEqual({ includeDeclaration: true });
  });

  it.each([
    [{ file: '' }, 'Name the file to look in.'],
    [{ file: 'notes.txt', action: 'hover' }, 'No language server covers notes.txt. Supported: TypeScript/JavaScript, Python, Go, Rust, C/C++.'],
    [{ file: 'a.ts', action: 'rename', line: 1 }, 'Unknown code intelligence action rename.'],
    [{ file: 'a.ts', action: 'hover', line: 9 }, 'Line 9 is past the end of the file (2 lines).'],
  ])('refuses %o', async (request, message) => {
    const h = harness();
    h.file('a.ts', 'const a = 1;\n');
    await expect(h.manager.query({ root: h.root, action: 'hover', ...request })).rejects.toThrow(message);
  });

  it('considers the first 10 of 12 edited files, drops README.md and uncovered languages, and waits for the changed ones', async () => {
    const h = harness({ installed: ['typescript'] });
    const paths = Array.from({ length: 12 }, (_, index) => h.file(`f${index}.ts`, `x${index}`));
    h.file('README.md', '# r');
    h.file('tool.py', 'x = 1');
    // The list has 14 names, and the limit of 10 is applied before the dropping. README.md and
    // tool.py use up two places, which leaves f0 to f7, so eight files are opened and saved. Names
    // relative to the folder are mixed with absolute paths.
    const edit = h.manager.diagnosticsAfterEdit(h.root, ['README.md', 'tool.py', ...paths.slice(0, 8).map((p) => p.split('/').pop()!), ...paths.slice(8)]);
    await vi.advanceTimersByTimeAsync(0);
    const conn = h.conns[0]!;
    // Reports arrive for all 12 files, but the answer counts 8 errors because it covers just the
    // files considered.
    for (const path of paths) conn.publish(path, [{ severity: 1, range: range(0, 0), message: 'bad' }]);
    await vi.advanceTimersByTimeAsync(350);
    const text = (await edit)!;
    expect(text.split('\n')[0]).toBe(`Language server diagnostics (TypeScript/JavaScript, typescript-language-server) for ${paths.slice(0, 8).map((_, i) => `f${i}.ts`).join(', ')}: 8 errors, 0 warnings.`);
    expect(conn.sent.filter((entry) => entry.method === 'textDocument/didOpen')).toHaveLength(8);
    expect(conn.sent.filter((entry) => entry.method === 'textDocument/didSave')).toHaveLength(8);
  });

  it('runs the language groups of one edit at the same time and keeps their order', async () => {
    const h = harness({ installed: ['typescript', 'python'] });
    const py = h.file('tool.py', 'x = 1');
    const ts = h.file('a.ts', 'let a = 1;');
    // The Python file is named twice but must appear once in the answer. It also comes first,
    // which puts its group ahead of TypeScript.
    const edit = h.manager.diagnosticsAfterEdit(h.root, ['tool.py', 'a.ts', 'tool.py']);
    await vi.advanceTimersByTimeAsync(0);
    // Both connections exist before either server has reported, so the groups do not wait for each
    // other. The reports are then published in the reverse order, and the answer still begins with
    // Python.
    expect(h.conns.map((conn) => conn.options.command)).toEqual(['/usr/bin/pyright-langserver', '/usr/bin/typescript-language-server']);
    h.conns[1]!.publish(ts, [{ severity: 2, range: range(0, 4), message: 'unused' }]);
    h.conns[0]!.publish(py, []);
    await vi.advanceTimersByTimeAsync(350);
    expect(await edit).toBe([
      'Language server diagnostics (Python, pyright-langserver) for tool.py: no errors or warnings.',
      'Language server diagnostics (TypeScript/JavaScript, typescript-language-server) for a.ts: 0 errors, 1 warning.',
      'a.ts:1:5 warning: unused',
    ].join('\n'));
  });

  // The two names leave for different reasons: no definition covers `.md`, while `.py` is covered
  // but its server is not installed. Both give null without opening a connection.
  it.each([['README.md'], ['tool.py']])('adds nothing for an edit of %s', async (name) => {
    const h = harness({ installed: ['typescript'] });
    h.file(name, 'x');
    expect(await h.manager.diagnosticsAfterEdit(h.root, [name])).toBeNull();
    expect(h.conns).toHaveLength(0);
  });

  it('answers an unchanged file at once from the stored report, as complete', async () => {
    const h = harness();
    const path = h.file('a.ts', 'ok');
    const server = await h.manager.ensure(h.root, TS);
    await h.manager.syncDocument(server, path);
    // The clock is not advanced and the fake sends no report, so a wait for one would never end.
    // The file was synced just before and has not changed, which lets the call answer from what
    // the server record already holds.
    const text = await h.manager.diagnosticsAfterEdit(h.root, [path]);
    expect(text).toBe('Language server diagnostics (TypeScript/JavaScript, typescript-language-server) for a.ts: no errors or warnings.');
  });

  it('says the server is still starting when the 6 s budget runs out, and lists a mirroring failure', async () => {
    let release!: () => void;
    const h = harness({ answer: (method) => (method === 'initialize' ? new Promise((resolve) => { release = () => resolve({}); }) : Promise.resolve(null)) });
    h.file('a.ts', '');
    const edit = h.manager.diagnosticsAfterEdit(h.root, ['a.ts']);
    // `initialize` is still unanswered when the budget ends, so the edit gets a sentence and no
    // error. The start itself goes on, as the running state after `release` shows.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await edit).toBe('TypeScript/JavaScript language server is still starting; diagnostics will follow on the next edit or a code_intelligence diagnostics call.');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.folderOf(h.root)!.servers.get('typescript')!.state).toBe('running');
    // This file was never written. The failed read becomes a line in the answer under the file's
    // name and does not reject the call.
    const late = h.manager.diagnosticsAfterEdit(h.root, ['gone.ts']);
    expect(await late).toMatch(/^gone\.ts: ENOENT/);
  });

  it('answers the diagnostics action for a file and for every running server', async () => {
    const h = harness();
    // Without a file the call does not start a server; it reports on those already running, and
    // here there are none.
    expect(await h.manager.diagnostics({ root: h.root })).toBe('No language server is running for this folder yet. Ask about or edit a file to start one.');
    const path = h.file('a.ts', 'x');
    const answer = h.manager.diagnostics({ root: h.root, file: 'a.ts' });
    // Naming a file does start its server. This step lets the connection come into being, so that
    // a report can be published on it.
    await vi.advanceTimersByTimeAsync(0);
    h.conns[0]!.publish(path, [{ severity: 2, range: range(0, 0), message: 'careful' }]);
    await vi.advanceTimersByTimeAsync(350);
    expect(await answer).toBe('Diagnostics (TypeScript/JavaScript, typescript-language-server) for a.ts: 0 errors, 1 warning.\na.ts:1:1 warning: careful');
    // The same text comes back without advancing the clock, because the call without a file reads
    // the stored reports and waits for no new ones.
    expect(await h.manager.diagnostics({ root: h.root })).toBe('Diagnostics (TypeScript/JavaScript, typescript-language-server) for a.ts: 0 errors, 1 warning.\na.ts:1:1 warning: careful');
    await expect(h.manager.diagnostics({ root: h.root, file: 'x.txt' })).rejects.toThrow('No language server covers x.txt.');
  });
});
