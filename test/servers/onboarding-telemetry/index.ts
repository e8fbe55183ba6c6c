// A stand-in for the onboarding telemetry service on 127.0.0.1: activation stages per install id,
// milestones once per id, and withdrawals, which make the id answer as opted out from then on.
// Every request is recorded; scripted answers replace the next replies in order.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OnboardingRequest {
  path: string;
  body: Record<string, unknown>;
}

export interface OnboardingAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export interface OnboardingTelemetryStandIn {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: OnboardingRequest[];
  /** Answers for the next requests, in order, before the service's own. */
  script: OnboardingAnswer[];
  /** The highest stage rank recorded per install id. */
  ranks: Map<string, number>;
  /** The milestones recorded per install id. */
  milestones: Map<string, string[]>;
  optedOut: Set<string>;
  close(): Promise<void>;
}

/**
 * Position sets the rank: a stage ranks one above its index, so 'installed' is 1 and
 * 'first-turn-settled' is 5. Reordering or inserting a stage changes the ranks that tests read.
 */
const STAGES = ['installed', 'launched', 'engine-ready', 'credential-present', 'first-turn-settled'];

/**
 * Resolves to an empty object when the body is empty, malformed or a bare JSON value such as 5, so
 * the request handler can go on to its own 400 answer instead of failing on the parse.
 */
const readBody = (request: IncomingMessage): Promise<Record<string, unknown>> =>
  new Promise((resolve) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
        resolve(typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });

export async function startOnboardingTelemetry(): Promise<OnboardingTelemetryStandIn> {
  const requests: OnboardingRequest[] = [];
  const script: OnboardingAnswer[] = [];
  const ranks = new Map<string, number>();
  const milestones = new Map<string, string[]>();
  const optedOut = new Set<string>();
  const server = createServer(async (request, response) => {
    // The body is read to its end before the request is recorded, so the list follows the order in
    // which bodies finished arriving. Recording comes before any answer, so dropped and rejected
    // requests are listed too.
    const body = await readBody(request);
    const path = request.url ?? '';
    requests.push({ path, body });
    const answer = (status: number, json: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    // A scripted answer is used up by the next request whatever its path or method, and that
    // request changes no ranks, milestones or opt-outs.
    const scripted = script.shift();
    if (scripted) {
      // A drop wins over any status or body in the same entry; the client sees a broken connection
      // rather than an HTTP reply.
      if (scripted.drop) {
        request.socket.destroy();
        return;
      }
      // Text wins over json when both are given, and an empty text still counts as text. An entry
      // with no fields set answers 200 with "{}".
      response.writeHead(scripted.status ?? 200, { 'content-type': scripted.text === undefined ? 'application/json' : 'text/plain' });
      response.end(scripted.text ?? JSON.stringify(scripted.json ?? {}));
      return;
    }
    const id = typeof body.install_id === 'string' ? body.install_id : '';
    if (request.method !== 'POST' || !id) return answer(400, { ok: false });
    if (path === '/api/telemetry/activate') {
      // 'engine-ready' has index 2 and so rank 3; an unknown stage has index -1 and so rank 0,
      // which is refused on the next line even for an id that opted out.
      const rank = STAGES.indexOf(String(body.state)) + 1;
      if (rank === 0) return answer(400, { ok: false });
      if (optedOut.has(id)) return answer(200, { ok: true, recorded: false });
      // The rank never falls: after 'engine-ready' (3), a late 'launched' (2) leaves 3 stored, and
      // the reply reports 3 as well.
      ranks.set(id, Math.max(ranks.get(id) ?? 0, rank));
      return answer(200, { ok: true, recorded: true, rank: ranks.get(id) });
    }
    if (path === '/api/telemetry/milestone') {
      if (optedOut.has(id)) return answer(200, { ok: true, recorded: false, reason: 'this install opted out' });
      const list = milestones.get(id) ?? [];
      // A repeated milestone is still answered as recorded, but the list keeps one copy, in order
      // of first arrival.
      if (!list.includes(String(body.milestone))) list.push(String(body.milestone));
      milestones.set(id, list);
      return answer(200, { ok: true, recorded: true });
    }
    if (path === '/api/telemetry/opt-out') {
      // The id stays in this set while its earlier data is erased, so later activations and
      // milestones get "recorded: false" and cannot bring the entries back.
      optedOut.add(id);
      ranks.delete(id);
      milestones.delete(id);
      return answer(200, { ok: true });
    }
    answer(404, { ok: false });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script,
    ranks,
    milestones,
    optedOut,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold up the close callback, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
