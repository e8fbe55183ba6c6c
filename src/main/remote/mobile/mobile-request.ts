// One phone request's context and the steps every route shares: the request check, the body
// read under its cap, task authorization and the JSON reply.
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MobileEngine, MobileRoutesHost } from './mobile-routes-host';
import { httpError, mobileScopeKey, type MobileScope, type PairedDevice } from './mobile-state';

export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
export const TURNED_OFF =
  'Mobile access was turned off. If an action was sent, review the original task before retrying; its outcome may be uncertain.';
const REVOKED_DURING = 'Device revoked. If an action was sent, review the task before retrying.';

export interface RequestContext {
  scope: MobileScope;
  scopeKey: string;
  generation: number;
  device: PairedDevice | null;
}

export function check(server: MobileRoutesHost, context: RequestContext): void {
  if (server.serviceGeneration !== context.generation) throw httpError(TURNED_OFF, 409);
  server.assertScope(context.scope);
  if (context.device) {
    const stored = server.device(context.device.id);
    if (stored !== context.device || stored.scopeKey !== mobileScopeKey(server.captureScope())) throw httpError(REVOKED_DURING, 401);
  }
}

export function json(response: ServerResponse, record: unknown, status = 200): void {
  if (response.headersSent) return;
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(record));
}

/** Every reply of a successful request runs the request check first, so none is delivered after a stop, a scope change or a revocation. */
export function reply(server: MobileRoutesHost, response: ServerResponse, context: RequestContext, record: unknown, status = 200): void {
  check(server, context);
  json(response, record, status);
}

export function readBody(request: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // counted while it arrives; the rest of an oversized body is read and dropped, never held
      if (size > limit) {
        request.off('data', onData);
        request.off('end', onEnd);
        request.resume();
        reject(httpError('Attachment is too large.', 413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve({});
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return reject(httpError('Invalid request.'));
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return reject(httpError('Invalid request.'));
      resolve(parsed as Record<string, unknown>);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', reject);
  });
}

export async function authorize(server: MobileRoutesHost, device: PairedDevice, sessionId: unknown): Promise<{ header: Record<string, unknown> }> {
  if (typeof sessionId !== 'string') throw httpError('Choose a task.');
  const header = await server.sessionHeader(sessionId);
  const current = server.device(device.id);
  const folder = realpathSync(String(header.cwd));
  if (!current || !current.projects.includes(folder)) throw httpError('Project is not shared with this device.', 403);
  return { header };
}

/** The task's access presets as the engine host's control record projects them, or null. */
export function permissionsOf(engine: MobileEngine, sessionId: string): unknown {
  const control = engine.control as { projections?: Record<string, { values?: Record<string, unknown> }> } | undefined;
  return control?.projections?.[sessionId]?.values?.permissions ?? null;
}

/** The message and status a failure reaches the phone with: 400 and "Request failed" when it has none. */
export function failureOf(error: unknown): { message: string; status: number } {
  const status = typeof (error as { status?: unknown })?.status === 'number' ? (error as { status: number }).status : 400;
  const message = error instanceof Error && error.message ? error.message : 'Request failed';
  return { message, status };
}
