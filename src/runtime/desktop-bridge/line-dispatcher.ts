// Handles each input line as it arrives: parse, find the method, admit it when it changes a
// task's work, run it and write one reply line. Lines are not serialised against each other.
import { TRANSCRIPT_PAGE_CANCEL, type DesktopMethod, type EngineResult } from '../../shared/contracts/engine-lines';
import type { LineWriter } from './line-writer';
import { UNKNOWN_METHOD, plainFailure } from './refusals';

export type MethodParams = Record<string, unknown>;
// A result the main process reads as a plain record of members may be answered by any object.
type Answerable<R> = [R] extends [Record<string, unknown>] ? ([Record<string, unknown>] extends [R] ? object : R) : R;

/** Serves one method; its answer is the method's result in the engine lines' map. */
export type DesktopMethodHandler<M extends DesktopMethod> = (
  params: MethodParams,
  call: { id: unknown; signal?: AbortSignal },
) => Answerable<EngineResult<M>> | Promise<Answerable<EngineResult<M>>>;
/** Handlers by method, each typed by its own row of the map. */
export type DesktopMethodHandlers = { [M in DesktopMethod]?: DesktopMethodHandler<M> };
/** A handler as the dispatcher runs it, whatever its method. */
export type AnyMethodHandler = (params: MethodParams, call: { id: unknown; signal?: AbortSignal }) => unknown;
export type MethodTable = ReadonlyMap<string, AnyMethodHandler>;

export interface DisplayRequests {
  /** Runs a transcript page under its request id so that a later cancel line can stop it. */
  run<T>(requestId: unknown, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  cancel(requestId: unknown): void;
}

export interface DispatcherDeps {
  methods: MethodTable;
  writer: LineWriter;
  admitted: ReadonlySet<string>;
  admit<T>(method: string, params: MethodParams, work: () => T | Promise<T>): Promise<T>;
  displayRequests: DisplayRequests;
}

function hasId(message: Record<string, unknown>): boolean {
  return message.id !== undefined && message.id !== null;
}

export function createLineDispatcher(deps: DispatcherDeps) {
  const { methods, writer, admitted, admit, displayRequests } = deps;

  const run = async (method: string, params: MethodParams, id: unknown): Promise<unknown> => {
    const handler = methods.get(method);
    if (!handler) throw plainFailure(UNKNOWN_METHOD);
    const call = () =>
      method === 'transcriptPage'
        ? displayRequests.run(id, async (signal) => handler(params, { id, signal }))
        : handler(params, { id });
    return admitted.has(method) ? admit(method, params, call) : call();
  };

  /** Handles one line; the returned promise settles when its reply has been written. */
  return async function handleLine(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    const method = typeof record.method === 'string' ? record.method : '';
    const params = (record.params && typeof record.params === 'object' && !Array.isArray(record.params) ? record.params : {}) as MethodParams;
    if (method === TRANSCRIPT_PAGE_CANCEL && !hasId(record)) {
      displayRequests.cancel(params.requestId);
      return;
    }
    try {
      const result = await run(method, params, record.id);
      if (hasId(record)) writer.reply(record.id, result);
    } catch (error) {
      if (hasId(record)) writer.fail(record.id, error);
    }
  };
}
