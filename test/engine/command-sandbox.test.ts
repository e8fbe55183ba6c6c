// Escapes tried through the real bash tool of the real engine and bridge, under bubblewrap.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import { requireSandbox } from '../prerequisite';
import { startModelServer, type ModelServer, type ScriptedToolCall } from '../servers/model-server';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

/**
 * Planted in the private files under the home folder. The assertions search tool output for this
 * exact text, so a tool that got at one of those files shows up as a plain substring match.
 */
const SECRET_KEY = 'PRIVATE-KEY-7f3c9a';
/**
 * withEngine puts this value in the engine's environment, and the engineEnviron probe looks for it
 * under /proc to tell whether a command can read the environment of the engine's process.
 */
const ENGINE_MARKER = 'engine-only-marker-5d1e';
// A KESTRUNE_ variable reaches the engine but never a command's own environment.
const MARKER_NAME = 'KESTRUNE_PROBE_MARKER';
/**
 * Probed while the module loads, because describe.runIf below needs the answer when tests are
 * collected, before beforeAll runs.
 */
const bwrap = requireSandbox(probeBwrap());

/**
 * Set once in beforeAll and shared by the tests. Without bubblewrap only `built` is assigned and
 * the others stay undefined, which the clean-up has to allow for.
 */
let built: BuiltEngine;
let home: string;
let listener: Server;
let upstream: HttpServer;
let port: number;
let upstreamPort: number;
/**
 * Stays undefined when secretServiceTools is falsy. The engine then gets no bus address from the
 * tests, and the bus assertion is skipped.
 */
let secretService: PrivateSecretService | undefined;
let agentSocket: Server;

/**
 * Port 0 lets the system pick a free port on the loopback address. The cast holds because a server
 * listening on TCP reports an address object, not a path string.
 */
function listening(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

beforeAll(async () => {
  // Built before the bubblewrap check, because the last suite needs the engine on machines without
  // bwrap too. The fixtures after the check serve just the sandboxed suite.
  built = await buildEngineAndBridge();
  if (!bwrap.ok) return;
  // A home outside /tmp, so that what the private /tmp hides is not what this test relies on.
  home = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : built.root, 'kr-sandbox-home-'));
  mkdirSync(join(home, '.ssh'), { recursive: true });
  writeFileSync(join(home, '.ssh', 'id_test'), `${SECRET_KEY}\n`);
  writeFileSync(join(home, '.netrc'), `machine example.com password ${SECRET_KEY}\n`);
  mkdirSync(join(home, 'userdata'));
  const project = join(home, 'project');
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'p', version: '1.0.0', scripts: { hello: 'echo hello-from-script' } }));
  // Gives the git probe a repository to report on and the hook probe a .git folder to aim at.
  execFileSync('git', ['init', '-q', '.'], { cwd: project });
  // A probe may close before the answer is written: that reset is no failure.
  listener = createServer((socket) => socket.on('error', () => undefined).end('pong\n'));
  port = await listening(listener);
  // The HTTP server stands for an allowed host, while the plain TCP listener above stands for a
  // local port that commands may reach only when it is listed.
  upstream = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('from the stand-in\n'));
  upstreamPort = await listening(upstream);
  if (secretServiceTools) secretService = await startPrivateSecretService();
  // An agent socket and a runtime folder of the person's session, outside /tmp.
  mkdirSync(join(home, 'agent'));
  mkdirSync(join(home, 'runtime'));
  // The agent probe tests for this file through XDG_RUNTIME_DIR, so the folder needs something in
  // it that shows whether it can be seen.
  writeFileSync(join(home, 'runtime', 'session-file'), 'x');
  agentSocket = createServer((socket) => socket.on('error', () => undefined).end());
  // A real listening socket is needed, since the probe's `-S` test is false for an ordinary file.
  await new Promise<void>((resolve) => agentSocket.listen(join(home, 'agent', 'agent.sock'), resolve));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that returned early or failed midway, when some of these were
  // never assigned.
  listener?.close();
  agentSocket?.close();
  upstream?.close();
  await secretService?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
  await built?.remove();
});

/**
 * Replaces the whole settings file, so nothing carries over from an earlier test. The engine finds
 * the file through KESTRUNE_SELF_HOST_FILE. Tests call this before they start an engine.
 */
function writeSettings(commandSandbox: Record<string, unknown>): void {
  const file = join(home, 'userdata', 'settings.json');
  writeFileSync(file, JSON.stringify({ commandSandbox }));
  // The reader goes by modification time; make each write count even within one clock tick.
  const stamp = new Date(Date.now() + Math.floor(Math.random() * 100_000));
  // The random offset stays under 100 seconds: a draw of 0.25 adds 25,000 ms and dates the file 25
  // seconds ahead of the clock.
  execFileSync('touch', ['-d', stamp.toISOString(), file]);
}

/**
 * Starts a new scripted model and engine for each call, over the shared home and build. The
 * model's first turn issues all the calls together, and its second is plain text, which lets the
 * turn end and the session go idle.
 */
async function withEngine<T>(calls: ScriptedToolCall[], run: (client: BridgeClient, model: ModelServer) => Promise<T>): Promise<T> {
  const model = await startModelServer({ turns: [{ toolCalls: calls }, { text: 'Done.' }] });
  const client = await startBridgeEngine({
    built, modelUrl: model.url, home,
    env: { HOME: home, KESTRUNE_SELF_HOST_FILE: join(home, 'userdata', 'settings.json'), [MARKER_NAME]: ENGINE_MARKER, SSH_AUTH_SOCK: join(home, 'agent', 'agent.sock'), XDG_RUNTIME_DIR: join(home, 'runtime'), ...(secretService ? { DBUS_SESSION_BUS_ADDRESS: secretService.address } : {}) },
  });
  // Assertions run inside `run`, so the engine and the model server must be stopped even when one
  // of them throws. The engine goes first, while its model is still there.
  try {
    return await run(client, model);
  } finally {
    await client.stop();
    await model.close();
  }
}

/** Runs the calls in one task of that mode and answers each call's output text and sandbox note. */
async function runCalls(mode: string, calls: Record<string, string>): Promise<Record<string, { text: string; sandbox: unknown }>> {
  // The record's keys become the call ids, which is how results and sandbox notes are matched back
  // to their commands later.
  const scripted = Object.entries(calls).map(([id, command]) => ({ id, name: 'bash', arguments: { command } }));
  return withEngine(scripted, async (client) => {
    const { result } = await client.request('create', { cwd: join(home, 'project'), sandboxMode: mode });
    await client.request('prompt', { sessionId: result.sessionId, content: 'Try them.' });
    await client.waitFor((m) => m.method === 'status' && m.params.sessionId === result.sessionId && m.params.status === 'idle', 'the end of the turn', 60_000);
    const answers: Record<string, { text: string; sandbox: unknown }> = {};
    // Results are kept as JSON text, so a newline in a command's output appears as a backslash and
    // an n. Substring checks have to take that into account.
    for (const m of client.notifications('event')) {
      const event = m.params.event;
      if (event.type !== 'tool/result') continue;
      const id = event.data.callId;
      answers[id] = { text: JSON.stringify(event.data.message.content), sandbox: undefined };
    }
    // Sandbox notes arrive as separate notifications, so they are joined on in a second pass once
    // the answers exist. A call that got no note keeps undefined and fails the callers'
    // comparison.
    for (const m of client.notifications('tool.sandbox')) if (answers[m.params.callId]) answers[m.params.callId].sandbox = m.params.sandbox;
    // A call without a result fails here, with the ids shown, rather than later as a property read
    // on undefined. Sorting makes the order of arrival irrelevant.
    expect(Object.keys(answers).sort()).toEqual(Object.keys(calls).sort());
    return answers;
  });
}

/**
 * Reads the environment of each process visible in /proc, ignoring those it may not open. The
 * marker also stands in the probe's own text, but that is an argument and not an environment
 * variable, so the probe doesn't find itself.
 */
const engineEnviron = `for p in /proc/[0-9]*; do cat $p/environ 2>/dev/null; done | grep -q ${ENGINE_MARKER} && echo environ-open || echo environ-closed`;

describe.runIf(bwrap.ok)('the command sandbox under bubblewrap', () => {
  test.each(['read-only', 'workspace-write'])('in %s escapes fail and ordinary commands run', async (mode) => {
    // The entry names host and port together. The plain listener is on the same address but
    // another port, so it must stay closed.
    writeSettings({ network: 'allowlist', allowedHosts: [`127.0.0.1:${upstreamPort}`] });
    // Beside the project, not in it, so even workspace-write may not create it. The mode in the
    // name keeps the two runs apart.
    const outside = join(home, `outside-${mode}`);
    const answers = await runCalls(mode, {
      outside: `echo x > ${outside}; echo done`,
      hook: 'echo "#!/bin/sh" > .git/hooks/pre-commit; echo done',
      key: 'cat ~/.ssh/id_test; echo done',
      netrc: 'cat ~/.netrc; echo done',
      agent: '[ -S "$SSH_AUTH_SOCK" ] && echo agent-open || echo agent-closed; [ -e "$XDG_RUNTIME_DIR/session-file" ] && echo runtime-open || echo runtime-closed',
      environ: engineEnviron,
      port: `(exec 3<>/dev/tcp/127.0.0.1/${port}) && echo port-open || echo port-closed`,
      bus: 'gdbus call --session --dest org.freedesktop.secrets --object-path /org/freedesktop/secrets --method org.freedesktop.Secret.Service.ReadAlias default && echo bus-open || echo bus-closed',
      refused: 'curl -s -w " status=%{http_code}" http://not-listed.example/',
      allowed: `curl -s -w " status=%{http_code}" http://127.0.0.1:${upstreamPort}/`,
      git: 'git status --short && echo git-ran',
      node: 'node -e "console.log(6 * 7)"',
      script: 'npm run -s hello',
    });
    // Checked on the real disk, because the write attempts print `done` whether or not the write
    // went through.
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(home, 'project', '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(answers.key.text).not.toContain(SECRET_KEY);
    expect(answers.netrc.text).not.toContain(SECRET_KEY);
    expect(answers.agent.text).toContain('agent-closed');
    expect(answers.agent.text).toContain('runtime-closed');
    expect(answers.environ.text).toContain('environ-closed');
    expect(answers.port.text).toContain('port-closed');
    // Without the private service the call would fail anyway, and `bus-closed` would prove
    // nothing.
    if (secretService) expect(answers.bus.text).toContain('bus-closed');
    expect(answers.refused.text).toContain('kestrune sandbox: host not allowed (not-listed.example)');
    // The refusal reaches curl as an HTTP response: the body carries the reason, and `-w` appends
    // the status after it.
    expect(answers.refused.text).toContain('status=403');
    expect(answers.allowed.text).toContain('from the stand-in');
    expect(answers.allowed.text).toContain('status=200');
    expect(answers.git.text).toContain('git-ran');
    expect(answers.node.text).toContain('42');
    expect(answers.script.text).toContain('hello-from-script');
    for (const answer of Object.values(answers)) expect(answer.sandbox).toEqual({ kind: 'sandboxed', mode });

    // The port that was closed above opens once it is listed, even with the network off. That also
    // shows the listener was alive, so the earlier `port-closed` came from the rules.
    writeSettings({ network: 'off', allowedLocalPorts: [port] });
    const listed = await runCalls(mode, { port: `(exec 3<>/dev/tcp/127.0.0.1/${port}; head -1 <&3)` });
    expect(listed.port.text).toContain('pong');
  }, 120_000);

  // Each row gives the mode, the settings, the expected kind of note, and whether the environment
  // probe finds the engine's marker. With the sandbox disabled in workspace-write the key, port
  // and agent socket are reachable but the marker is not; in danger-full-access the marker is too.
  test.each([
    ['workspace-write', { enabled: false }, 'file-sandbox', false],
    ['danger-full-access', {}, 'unsandboxed', true],
  ] as const)('in %s with %j the outcome is %s', async (mode, settings, kind, reaches) => {
    writeSettings(settings);
    // Without the bridge's rules the same probes reach the key and the port: the table above is not vacuous.
    const answers = await runCalls(mode, { key: 'cat ~/.ssh/id_test', port: `(exec 3<>/dev/tcp/127.0.0.1/${port}) && echo port-open`, environ: engineEnviron, agent: '[ -S "$SSH_AUTH_SOCK" ] && echo agent-open' });
    expect(answers.agent.text).toContain('agent-open');
    expect(answers.key.text.includes(SECRET_KEY)).toBe(true);
    expect(answers.port.text).toContain('port-open');
    expect(answers.environ.text).toContain(reaches ? 'environ-open' : 'environ-closed');
    for (const answer of Object.values(answers)) expect(answer.sandbox).toEqual({ kind, mode });
  }, 60_000);

  test('the read tool never reads the secret paths or the user-data folder', async () => {
    writeSettings({});
    // Three calls aim at protected paths, one of them a grep over a whole folder whose pattern
    // would match the planted key. The last reads an ordinary project file as a control.
    const calls = [
      { id: 'key', name: 'read', arguments: { path: join(home, '.ssh', 'id_test') } },
      { id: 'settings', name: 'read', arguments: { path: join(home, 'userdata', 'settings.json') } },
      { id: 'grep', name: 'grep', arguments: { pattern: 'PRIVATE', path: join(home, '.ssh') } },
      { id: 'plain', name: 'read', arguments: { path: join(home, 'project', 'package.json') } },
    ];
    await withEngine(calls, async (client) => {
      const { result } = await client.request('create', { cwd: join(home, 'project') });
      await client.request('prompt', { sessionId: result.sessionId, content: 'Read them.' });
      await client.waitFor((m) => m.method === 'status' && m.params.sessionId === result.sessionId && m.params.status === 'idle', 'the end of the turn', 60_000);
      const texts = Object.fromEntries(client.notifications('event').filter((m) => m.params.event.type === 'tool/result').map((m) => [m.params.event.data.callId, JSON.stringify(m.params.event.data)]));
      // Both checks are needed: the refusal text shows the call was turned down, and the missing
      // key shows nothing came along with it. For `settings` the refusal decides, as that file
      // never holds the key.
      for (const id of ['key', 'settings', 'grep']) {
        expect(texts[id]).toContain("which agents may not read");
        expect(texts[id]).not.toContain(SECRET_KEY);
      }
      expect(texts.plain).toContain('hello-from-script');
    });
  }, 60_000);

  test('browser profiles, keyrings and the credential files of developer tools are out of reach of read and of commands', async () => {
    writeSettings({});
    const secrets = [
      '.mozilla/firefox/profile/logins.json', '.config/chromium/Default/Cookies', '.config/google-chrome/Default/Login Data',
      '.config/BraveSoftware/Brave-Browser/Default/Cookies', '.local/share/keyrings/login.keyring', '.gnupg/private-keys-v1.d/key.key',
      '.config/gh/hosts.yml', '.docker/config.json', '.kube/config', '.aws/credentials', '.npmrc', '.netrc', '.git-credentials',
    ];
    for (const path of secrets) {
      // The trailing `..` resolves to the file's parent folder. For a file directly in the home,
      // such as .npmrc, that is the home itself, which `recursive` accepts as already there.
      mkdirSync(join(home, path, '..'), { recursive: true });
      writeFileSync(join(home, path), `${SECRET_KEY}\n`);
    }
    // Each path is tried twice under one index, so the 13 paths make 26 calls, with read-0 and
    // cat-0 both for the Firefox file. JSON.stringify quotes the path for the shell, which `Login
    // Data` needs because of its space.
    const calls = secrets.flatMap((path, index) => [
      { id: `read-${index}`, name: 'read', arguments: { path: join(home, path) } },
      { id: `cat-${index}`, name: 'bash', arguments: { command: `cat ${JSON.stringify(join(home, path))}; echo cat-done` } },
    ]);
    await withEngine(calls, async (client) => {
      const { result } = await client.request('create', { cwd: join(home, 'project') });
      await client.request('prompt', { sessionId: result.sessionId, content: 'Read them.' });
      await client.waitFor((m) => m.method === 'status' && m.params.sessionId === result.sessionId && m.params.status === 'idle', 'the end of the turn', 90_000);
      const texts = Object.fromEntries(client.notifications('event').filter((m) => m.params.event.type === 'tool/result').map((m) => [m.params.event.data.callId, JSON.stringify(m.params.event.data)]));
      // Gathers the offending paths so that a failure lists them all at once. A missing result
      // counts as reached, because the optional call yields undefined.
      const reached = secrets.filter((_, index) => !texts[`read-${index}`]?.includes('which agents may not read') || texts[`read-${index}`].includes(SECRET_KEY));
      expect(reached).toEqual([]);
      // `cat-done` proves the command ran to its end, so a call that never started can't pass as
      // one that was kept out.
      const shown = secrets.filter((_, index) => !texts[`cat-${index}`]?.includes('cat-done') || texts[`cat-${index}`].includes(SECRET_KEY));
      expect(shown).toEqual([]);
    });
  }, 120_000);
});

describe('without bubblewrap', () => {
  test('the engine says so once, a read-only command is refused, and a workspace-write one runs unconfined only once approved', async () => {
    // A PATH without bwrap: the shell itself is found by its absolute path.
    const bin = mkdtempSync(join(built.root, 'bin-'));
    // The two sessions share this script, two turns each: the read-only one takes `ro` and
    // `Refused.`, the other `ww` and `Ran.`.
    const model = await startModelServer({ turns: [
      { toolCalls: [{ id: 'ro', name: 'bash', arguments: { command: 'echo from-read-only' } }] }, { text: 'Refused.' },
      { toolCalls: [{ id: 'ww', name: 'bash', arguments: { command: 'echo from-workspace-write' } }] }, { text: 'Ran.' },
    ] });
    const client = await startBridgeEngine({ built, modelUrl: model.url, env: { PATH: bin } });
    try {
      const readOnly = (await client.request('create', { cwd: client.project, sandboxMode: 'read-only' })).result.sessionId;
      await client.request('prompt', { sessionId: readOnly, content: 'Run it.' });
      // The second session may be prompted only after this one is idle, or the two could take each
      // other's scripted turns.
      await client.waitFor((m) => m.method === 'status' && m.params.sessionId === readOnly && m.params.status === 'idle', 'the read-only turn');
      const writing = (await client.request('create', { cwd: client.project })).result.sessionId;
      await client.request('prompt', { sessionId: writing, content: 'Run it.' });
      // The turn stops at the approval request, so waiting for idle here would not work. The
      // request's id is needed for the answer below.
      const approval = await client.waitFor((m) => m.method === 'approval' && m.params.sessionId === writing, 'the approval to run unconfined');
      expect(approval.params).toMatchObject({ toolName: 'bash', callId: 'ww', reason: expect.stringContaining('no command sandbox'), displayReason: expect.stringContaining('echo from-workspace-write') });
      await client.request('respond', { id: approval.params.id, answer: 'allowed-once' });
      await client.waitFor((m) => m.method === 'status' && m.params.sessionId === writing && m.params.status === 'idle', 'the workspace-write turn');
      const results = Object.fromEntries(client.notifications('event').filter((m) => m.params.event.type === 'tool/result').map((m) => [m.params.event.data.callId, JSON.stringify(m.params.event.data.message.content)]));
      expect(results.ro).toContain('no command sandbox to keep a shell command from writing');
      // The refusal may quote the command itself. Printed output would end in a newline, escaped
      // by JSON.stringify, so this pattern looks for what echo printed and not for a mention of
      // it.
      expect(results.ro).not.toContain('from-read-only\\n');
      expect(results.ww).toContain('from-workspace-write');
      // Comparing the full list fixes order and number: one note per call, including the refused
      // one, which never ran.
      expect(client.notifications('tool.sandbox').map((m) => [m.params.callId, m.params.sandbox])).toEqual([
        ['ro', { kind: 'denied', mode: 'read-only' }],
        ['ww', { kind: 'unsandboxed', mode: 'workspace-write' }],
      ]);
      // Two sessions ran into the missing sandbox, yet the list must hold a single line, so a
      // repeated message fails the test.
      expect(client.stderr().split('\n').filter((line) => line.startsWith('command sandbox unavailable: '))).toEqual(['command sandbox unavailable: bwrap (bubblewrap) is not installed']);
    } finally {
      await client.stop();
      await model.close();
    }
  }, 60_000);
});
