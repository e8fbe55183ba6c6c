// The worker thread's side of the prewarm messages: one controller, fed by the host's messages,
// answering each request by its id. A take answers only for exactly the last observed draft and
// then ends that draft, so a draft is taken at most once.
import { createPrewarmController, type DraftSnapshot } from './controller';
import { draftKey } from './draft-reading';

export interface PrewarmPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type Message = {
  id?: unknown;
  action?: unknown;
  draft?: Record<string, unknown>;
  reason?: unknown;
  speculateId?: unknown;
  result?: unknown;
};

export function serveDraftPrewarm(port: PrewarmPort) {
  let speculations = 0;
  // Open speculations by their id. The controller's promise stays open until the host sends a
  // message with the same `speculateId`.
  const pending = new Map<number, (answer: unknown) => void>();
  const controller = createPrewarmController({
    speculative: (request) =>
      new Promise((settle) => {
        speculations += 1;
        pending.set(speculations, settle);
        port.postMessage({ action: 'speculate', speculateId: speculations, request });
      }),
  });
  let observed: DraftSnapshot | null = null;

  const handle = (message: Message): unknown => {
    switch (message.action) {
      case 'observe':
        observed = { ...(message.draft as unknown as DraftSnapshot) };
        controller.observe(observed);
        return null;
      case 'takePrepared':
        return controller.takePrepared((message.draft ?? {}) as never);
      case 'cancel':
        controller.cancel(typeof message.reason === 'string' ? message.reason : 'cancelled');
        observed = null;
        return null;
      case 'usage':
        return controller.usage();
      case 'take': {
        const wanted = message.draft ?? {};
        const last = observed;
        const same = last !== null && last.text === wanted.text && last.cwd === wanted.cwd && last.sessionId === wanted.sessionId;
        try {
          // The take is evaluated before the finally block runs, so it still sees the prepared
          // state that forget() then drops. The block also runs after a mismatch or an error, so
          // another take gets null until a new draft is observed.
          return same ? controller.take({ key: draftKey(last.text) }) : null;
        } finally {
          controller.forget();
          observed = null;
        }
      }
      default:
        return null;
    }
  };

  port.on('message', (raw) => {
    const message = (raw ?? {}) as Message;
    // Speculation answers carry no action and are sorted out first. The entry is deleted before it
    // is settled, so a repeated or unknown id has no effect.
    if (message.speculateId !== undefined) {
      const settle = pending.get(Number(message.speculateId));
      pending.delete(Number(message.speculateId));
      settle?.(message.result ?? null);
      return;
    }
    let result: unknown = null;
    // An error becomes a null result, so a request with an id still gets its answer and the host
    // is not left waiting.
    try {
      result = handle(message);
    } catch {
      result = null;
    }
    // A message without an id expects no reply and gets none.
    if (message.id !== undefined) port.postMessage({ id: message.id, result: result ?? null });
  });
  return controller;
}
