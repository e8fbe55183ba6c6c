// The mobile access test world: a real TLS listener with a real openssl certificate, a pinned
// test phone on 127.0.0.1, and a small in-memory engine host with real task folders.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import { createSecureStorage, type Keyring } from '../../src/platform/secure-storage';
import { createDraftPrewarm } from '../../src/main/context/draft-prewarm';
import { MobileAccessServer, type MobileAccessServerOptions } from '../../src/main/remote/mobile/mobile-access-server';
import { TestPhone } from '../clients/phone';

/**
 * Passwords live in a map private to each call, under service and account joined by a slash. A
 * missing entry gives null, not the undefined a map returns.
 */
export function memoryKeyring(): Keyring {
  const entries = new Map<string, string>();
  return {
    name: 'memory',
    getPassword: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: async (service, account, password) => void entries.set(`${service}/${account}`, password),
  };
}

/**
 * Both reading and writing reject, for tests of a machine whose keyring cannot be used at all.
 */
export const unreachableKeyring: Keyring = {
  name: 'none',
  getPassword: async () => {
    throw new Error('no keyring');
  },
  setPassword: async () => {
    throw new Error('no keyring');
  },
};

/**
 * Stands in for the engine by recording what it is asked and giving fixed answers. The fields are
 * public so that a test can fill in tasks and approvals beforehand and read the recorded calls
 * afterwards.
 */
export class Engine extends EventEmitter {
  sessions: Array<Record<string, unknown>> = [];
  running = new Set<string>();
  approvals = new Map<string, { nonce: string; params: { sessionId: string } }>();
  control = { projections: {} as Record<string, { values: Record<string, unknown> }> };
  rpcCalls: Array<[string, Record<string, unknown>]> = [];
  prompts: Array<{ sessionId: string; content: unknown; mode: unknown }> = [];
  calls: Array<[string, ...unknown[]]> = [];
  /** Held prompts wait here until the test lets them go. */
  hold: Promise<void> | null = null;
  headerLookups = 0;
  commandAnswer: unknown = null;
  listSessions() {
    return this.sessions;
  }
  sessionHeader(id: string) {
    // Counted before the search, so lookups of unknown tasks are included.
    this.headerLookups += 1;
    const row = this.sessions.find((entry) => entry.id === id);
    if (!row) throw new Error('Task not found.');
    return { id, cwd: row.cwd, title: row.title };
  }
  history(id: string) {
    return [{ kind: 'user', text: `history of ${id}` }];
  }
  modelDirectory() {
    return { models: ['m1'] };
  }
  async prompt(sessionId: string, content: unknown, options: { mode?: unknown; assertScope?: () => void }) {
    // The scope check comes before the recording, so a call refused for a changed account leaves
    // no trace in prompts. The other methods that record into calls keep the same order.
    options.assertScope?.();
    this.prompts.push({ sessionId, content, mode: options.mode });
    // The prompt is already recorded here, so a test can see it arrive while it is held. The
    // failure is read after the wait and can still be set during it.
    if (this.hold) await this.hold;
    if (this.failPrompt) throw new Error(this.failPrompt);
    return { stopReason: 'end_turn', count: this.prompts.length };
  }
  failPrompt: string | null = null;
  async cancel(sessionId: string, options: { assertScope?: () => void }) {
    options.assertScope?.();
    this.calls.push(['cancel', sessionId]);
    return { cancelled: true };
  }
  async selectModel(sessionId: string, selection: unknown, options: { assertScope?: () => void }) {
    options.assertScope?.();
    this.calls.push(['selectModel', sessionId, selection]);
    return { selected: selection, configOptions: [] };
  }
  async respondPermission(nonce: string, answer: unknown, options: { assertScope?: () => void }) {
    options.assertScope?.();
    this.calls.push(['respondPermission', nonce, answer]);
    // An answered approval is gone, so it no longer shows up among the open ones.
    this.approvals.delete(nonce);
    return { answered: answer };
  }
  async rpc(method: string, params: Record<string, unknown>, _options?: { assertScope?: () => void }) {
    this.rpcCalls.push([method, params]);
    // A commandAnswer set by the test replaces the default reply, which echoes the command line.
    if (method === 'command') return this.commandAnswer ?? { result: { kind: 'text', text: `ran ${String(params.line)}` } };
    if (method === 'agentCatalog') return [{ id: 'child-1', label: 'helper' }];
    if (method === 'agentHistory') return { events: [], through: 0 };
    return { method, params };
  }
}

export interface World {
  root: string;
  shared: string;
  other: string;
  engine: Engine;
  server: MobileAccessServer;
  scope: { file: string; accountKey: string; rev: number };
  phone(token?: string): TestPhone;
}

const worlds: MobileAccessServer[] = [];
afterEach(async () => {
  // Taking the servers out of the list as they are stopped keeps a later cleanup from stopping
  // them again.
  for (const server of worlds.splice(0)) await server.stop({ preserveEnabled: true });
});

/**
 * Keyrings are remembered by root folder, so a second server opened over the same folder finds the
 * secrets the first one stored.
 */
const keyrings = new Map<string, Keyring>();

/**
 * Creates a server without starting it and registers it for cleanup. Entries in extra override the
 * defaults, and a given keyring bypasses the remembered one.
 */
export function serverIn(root: string, engine: Engine, scope: World['scope'], extra: Partial<MobileAccessServerOptions> = {}, given?: Keyring) {
  if (!keyrings.has(root)) keyrings.set(root, memoryKeyring());
  const keyring = given ?? keyrings.get(root)!;
  const server = new MobileAccessServer({
    directory: join(root, 'mobile'),
    engine: engine as never,
    secureStorage: createSecureStorage({ keyring }),
    // A copy is handed out, so a later change to scope differs from what was captured. Captured at
    // rev 1 with scope.rev since raised to 2, the check below throws.
    captureScope: () => ({ ...scope }),
    assertScope: (captured) => {
      if (captured.accountKey !== scope.accountKey || captured.rev !== scope.rev) throw new Error('Account or workspace changed.');
    },
    addresses: () => ['127.0.0.1'],
    platform: 'linux',
    spawnMdns: () => null,
    prewarmFactory: () => createDraftPrewarm(),
    ...extra,
  });
  worlds.push(server);
  return server;
}

export async function world(extra: Partial<MobileAccessServerOptions> = {}): Promise<World> {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps path comparisons exact.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kr-mobile-')));
  const shared = join(root, 'shared');
  const other = join(root, 'other');
  mkdirSync(shared);
  mkdirSync(other);
  const engine = new Engine();
  const scope = { file: join(root, 'active-mode.json'), accountKey: '0123456789abcdef', rev: 1 };
  const server = serverIn(root, engine, scope, extra);
  await server.start();
  // The port is read once, so phones made by this world keep calling the first listener even after
  // a restart. The pin is read anew for each phone.
  const port = server.info().port!;
  return { root, shared, other, engine, server, scope, phone: (token) => new TestPhone({ port, pin: server.pin!, token }) };
}

/**
 * Pairs a phone with the shared folder and returns it once the server has accepted the code. The
 * folder is deliberately listed twice, so a repeated project goes through pairing as well.
 */
export async function paired(w: World, name?: string) {
  const offer = w.server.pair('127.0.0.1', [w.shared, w.shared]);
  const phone = w.phone();
  const reply = await phone.pair(offer.code, name);
  expect(reply.status).toBe(200);
  return phone;
}

