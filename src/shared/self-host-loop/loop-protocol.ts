// The line protocol between the loop driver and its supervisor: the shapes of its lines, the
// error record a supervisor answers for any failure, and the error the driver rebuilds from it.
import { stringifyJsonLine } from '../json-line';

export const LOOP_RPC_TIMEOUT_MS = 30_000;
export const LOOP_STOPPING_MESSAGE = 'The loop is stopping.';
export const LOOP_CYCLE_NAME = 'selfhost.cycle';
/** Longest line either side reads; a settings document fits well inside it. */
export const LOOP_LINE_MAX_BYTES = 8 * 1024 * 1024;

export interface LoopRpcRequest {
  jsonrpc: '2.0';
  id: string;
  method: 'rpc';
  params: { name: string; params: unknown };
}
/**
 * A reply carries either a result or an error, and its id is the one loopReplyLine was given for
 * the request.
 */
export interface LoopWireError {
  message: string;
  name?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  type?: unknown;
  /**
   * Filled only from an rpcFailure object on the error. A method that is not text and a missing
   * code become null, and a message that is not text becomes the empty string.
   */
  data?: { rpc: { method: string | null; code: unknown; message: string } };
  cause?: string;
}
export type LoopReply = { jsonrpc: '2.0'; id: string; result: unknown } | { jsonrpc: '2.0'; id: string; error: LoopWireError };
export interface LoopCycleNotify {
  jsonrpc: '2.0';
  method: 'notify';
  params: { name: typeof LOOP_CYCLE_NAME; payload: Record<string, unknown> };
}
export interface LoopFinalLine {
  stopped: string;
  failures: number;
  message?: string;
}

/**
 * Both directions loop over this list, so a field added here is written to the record and also
 * restored on the rebuilt error. The message and the cause have rules of their own and stay out of
 * it.
 */
const COPIED = ['name', 'code', 'status', 'statusCode', 'type'] as const;
type Bag = Record<string, unknown>;
const bag = (value: unknown): Bag | null => (typeof value === 'object' && value !== null ? (value as Bag) : null);
const asText = (value: unknown): string => {
  // String() itself can throw, for example on an object without a prototype, and reporting a
  // failure must not fail in turn.
  try {
    return String(value);
  } catch {
    return 'The runtime reported a failure.';
  }
};

/** The record a supervisor answers for any failure; an engine failure keeps its own code and message. */
export function loopErrorRecord(error: unknown): LoopWireError {
  const source = bag(error);
  // A thrown object without a text message is stringified, so { code: 'X' } yields "[object
  // Object]" as its message and still has its code copied below.
  const record: LoopWireError = { message: source && typeof source.message === 'string' ? source.message : asText(error) };
  if (!source) return record;
  // Inherited properties count too, which is how the name of a plain Error gets into the record.
  for (const field of COPIED) if (source[field] !== undefined) record[field] = source[field];
  const rpc = bag(source.rpcFailure);
  if (rpc) {
    const engine = { method: typeof rpc.method === 'string' ? rpc.method : null, code: rpc.code ?? null, message: typeof rpc.message === 'string' ? rpc.message : '' };
    record.data = { rpc: engine };
    // Runs after the copy loop so that the error's own code wins. An own code of null counts as
    // set and also keeps the engine code out.
    if (record.code === undefined && engine.code !== null && engine.code !== undefined) record.code = engine.code;
    if (engine.message.trim() !== '') record.cause = engine.message;
  }
  // A blank engine message leaves the cause open, so the error's own cause can still fill it. The
  // cause is reduced to text: an object gives its message, other values are stringified.
  if (record.cause === undefined && source.cause !== undefined) {
    const cause = bag(source.cause);
    record.cause = cause && typeof cause.message === 'string' ? cause.message : asText(source.cause);
  }
  return record;
}

export type LoopError = Error & { code?: unknown; status?: unknown; statusCode?: unknown; type?: unknown; hostCopy?: unknown; data?: unknown; cause?: unknown };

export function rpcErrorFromWire(wire: unknown): LoopError {
  const source = bag(wire);
  let message: string;
  if (typeof wire === 'string') message = wire;
  else if (source && typeof source.message === 'string') message = source.message;
  else message = wire === undefined || wire === null ? 'The runtime reported a failure.' : stringifyJsonLine(wire);
  const error = new Error(message) as LoopError;
  if (!source) return error;
  for (const field of [...COPIED, 'hostCopy', 'data', 'cause'] as const) {
    // Defines own, enumerable properties, so a received name shadows the one inherited from
    // Error.prototype. Null and false are copied; only undefined is skipped.
    if (source[field] !== undefined) Object.defineProperty(error, field, { value: source[field], enumerable: true, writable: true, configurable: true });
  }
  return error;
}

export const loopRequestLine = (id: string, name: string, params: unknown): string =>
  `${stringifyJsonLine({ jsonrpc: '2.0', id, method: 'rpc', params: { name, params } } satisfies LoopRpcRequest)}\n`;

/**
 * The presence of the error key decides, not its value: { error: undefined } still becomes an
 * error reply, with the message "undefined".
 */
export const loopReplyLine = (id: string, outcome: { result: unknown } | { error: unknown }): string =>
  `${stringifyJsonLine('error' in outcome ? { jsonrpc: '2.0', id, error: loopErrorRecord(outcome.error) } : { jsonrpc: '2.0', id, result: outcome.result })}\n`;

export const loopCycleNotifyLine = (payload: Record<string, unknown>): string =>
  `${stringifyJsonLine({ jsonrpc: '2.0', method: 'notify', params: { name: LOOP_CYCLE_NAME, payload } } satisfies LoopCycleNotify)}\n`;

/**
 * Unlike the other lines, this one has no jsonrpc envelope.
 */
export const loopFinalLine = (final: LoopFinalLine): string => `${JSON.stringify(final)}\n`;
