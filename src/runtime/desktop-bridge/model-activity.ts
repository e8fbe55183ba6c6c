// Wraps every model stream so that the desktop sees when a model request starts and ends.
import type { ModelRequest } from '../../shared/contracts/engine-host-events';

export type ModelRequestRecord = ModelRequest;

/**
 * A receiver pairs the two notices by request id: the start carries it inside request, the end
 * carries it alone.
 */
export type ModelActivityNotice = { active: true; request: ModelRequestRecord } | { active: false; requestId: string };

export interface LiveAgentLookup {
  get(id: string): { session?: { header?: Record<string, unknown>; title?: unknown } } | undefined;
}

export interface ModelActivityOptions {
  notify(method: string, params: unknown): void;
  agents: LiveAgentLookup;
  now?: () => number;
}

interface StreamRequest {
  sessionId?: unknown;
  provider?: unknown;
  model?: unknown;
  purpose?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/** The "llm/stream" chain handler. */
export function createModelActivity(options: ModelActivityOptions) {
  const { notify, agents } = options;
  const now = options.now ?? Date.now;
  // Shared by the streams of one handler, so ids run model-request-1, model-request-2 and so on;
  // another createModelActivity call starts again at 1.
  let counter = 0;

  const record = (request: StreamRequest): ModelRequestRecord => {
    counter += 1;
    const requestId = `model-request-${counter}`;
    const taskId = text(request.sessionId);
    const agent = taskId ? agents.get(taskId) : undefined;
    const header = agent?.session?.header ?? {};
    // text() turns an empty string into null, so a blank session title falls through to the header
    // title and then to the fixed wording.
    const title = !taskId ? 'Background model request' : text(agent?.session?.title) ?? text(header.title) ?? 'Model request';
    return {
      requestId,
      sessionId: taskId ?? `background-${requestId}`,
      provider: request.provider,
      model: request.model,
      startedAt: now(),
      purpose: text(request.purpose) ?? 'model',
      title,
      cwd: text(header.cwd) ?? '',
      parentSessionId: text(header.parentSession),
    };
  };

  return function onModelStream(request: StreamRequest, next: () => Promise<AsyncIterable<unknown>> | AsyncIterable<unknown>): AsyncIterable<unknown> {
    return {
      // The body runs only when a consumer asks for the first item, so a stream that is not read
      // sends no notice, and iterating the result twice makes two requests with two ids.
      async *[Symbol.asyncIterator]() {
        const described = record(request ?? {});
        notify('usage.activity', { active: true, request: described } satisfies ModelActivityNotice);
        try {
          // Calling next() inside the try means the finally sends the end notice after a normal
          // end, after a throw from next() or the stream, and when the consumer leaves its loop
          // early.
          yield* await next();
        } finally {
          notify('usage.activity', { active: false, requestId: described.requestId } satisfies ModelActivityNotice);
        }
      },
    };
  };
}
