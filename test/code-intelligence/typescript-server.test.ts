// The manager against the real typescript-language-server of the tools folder.
import { mkdtempSync, realpathSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LANGUAGE_SERVERS, resolveLanguageServer } from '../../src/runtime/code-intelligence/language-servers';
import { LanguageServerManager } from '../../src/runtime/code-intelligence/manager';
import { languageServerPath } from '../language-servers';

/**
 * The tests need this first entry to be the one whose binary is typescript-language-server.
 */
const TS = LANGUAGE_SERVERS[0]!;
const env = { ...process.env, PATH: languageServerPath() };
/**
 * Diagnostics are looked up by file path, so links in the temp path are resolved first; otherwise
 * one file could go by two names.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-tsls-')));
mkdirSync(join(root, 'src'));
writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ['src'] }));
const manager = new LanguageServerManager({ resolve: (def, folder) => resolveLanguageServer(def, folder, { env }) });

afterAll(async () => {
  // The manager goes first, so that its servers are stopped before their folder is deleted.
  await manager.dispose();
  rmSync(root, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; for a pid that
    // is gone the call throws, which gives false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('typescript-language-server', () => {
  // The 150 s limit equals the longest waits added up: 60 s for each of the two diagnostics rounds
  // and 30 s for until.
  it('reports a type error, clears it after the fix, and stops without a process left', async () => {
    const server = await manager.ensure(root, TS);
    expect(server).toMatchObject({ state: 'running', source: 'system', bin: 'typescript-language-server' });
    const file = join(root, 'src', 'a.ts');
    writeFileSync(file, 'export const n: number = "text";\n');
    // Taken before the sync, so the report that the sync brings about cannot be older than this
    // moment.
    let since = Date.now();
    expect((await manager.syncDocument(server, file, { save: true })).changed).toBe(true);
    expect(await manager.waitForDiagnostics(server, [file], { since, deadline: Date.now() + 60_000 })).toBe(true);
    // the server reports its syntax pass (empty) before its type check: a busy machine parts them by more than the settle time
    await until(() => (server.diagnostics.get(file)?.items.length ?? 0) > 0);
    expect(server.diagnostics.get(file)!.items).toEqual([expect.objectContaining({ code: 2322, severity: 1 })]);
    // Column 14 is the n: "export const " takes 13 characters and columns count from 1. Severity 1
    // in the protocol is an error, hence the count of one error.
    expect(manager.formatDiagnostics(server, [file], { header: true })).toMatch(
      /^Language server diagnostics \(TypeScript\/JavaScript, typescript-language-server\) for src\/a\.ts: 1 error, 0 warnings\.\nsrc\/a\.ts:1:14 error \[typescript 2322\]: Type 'string' is not assignable to type 'number'\./,
    );

    writeFileSync(file, 'export const n: number = 1;\n');
    since = Date.now();
    await manager.syncDocument(server, file, { save: true });
    expect(await manager.waitForDiagnostics(server, [file], { since, deadline: Date.now() + 60_000 })).toBe(true);
    expect(server.diagnostics.get(file)!.items).toEqual([]);

    // The pid is read while the server still runs, because after the stop the connection may no
    // longer give it.
    const pid = server.conn!.pid!;
    await manager.stopServer(server, 'folder closed');
    expect(alive(pid)).toBe(false);
  }, 150_000);

  it('turns a server killed with SIGKILL failed, and the next ensure starts a new one', async () => {
    const server = await manager.ensure(root, TS);
    const pid = server.conn!.pid!;
    process.kill(pid, 'SIGKILL');
    // The kill returns before the exit has reached the manager, so the state has to be polled.
    await until(() => server.state === 'failed');
    expect(server.error).toMatch(/^TypeScript\/JavaScript language server stopped: Language server exited \(SIGKILL\)\./);
    expect(manager.status().roots[0]!.servers[0]).toMatchObject({ state: 'failed', pid: null });
    const next = await manager.ensure(root, TS);
    // The failed object is not revived: a caller that kept the old reference has to take the one
    // ensure returns.
    expect(next).not.toBe(server);
    expect(next.state).toBe('running');
    expect(next.conn!.pid).not.toBe(pid);
  }, 150_000);
});
