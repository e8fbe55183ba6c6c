// The routes a paired phone speaks to: admission, pairing, bearer authentication, the read
// endpoints with the event stream, and the command endpoint (mobile-commands.ts).
import { randomBytes, randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { shapeHistoryPage } from '../../../shared/engine-events/history-page';
import { buildTranscript } from '../../../shared/transcript/transcript-builder';
import type { MobileRoutesHost, MobileStream } from './mobile-routes-host';
import { commandRequest } from './mobile-commands';
import { authorize, check, failureOf, json, permissionsOf, readBody, reply, type RequestContext } from './mobile-request';
import { admitAttempt, httpError, mobileScopeKey, sha256Text, timingSafeEqualText, type PairedDevice, writeEventFrame } from './mobile-state';

/**
 * Each phone request enters through handleMobileRequest, which captures the service generation and
 * scope in a context and turns whatever is thrown further down into one JSON error. Pairing is
 * answered first, as it needs no token; other requests pass authenticate, which puts the device
 * into the context, and then route, which picks the handler by method and path. Handlers run check
 * again after waiting, because scope or device may change while a body, a file or the engine is
 * awaited. Rate buckets, drafts, streams and the command ledger are shared state on the server
 * object.
 */
export const HEARTBEAT_MS = 15_000;
/**
 * An open stream is ended after a minute, which leaves room for about three heartbeats; a client
 * that reconnects names its last event and gets the later ones replayed.
 */
export const STREAM_LIFETIME_MS = 60_000;
/**
 * Counts preparations across all devices, with at most one held for each device.
 */
export const DRAFT_LIMIT = 4;
const DRAFT_TEXT_LIMIT = 100_000;








/**
 * A socket that has already disconnected has no remote address, so such requests share the bucket
 * of the empty string.
 */
function remote(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? '';
}

/**
 * Symbolic links are resolved so that a folder compares equal to a shared project path however it
 * was reached. A path that cannot be resolved, such as a deleted folder, gives null rather than an
 * error.
 */
function canonical(path: unknown): string | null {
  try {
    return realpathSync(String(path));
  } catch {
    return null;
  }
}

/** Counts an attempt from the request's address in its buckets; false while that address must wait. */
function admitFrom(
  server: MobileRoutesHost,
  buckets: MobileRoutesHost['pairBuckets'],
  request: IncomingMessage,
  rule: Omit<Parameters<typeof admitAttempt>[1], 'now'>,
): boolean {
  const address = remote(request);
  const admitted = admitAttempt(buckets.get(address), { now: server.now(), ...rule });
  // The new bucket is stored for refused attempts too, since the next attempt from this address is
  // judged from it.
  buckets.set(address, admitted.bucket);
  server.trimBuckets(buckets);
  return admitted.allowed;
}

/**
 * Trades a pairing code for a bearer token. The attempt is counted before the body is read, so a
 * malformed request uses one up as well.
 */
async function pairRequest(server: MobileRoutesHost, request: IncomingMessage, response: ServerResponse, context: RequestContext): Promise<void> {
  const limits = server.limits;
  const admitted = admitFrom(server, server.pairBuckets, request, { limit: limits.pairLimit, windowMs: limits.pairWindowMs, cooldownMs: limits.pairWindowMs, maxCooldownMs: limits.pairWindowMs });
  if (!admitted) throw httpError('Try pairing again in a minute.', 429);
  const body = await readBody(request);
  check(server, context);
  if (!server.offerMatches(body.code, context.scopeKey)) throw httpError('Pairing code expired or invalid.', 401);
  const offer = server.pending!;
  if (!server.offerMatches(body.code, context.scopeKey) || server.pending !== offer) throw httpError('Pairing code already used.', 401);
  // Nothing is awaited between matching the code and clearing the offer, so two requests carrying
  // the same code cannot both take it.
  server.pending = null;
  // 32 random bytes become 43 base64url characters. The device record keeps only their SHA-256, so
  // the token itself appears just once, in the reply below.
  const token = randomBytes(32).toString('base64url');
  // The shared projects come from the offer and never from the phone's body, so a phone cannot
  // name its own folders.
  const device: PairedDevice = {
    id: randomUUID(),
    name: body.name === undefined ? 'iPhone' : String(body.name).slice(0, 80),
    hash: sha256Text(token),
    projects: offer.projects,
    scopeKey: context.scopeKey,
    created: new Date(server.now()).toISOString(),
  };
  server.state.devices.push(device);
  server.repairRequired = false;
  // Saving comes before the reply: if it throws, the phone receives an error and no token.
  server.save();
  json(response, { token, deviceId: device.id });
}

/**
 * Only failed lookups are charged to the address's bucket, so a phone with a valid token is not
 * held up by failures of others behind the same address.
 */
function authenticate(server: MobileRoutesHost, request: IncomingMessage, context: RequestContext): void {
  const header = request.headers.authorization;
  // A missing header or another scheme gives null, which is handled and counted exactly like an
  // unknown token.
  const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
  const hash = token === null ? null : sha256Text(token);
  const device = hash === null ? undefined : server.state.devices.find((entry) => timingSafeEqualText(entry.hash, hash));
  if (!device) {
    const limits = server.limits;
    const admitted = admitFrom(server, server.tokenBuckets, request, { limit: limits.tokenLimit, windowMs: limits.tokenWindowMs, cooldownMs: limits.tokenCooldownMs, maxCooldownMs: limits.tokenMaxCooldownMs });
    if (!admitted) throw httpError('Too many failed attempts. Try again shortly.', 429);
    throw httpError(server.repairRequired ? 'Certificate was renewed. Re-pair this device in Mac Settings.' : 'Pair this device again in Mac Settings.', 401);
  }
  // A token stays bound to the scope it was paired under. A device record without a scope key is
  // refused as well, and neither case touches the bucket.
  if (!device.scopeKey || device.scopeKey !== context.scopeKey) throw httpError('Account changed. Re-pair this device in Mac Settings.', 401);
  context.device = device;
  check(server, context);
}


/**
 * An approval without params yields undefined, which the set of task ids does not hold, so it is
 * left out.
 */
function approvalsOf(server: MobileRoutesHost, tasks: Set<string>): unknown[] {
  return [...server.engine.approvals.values()].filter((approval) => tasks.has(approval.params?.sessionId));
}

/**
 * Builds the phone's view of its tasks. The session list is cut to shared folders first, and
 * approvals and command outcomes are then limited to the tasks that remain.
 */
async function snapshot(server: MobileRoutesHost, device: PairedDevice): Promise<Record<string, unknown>> {
  const rows = (await server.engine.listSessions()) as Array<Record<string, unknown>>;
  const sessions: Array<Record<string, unknown>> = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const folder = canonical(row.cwd);
    // The match is exact: with /work/app shared, a session in /work/app is listed but one in
    // /work/app/src is not. Sessions whose folder no longer resolves are dropped too.
    if (!folder || !device.projects.includes(folder)) continue;
    const sessionId = String(row.sessionId ?? row.id);
    sessions.push({ ...row, sessionId, running: server.engine.running.has(sessionId) });
  }
  const listed = new Set(sessions.map((row) => row.sessionId as string));
  const outcomes: unknown[] = [];
  for (const [key, record] of Object.entries(server.state.commands)) {
    if (!key.startsWith(`${device.id}:`) || !record || typeof record !== 'object') continue;
    const sessionId = record.sessionId as string;
    // Pending commands have no outcome to report yet. Records of created tasks carry no sessionId,
    // so they fall out here as well.
    if ((record.state !== 'done' && record.state !== 'uncertain') || !listed.has(sessionId)) continue;
    // A failed command is stored as done with its message under result.error; a result without
    // that field is reported as null, meaning success.
    const failure = (record.result as { error?: unknown } | undefined)?.error;
    // The ledger key is the device id, a colon and the command id, so for a 36-character device id
    // the command id starts at index 37.
    outcomes.push({
      id: key.slice(device.id.length + 1),
      sessionId,
      error: record.state === 'uncertain' ? 'Delivery was interrupted. Review the task before sending again.' : (failure ?? null),
    });
  }
  return {
    urls: server.endpoints(),
    serviceName: server.state.serviceName,
    projects: device.projects.map((path) => ({ id: path, name: basename(path) })),
    sessions,
    approvals: approvalsOf(server, listed),
    cursor: server.state.sequence,
    commandOutcomes: outcomes.slice(-20),
  };
}

/**
 * The Last-Event-ID header wins over the after parameter, as a reconnecting event source sends it
 * by itself. With neither present the answer is 0, which replays every kept event with a positive
 * id.
 */
function resumePoint(request: IncomingMessage, url: URL): number {
  const header = request.headers['last-event-id'];
  const raw = typeof header === 'string' ? header : url.searchParams.get('after');
  if (raw === null || raw === undefined) return 0;
  const value = Number(raw);
  // a resume point that is not a number replays nothing
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

/**
 * Runs without a single await, so no event can slip in between the replay and the moment the
 * stream is registered for live events.
 */
function openStream(server: MobileRoutesHost, request: IncomingMessage, response: ServerResponse, url: URL, context: RequestContext): void {
  const device = context.device!;
  // X-Accel-Buffering asks an nginx proxy to pass each frame on at once instead of collecting
  // them.
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
  const after = resumePoint(request, url);
  // The sequence travels inside the JSON and not as an SSE id field, so this frame does not move
  // the client's Last-Event-ID.
  response.write(`data: ${JSON.stringify({ type: 'refresh', id: server.state.sequence })}\n\n`);
  for (const event of server.state.events) {
    // With a resume point of 40 and events 39 to 42 kept, 41 and 42 are sent, provided their scope
    // and folder match this device.
    if (event.scopeKey === context.scopeKey && event.id > after && device.projects.includes(event.cwd)) writeEventFrame(response, event);
  }
  const stream: MobileStream = { deviceId: device.id, response, scope: context.scope };
  server.streams.add(stream);
  // Besides keeping the connection busy, each beat repeats the check, so a stream whose context no
  // longer holds is ended at the next beat. A line starting with a colon is a comment that SSE
  // clients ignore.
  const heartbeat = setInterval(() => {
    try {
      check(server, context);
      response.write(': connected\n\n');
    } catch {
      server.endStream(stream);
    }
  }, HEARTBEAT_MS);
  const lifetime = setTimeout(() => server.endStream(stream), STREAM_LIFETIME_MS);
  // Runs for a client that hangs up as well as for a stream ended here; without it the timers
  // would go on and the set would keep a dead response.
  response.on('close', () => {
    clearInterval(heartbeat);
    clearTimeout(lifetime);
    server.streams.delete(stream);
  });
}

/**
 * Passes unsent text to the device's preparation, which a later prompt command takes its context
 * from.
 */
async function draft(server: MobileRoutesHost, request: IncomingMessage, response: ServerResponse, context: RequestContext): Promise<void> {
  const body = await readBody(request);
  check(server, context);
  if (typeof body.text !== 'string' || body.text.length > DRAFT_TEXT_LIMIT) throw httpError('Invalid draft.');
  const { header } = await authorize(server, context.device!, body.sessionId);
  check(server, context);
  const deviceId = context.device!.id;
  // Reading the body and authorizing both waited, so the device is looked up again; otherwise a
  // preparation could be stored for one revoked meanwhile.
  if (!server.device(deviceId)) throw httpError('Device revoked.', 401);
  // Only truly empty text clears the draft. Text of spaces alone goes on and is observed as an
  // empty string after trimming.
  if (body.text === '') {
    const existing = server.drafts.get(deviceId);
    if (existing) {
      existing.cancel('draft-cleared');
      existing.forget();
      server.drafts.delete(deviceId);
    }
    return reply(server, response, context, { ok: true });
  }
  let preparation = server.drafts.get(deviceId);
  if (!preparation) {
    if (server.drafts.size >= DRAFT_LIMIT) {
      // A map iterates in insertion order, so its first entry is the preparation created longest
      // ago, even if it was used recently. A fifth device therefore pushes out the first.
      const [oldestId, oldest] = server.drafts.entries().next().value!;
      oldest.forget();
      server.drafts.delete(oldestId);
    }
    preparation = server.prewarmFactory();
    server.drafts.set(deviceId, preparation);
  }
  const pick = (key: string) => (body[key] === undefined ? null : body[key]);
  // The trimmed text and the null for absent fields mirror what sendPrompt builds, so that its
  // fingerprint can match this draft. The call is not awaited, so the phone is answered without
  // waiting for context.
  preparation.observe({
    text: body.text.trim(),
    cwd: String(header.cwd),
    sessionId: body.sessionId as string,
    identity: { account: null, device: deviceId, taskGeneration: pick('taskGeneration'), model: pick('model'), permissions: pick('permissions'), contextVersion: pick('contextVersion') },
    attachments: Array.isArray(body.attachments) ? body.attachments : [],
  } as unknown as Parameters<typeof preparation.observe>[0]);
  reply(server, response, context, { ok: true });
}


/**
 * Task routes authorize the id, even an undefined one, before the engine sees it. A known path
 * with the wrong method falls through to the 404.
 */
async function route(server: MobileRoutesHost, request: IncomingMessage, response: ServerResponse, url: URL, context: RequestContext): Promise<void> {
  const device = context.device!;
  const method = request.method;
  const path = url.pathname;
  const id = url.searchParams.get('id') ?? undefined;
  if (method === 'POST' && path === '/v1/draft') return draft(server, request, response, context);
  if (method === 'POST' && path === '/v1/command') return commandRequest(server, request, response, context);
  if (method === 'GET' && path === '/v1/snapshot') {
    const record = await snapshot(server, device);
    return reply(server, response, context, record);
  }
  if (method === 'GET' && path === '/v1/events') return openStream(server, request, response, url, context);
  if (method === 'GET' && path === '/v1/task') {
    await authorize(server, device, id);
    check(server, context);
    // The fields are evaluated in order, so running and approvals are read after both waits and
    // are the freshest part of the record.
    const record = {
      permissions: permissionsOf(server.engine, id!),
      history: await server.engine.history(id!),
      models: await server.engine.modelDirectory(id!),
      running: server.engine.running.has(id!),
      approvals: approvalsOf(server, new Set([id!])),
    };
    return reply(server, response, context, record);
  }
  if (method === 'GET' && path === '/v1/agents') {
    await authorize(server, device, id);
    check(server, context);
    const agents = await server.engine.rpc('agentCatalog', { sessionId: id });
    const child = url.searchParams.get('child');
    if (child === null) return reply(server, response, context, { agents });
    check(server, context);
    // Authorization covered the parent task only, so the child must appear in that task's own
    // agent list before its history is fetched.
    if (!Array.isArray(agents) || !agents.some((agent) => (agent as { id?: unknown })?.id === child)) throw httpError('Agent does not belong to this task.', 403);
    const page = shapeHistoryPage(await server.engine.rpc('agentHistory', { sessionId: child }));
    return reply(server, response, context, { ...page, history: buildTranscript(page.events ?? []) });
  }
  if (method === 'GET' && path === '/v1/review') {
    await authorize(server, device, id);
    check(server, context);
    // the engine answers only a path of the task's current change set
    const params: Record<string, unknown> = { sessionId: id, path: url.searchParams.get('path') };
    if (url.searchParams.has('checkpoint')) params.checkpointId = url.searchParams.get('checkpoint');
    if (url.searchParams.has('revision')) params.revision = url.searchParams.get('revision');
    // The presence of path decides, not its value: with it the engine returns one file's diff,
    // without it the review state.
    const answer = await server.engine.rpc(url.searchParams.has('path') ? 'reviewDiff' : 'reviewState', params);
    return reply(server, response, context, answer);
  }
  if (method === 'GET' && path === '/v1/preview') {
    await authorize(server, device, id);
    check(server, context);
    if (!server.preview) throw httpError('Preview is unavailable.', 404);
    // An undefined interaction asks for the preview alone; the preview command passes one through
    // the same function.
    const result = await server.preview(id!, undefined, () => check(server, context));
    return reply(server, response, context, result);
  }
  throw httpError('Not found.', 404);
}

/** Answers one phone request; every failure becomes an error reply, or ends a stream once it has begun. */
export async function handleMobileRequest(server: MobileRoutesHost, request: IncomingMessage, response: ServerResponse): Promise<void> {
  try {
    // Both are captured before the first wait, so later checks have the state at arrival to
    // compare with.
    const generation = server.serviceGeneration;
    const scope = server.captureScope();
    const context: RequestContext = { scope, scopeKey: mobileScopeKey(scope), generation, device: null };
    // The mere presence of an Origin header refuses the request, before any token or pairing code
    // is looked at.
    if (request.headers.origin !== undefined) throw httpError('Browser requests are not supported.', 403);
    // The request line holds only a path, and URL needs a base to parse it; the host name is never
    // used.
    const url = new URL(request.url ?? '/', 'https://mobile.invalid');
    if (request.method === 'POST' && url.pathname === '/v1/pair') return await pairRequest(server, request, response, context);
    authenticate(server, request, context);
    await route(server, request, response, url, context);
  } catch (error) {
    // Once the stream's headers are out, a status and JSON body can no longer be sent, so ending
    // the response is all that is left.
    if (response.headersSent) {
      response.end();
      return;
    }
    const { message, status } = failureOf(error);
    json(response, { error: message }, status);
  }
}
