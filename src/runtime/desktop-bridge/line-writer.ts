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

export function createLineWriter(write: WriteLine): LineWriter {
  const put = (record: unknown, done?: (error?: Error | null) => void) => {
    write(`${stringifyJsonLine(record)}\n`, done);
  };
  return {
    reply(id, result) {
      put({ jsonrpc: '2.0', id, result: result === undefined ? null : result });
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
  };
}
