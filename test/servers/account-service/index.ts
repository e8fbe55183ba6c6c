// An HTTPS stand-in for the account service, with a self-signed certificate made for the run:
// the account record of a bearer token, the included-model gateway (streamed chat completions,
// model listings, scripted 429s and 500s), the voice session and usage endpoints, the share
// endpoints (links on its own origin, one link per idempotency key), and scripted refusals.
// Every request is recorded with its headers.
import { randomUUID } from 'node:crypto';
import { createServer, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { selfSignedCertificate } from '../self-signed';

export interface GatewayAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Streamed as server-sent events, one write per chunk. */
  chunks?: string[];
  /** Bytes of padding per streamed chunk, for throughput runs. */
  chunkBytes?: number;
  /** Milliseconds to wait before the answer starts. */
  delayMs?: number;
}

export interface GatewayRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A scripted answer to the next account request: a JSON body, raw text, or no answer at all. */
export interface AccountAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** Holds the request open until the client gives up. */
  hang?: boolean;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answers only once this settles. */
  after?: Promise<unknown>;
}

/** A scripted answer to a telemetry post: a status, headers, a body, or only the first `accept` ids accepted. */
export interface TelemetryAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  accept?: number;
}

export interface AccountServiceStandIn {
  /** "https://127.0.0.1:<port>/" */
  origin: string;
  /** The certificate authority a client must trust. */
  ca: string;
  /** Every batch posted to "/kestrune/telemetry", with the bearer token it came under. */
  telemetry: Array<{ token: string | null; events: Array<Record<string, unknown>> }>;
  /** Answers for the next telemetry posts, in order; without one every event id is accepted. */
  telemetryScript: TelemetryAnswer[];
  requests: GatewayRequest[];
  /** Answers for the next completions, in order; an empty script streams "ok". */
  script: GatewayAnswer[];
  /** The account record answered for each bearer token. */
  accounts: Map<string, Record<string, unknown>>;
  /** Answers for the next "/kestrune/account" requests, in order, before the records above. */
  accountScript: AccountAnswer[];
  /** Answers for the next voice session and usage requests, in order, before the default replies. */
  voiceScript: AccountAnswer[];
  /** Voice sessions created, with the bearer token and offer they came with. */
  voiceSessions: Array<{ id: string; token: string; sdp: string }>;
  /** Usage reports accepted, with the bearer token they came under. */
  voiceUsage: Array<{ token: string; report: Record<string, unknown> }>;
  /** Every voice reply written, in order: the path and the status. */
  voiceReplies: Array<{ path: string; status: number }>;
  /** When set, the realtime peer that answers each voice session's offer (a canned answer otherwise). */
  voicePeer: { answer(offer: string, sessionId: string): Promise<string> } | null;
  /** The shared links the service holds, by id, in creation order. */
  shares: Map<string, Record<string, unknown>>;
  /** The byte limit the capabilities answer names; none when null. */
  shareMaxBytes: number | null;
  /** Answers the capabilities request in place of the share capability (a 404: no share service). */
  shareCapabilities: AccountAnswer | null;
  /** The link URL answered for a new share id; the service's own https origin when null. */
  shareLink: ((id: string) => string) | null;
  /** Answers for the next requests to "/v1/shares…", in order, before the default replies. */
  shareScript: AccountAnswer[];
  /** The last six-digit code mailed to each address. */
  mailbox: Map<string, string>;
  /** The verification page's address in the next device replies, when another than the service's own. */
  deviceDestination: string | null;
  /** Approves a device sign-in by its user code, as the person does in the browser; answers the token issued. */
  approveDevice(userCode: string, account: Record<string, unknown>): string;
  /** The entries of "/kestrune/v1/models" when set; a one-entry stub list otherwise. */
  catalog: unknown[] | null;
  /** When set, completions are answered by this OpenAI-compatible base address (the scripted model's "/v1"). */
  relayTo: string | null;
  close(): Promise<void>;
}

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });

const VOICE_PATHS = new Set(['/kestrune/voice/session', '/kestrune/voice/usage']);

/** An SDP answer of the shape a realtime peer gives; nothing in the stand-in reads it back. */
const voiceAnswerSdp = (id: string) => `v=0\r\no=- ${Date.now()} 2 IN IP4 127.0.0.1\r\ns=${id}\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n`;

async function stream(response: ServerResponse, answer: GatewayAnswer): Promise<void> {
  const chunks = answer.chunks ?? ['ok'];
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...answer.headers });
  const pad = answer.chunkBytes ? 'x'.repeat(answer.chunkBytes) : '';
  for (const text of chunks) {
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }], pad })}\n\n`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  response.end('data: [DONE]\n\n');
}

export async function startAccountService(): Promise<AccountServiceStandIn> {
  const { key, cert } = selfSignedCertificate();
  const requests: GatewayRequest[] = [];
  const script: GatewayAnswer[] = [];
  const accounts = new Map<string, Record<string, unknown>>();
  const accountScript: AccountAnswer[] = [];
  const mailbox = new Map<string, string>();
  const devices = new Map<string, { userCode: string; token: string | null; used: boolean }>();
  const challenges = new Map<string, { email: string; code: string }>();
  const knownAddresses = new Set<string>();
  const telemetry: AccountServiceStandIn['telemetry'] = [];
  const telemetryScript: TelemetryAnswer[] = [];
  const voiceScript: AccountAnswer[] = [];
  const voiceSessions: AccountServiceStandIn['voiceSessions'] = [];
  const voiceUsage: AccountServiceStandIn['voiceUsage'] = [];
  const voiceReplies: AccountServiceStandIn['voiceReplies'] = [];
  const shares = new Map<string, Record<string, unknown>>();
  const sharesByKey = new Map<string, string>();
  const shareScript: AccountAnswer[] = [];
  // scripted delays end with the service, so a closed stand-in leaves no timer behind
  const delays = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = { timer: setTimeout(() => (delays.delete(entry), resolve()), ms), resolve };
      delays.add(entry);
    });
  let closed = false;
  let deviceDestination: string | null = null;
  let port = 0;
  const issueToken = (account: Record<string, unknown>) => {
    const token = `kestrune-token-${randomUUID()}`;
    accounts.set(token, account);
    return token;
  };
  const parse = (body: string): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(body);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const bearer = (request: IncomingMessage) => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? null;
  const answerJson = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
  /** Writes a scripted answer; false when the request was left open or the service closed first. */
  const answerScripted = async (response: ServerResponse, scripted: AccountAnswer): Promise<boolean> => {
    if (scripted.hang) return false;
    if (scripted.delayMs) await wait(scripted.delayMs);
    await scripted.after;
    if (closed) return false;
    response.writeHead(scripted.status ?? 200, { 'content-type': scripted.text === undefined ? 'application/json' : 'text/html', ...scripted.headers });
    response.end(scripted.text ?? JSON.stringify(scripted.json ?? {}));
    return true;
  };
  // assigned once the server listens; its requests read it
  let standIn: AccountServiceStandIn;
  const server = createServer({ key, cert } as ServerOptions, async (request, response) => {
    const body = await readBody(request);
    const path = request.url ?? '';
    requests.push({ method: request.method ?? '', path, headers: request.headers, body });
    if (request.method === 'POST' && path.split('?')[0] === '/kestrune/v1/chat/completions' && standIn.relayTo) {
      const relayed = await fetch(`${standIn.relayTo}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      response.writeHead(relayed.status, { 'content-type': relayed.headers.get('content-type') ?? 'application/json' });
      if (relayed.body) for await (const part of relayed.body) response.write(part);
      response.end();
      return;
    }
    if (request.method === 'POST' && path.split('?')[0] === '/kestrune/v1/chat/completions') {
      const answer = script.shift() ?? {};
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.status && answer.status !== 200) {
        response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        response.end(JSON.stringify({ error: { message: `status ${answer.status}` } }));
        return;
      }
      await stream(response, answer);
      return;
    }
    if (request.method === 'POST' && path === '/auth/device?client=kestrune') {
      const deviceCode = randomUUID();
      const userCode = randomUUID().slice(0, 8).toUpperCase();
      devices.set(deviceCode, { userCode, token: null, used: false });
      answerJson(response, 200, { device_code: deviceCode, user_code: userCode, expires_in: 600, verification_uri: deviceDestination ?? `https://127.0.0.1:${port}/device` });
      return;
    }
    if (request.method === 'POST' && path === '/auth/device/token') {
      const device = devices.get(String(parse(body).device_code));
      if (!device || device.used) answerJson(response, 400, { error: 'invalid_device_code' });
      else if (device.token === null) answerJson(response, 400, { error: 'authorization_pending' });
      else {
        device.used = true;
        answerJson(response, 200, { access_token: device.token, token_type: 'bearer' });
      }
      return;
    }
    if (request.method === 'POST' && path === '/kestrune/auth/start') {
      const email = String(parse(body).email ?? '').trim().toLowerCase();
      if (!email.includes('@')) {
        answerJson(response, 400, { message: 'Enter a valid e-mail address.' });
        return;
      }
      const challenge = randomUUID();
      const code = String(100000 + Math.floor(Math.random() * 900000));
      challenges.set(challenge, { email, code });
      mailbox.set(email, code);
      answerJson(response, 200, { challenge, resendAfter: 30, expiresIn: 600 });
      return;
    }
    if (request.method === 'POST' && path === '/kestrune/auth/verify') {
      const given = parse(body);
      const pending = challenges.get(String(given.challenge));
      if (!pending || pending.code !== given.code) {
        answerJson(response, 400, { message: 'That code is not right. Check the latest e-mail.', retryAfter: 0 });
        return;
      }
      const username = typeof given.username === 'string' ? given.username.trim() : '';
      if (!knownAddresses.has(pending.email) && username === '') {
        answerJson(response, 200, { needsUsername: true });
        return;
      }
      challenges.delete(String(given.challenge));
      knownAddresses.add(pending.email);
      const token = issueToken({ profile: { email: pending.email, username, id: `user-${pending.email}` }, permissions: { canRun: true }, billingContexts: [] });
      answerJson(response, 200, { token, username });
      return;
    }
    if (request.method === 'GET' && path.split('?')[0] === '/kestrune/account') {
      const scripted = accountScript.shift();
      if (scripted) {
        await answerScripted(response, scripted);
        return;
      }
      const token = bearer(request);
      const account = token === null ? undefined : accounts.get(token);
      if (account) answerJson(response, 200, account);
      else answerJson(response, 401, { error: { message: 'Sign in again to continue.' } });
      return;
    }
    if (request.method === 'POST' && path === '/kestrune/telemetry') {
      const events = (parse(body).events ?? []) as Array<Record<string, unknown>>;
      telemetry.push({ token: bearer(request), events });
      const answer = telemetryScript.shift() ?? {};
      const ids = Array.isArray(events) ? events.map((event) => event.id) : [];
      const accepted = answer.accept === undefined ? ids : ids.slice(0, answer.accept);
      answerJson(response, answer.status ?? 200, answer.json ?? { accepted }, answer.headers);
      return;
    }
    if (request.method === 'POST' && VOICE_PATHS.has(path)) {
      const scripted = voiceScript.shift();
      if (scripted) {
        if (await answerScripted(response, scripted)) voiceReplies.push({ path, status: scripted.status ?? 200 });
        return;
      }
      const token = bearer(request);
      const given = parse(body);
      let status = 200;
      if (token === null || !accounts.has(token)) {
        status = 401;
        answerJson(response, status, { error: { message: 'Sign in again to continue.' } });
      } else if (path === '/kestrune/voice/session') {
        if (typeof given.sdp !== 'string' || given.sdp.trim() === '') {
          status = 400;
          answerJson(response, status, { error: { message: 'An SDP offer is required.' } });
        } else {
          const id = `voice-${randomUUID()}`;
          voiceSessions.push({ id, token, sdp: given.sdp });
          const sdp = standIn.voicePeer ? await standIn.voicePeer.answer(given.sdp, id) : voiceAnswerSdp(id);
          answerJson(response, status, { session: { id, model: 'stand-in-realtime' }, transport: { sdp } });
        }
      } else {
        voiceUsage.push({ token, report: given });
        answerJson(response, status, { recorded: true });
      }
      voiceReplies.push({ path, status });
      return;
    }
    if (path === '/v1/capabilities' || path === '/v1/shares' || path.startsWith('/v1/shares/')) {
      const token = bearer(request);
      if (path === '/v1/capabilities' && request.method === 'GET') {
        if (standIn.shareCapabilities) await answerScripted(response, standIn.shareCapabilities);
        else answerJson(response, 200, { shares: { version: 1, ...(standIn.shareMaxBytes === null ? {} : { maxBytes: standIn.shareMaxBytes }) } });
        return;
      }
      const scripted = shareScript.shift();
      if (scripted) {
        await answerScripted(response, scripted);
        return;
      }
      if (token === null || !accounts.has(token)) {
        answerJson(response, 401, { error: { message: 'Sign in again to continue.', code: 'UNAUTHENTICATED' } });
        return;
      }
      if (path === '/v1/shares' && request.method === 'POST') {
        const key = String(request.headers['idempotency-key'] ?? '');
        const known = key ? sharesByKey.get(key) : undefined;
        if (known && shares.has(known)) {
          answerJson(response, 200, shares.get(known));
          return;
        }
        const snapshot = parse(body).snapshot as { title?: unknown; turns?: unknown[] } | undefined;
        if (!snapshot || !Array.isArray(snapshot.turns)) {
          answerJson(response, 400, { error: { message: 'A snapshot is required.', code: 'BAD_SNAPSHOT' } });
          return;
        }
        const id = `sh_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
        const record = {
          id, url: standIn.shareLink ? standIn.shareLink(id) : `https://127.0.0.1:${port}/s/${id}`, title: snapshot.title,
          createdAt: new Date().toISOString(), turnCount: snapshot.turns.length, views: 0, snapshot,
        };
        shares.set(id, record);
        if (key) sharesByKey.set(key, id);
        answerJson(response, 201, record);
        return;
      }
      if (path === '/v1/shares' && request.method === 'GET') {
        answerJson(response, 200, { shares: [...shares.values()].reverse().map(({ snapshot: _snapshot, ...record }) => record) });
        return;
      }
      if (request.method === 'DELETE') {
        const id = decodeURIComponent(path.slice('/v1/shares/'.length));
        if (!shares.delete(id)) answerJson(response, 404, { error: { message: 'That link does not exist.', code: 'NOT_FOUND' } });
        else answerJson(response, 200, { id, revoked: true });
        return;
      }
    }
    if (request.method === 'GET' && path.split('?')[0] === '/kestrune/v1/models') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ object: 'list', data: standIn.catalog ?? [{ id: 'kestrune-fast', object: 'model' }] }));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ path }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  standIn = {
    catalog: null,
    relayTo: null,
    origin: `https://127.0.0.1:${port}/`,
    ca: cert,
    requests,
    telemetry,
    telemetryScript,
    script,
    accounts,
    accountScript,
    mailbox,
    voiceScript,
    voiceSessions,
    voiceUsage,
    voiceReplies,
    voicePeer: null,
    shares,
    shareMaxBytes: null,
    shareCapabilities: null,
    shareLink: null,
    shareScript,
    get deviceDestination() {
      return deviceDestination;
    },
    set deviceDestination(value: string | null) {
      deviceDestination = value;
    },
    approveDevice(userCode, account) {
      const device = [...devices.values()].find((entry) => entry.userCode === userCode);
      if (!device) throw new Error(`No device sign-in waits for ${userCode}.`);
      device.token = issueToken(account);
      return device.token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const delay of delays) {
          clearTimeout(delay.timer);
          delay.resolve();
        }
        delays.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}

/** Starts the stand-in and makes this process trust its certificate, as NODE_EXTRA_CA_CERTS does for the application. */
export async function startTrustedAccountService(): Promise<AccountServiceStandIn> {
  const service = await startAccountService();
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), service.ca]);
  return service;
}
