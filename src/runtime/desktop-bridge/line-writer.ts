// Every line the bridge puts on standard output: replies with their members in the order
// jsonrpc, id, result | error, notifications in the order jsonrpc, method, params. Each line is
// one write of one whole line, so lines never interleave.
import { stringifyJsonLine } from '../../shared/json-line';
import { RPC_DEFAULT_ERROR_CODE, RPC_DEFAULT_ERROR_MESSAGE, type RuntimeRpcErrorBody } from '../../shared/contracts/engine-lines';

export type WriteLine = (text: string, done?: (error?: Error | null) => void) => unknown;

export interface LineWriter {
  reply(id: unknown, result: unknown): void;
  fail(id: unknown, error: unknown): void;
  notify(method: string, params: unknown): void;
  /** A notification whose write has completed when the promise settles. */
  notifyAndDrain(method: string, params: unknown): Promise<void>;
  /** Settles once every line handed over so far has been written out (or failed). */
  whenWritten(): Promise<void>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The error member of a failure line. */
export function errorBody(error: unknown): RuntimeRpcErrorBody {
  const source = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  let message: string;
  if (nonEmptyText(source.message)) message = source.message;
  else if (error instanceof Error) message = String(error.message);
  else if (error !== undefined && error !== null && typeof error !== 'object') message = String(error);
  else message = '';
  if (!message) message = RPC_DEFAULT_ERROR_MESSAGE;
  const code = source.code;
  const body: RuntimeRpcErrorBody = {
    message,
    code: typeof code === 'string' || Number.isSafeInteger(code) ? (code as string | number) : RPC_DEFAULT_ERROR_CODE,
  };
  if (source.hostCopy === true) body.data = { hostCopy: true };
  return body;
}

interface WrittenResult {
  text: string;
  /** The result's members as they were when its text was written. */
  members: Array<[string, unknown]>;
}

const writtenResults = new WeakMap<object, WrittenResult>();

/**
 * Lets a large result go out as the JSON text already made for it (the text stringifyJsonLine
 * would write), so it is not written twice. A result whose own members change afterwards is
 * written afresh; what its members hold must not change.
 */
export function withWrittenText<T extends object>(result: T, text: string): T {
  writtenResults.set(result, { text, members: Object.entries(result) });
  return result;
}

/** The text `withWrittenText` gave the result, while its members are as they were then. */
export function writtenTextOf(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const written = writtenResults.get(result);
  if (!written) return undefined;
  const members = Object.entries(result);
  const same = members.length === written.members.length && members.every(([key, value], at) => key === written.members[at]![0] && value === written.members[at]![1]);
  return same ? written.text : undefined;
}

const isPlainId = (id: unknown): id is string | number | null => typeof id === 'string' || typeof id === 'number' || id === null;

export function createLineWriter(write: WriteLine): LineWriter {
  // Writes complete in the order they were handed over, so counting them is enough.
  let handed = 0;
  let written = 0;
  let waiting: Array<{ through: number; resolve: () => void }> = [];
  const settle = () => {
    written += 1;
    if (waiting.length === 0 || waiting[0]!.through > written) return;
    const due = waiting.filter((wait) => wait.through <= written);
    waiting = waiting.filter((wait) => wait.through > written);
    for (const wait of due) wait.resolve();
  };
  const send = (text: string, done?: (error?: Error | null) => void) => {
    handed += 1;
    write(text, done ? (error) => { settle(); done(error); } : settle);
  };
  const put = (record: unknown, done?: (error?: Error | null) => void) => {
    send(`${stringifyJsonLine(record)}\n`, done);
  };
  return {
    reply(id, result) {
      const text = isPlainId(id) ? writtenTextOf(result) : undefined;
      if (text !== undefined) send(`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${text}}\n`);
      else put({ jsonrpc: '2.0', id, result: result === undefined ? null : result });
    },
    fail(id, error) {
      put({ jsonrpc: '2.0', id, error: errorBody(error) });
    },
    notify(method, params) {
      put({ jsonrpc: '2.0', method, params });
    },
    notifyAndDrain(method, params) {
      return new Promise<void>((resolve, reject) => {
        put({ jsonrpc: '2.0', method, params }, (error) => (error ? reject(error) : resolve()));
      });
    },
    whenWritten() {
      const through = handed;
      return written >= through ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ through, resolve }));
    },
  };
}
