// A development aid of unpackaged builds: KESTRUNE_START_PROMPT is sent once, as a prompt, to the
// window's active task as soon as there is one and the engine is ready.
export const START_PROMPT_CHECK_MS = 1_000;
const LOGGED_CHARS = 120;

export interface StartPromptOptions {
  readonly text: string | undefined;
  readonly isPackaged: boolean;
  readonly activeTask: () => string | null;
  readonly engineReady: () => boolean;
  /** Answers a rejection record, or throws, when the prompt was refused. */
  readonly prompt: (sessionId: string, text: string) => Promise<unknown>;
  readonly log: (line: string) => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

export interface StartPromptTimer {
  /** Whether the timer still waits to send. */
  readonly waiting: () => boolean;
  stop(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function refusal(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || (answer as { rejected?: unknown }).rejected !== true) return null;
  const message = (answer as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : 'the prompt was refused';
}

export function startPromptTimer(options: StartPromptOptions): StartPromptTimer {
  const text = options.text;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clear = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  let handle: unknown = null;
  const stop = () => {
    if (handle !== null) clear(handle);
    handle = null;
  };
  if (options.isPackaged || !text) return { waiting: () => false, stop };
  handle = every(() => {
    const sessionId = options.activeTask();
    if (!sessionId || !options.engineReady()) return;
    stop();
    options.log(`start prompt: ${text.slice(0, LOGGED_CHARS)}`);
    void Promise.resolve()
      .then(() => options.prompt(sessionId, text))
      .then((answer) => {
        const refused = refusal(answer);
        if (refused) options.log(`start prompt failed: ${refused}`);
      })
      .catch((error: unknown) => options.log(`start prompt failed: ${messageOf(error)}`));
  }, START_PROMPT_CHECK_MS);
  return { waiting: () => handle !== null, stop };
}
