// Channel handlers that answer the main window as the main process does, with the
// engine's traffic of a recorded turn played into the page after a prompt. The turn
// holds at its first tool call that needs an approval until the window answers it.
import type { Desktop, DesktopPage } from '../../src/platform/desktop';
import type { TrafficItem } from '../transcript/recorded-turn';

/**
 * Every request from the page goes through one wrapper that logs it and then answers from a small
 * in-memory task list. A prompt to the first task is accepted at once, and the recorded items are
 * then sent to the asking page one by one in the background. If an approval is configured,
 * playback stops before the matching tool result until permission:respond arrives. The caller gets
 * the log, the chosen option as a promise, and a way to wait for the end of playback.
 */
export interface StandInCall { channel: string; args: unknown[] }

export interface ApprovalStop {
  /** the tool call whose result waits for the answer */
  callId: string;
  /**
   * Sent with the request and again with its closing message, so the page can tell which request
   * has closed.
   */
  nonce: string;
  name: string;
  title: string;
  input: Record<string, unknown>;
}

export interface StandInOptions {
  cwd: string;
  /**
   * Given to the first task created, and the only session whose prompts play the turn.
   */
  sessionId: string;
  /** the engine traffic of the turn that answers the first prompt */
  turn: TrafficItem[];
  /**
   * Without it the turn plays through with no stop.
   */
  approval?: ApprovalStop;
  theme?: string;
}

const APPROVAL_OPTIONS = [
  { optionId: 'allow', kind: 'allow_once', name: 'Allow once' },
  { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
];

const pause = () => new Promise((resolve) => setTimeout(resolve, 4));

export function serveStandInMain(desktop: Desktop, options: StandInOptions) {
  const calls: StandInCall[] = [];
  const { sessionId, cwd } = options;
  const tasks: Array<{ sessionId: string; title: string }> = [];
  const taskOf = (id: unknown) => tasks.find((task) => task.sessionId === id);
  let answered: (optionId: string) => void = () => {};
  // The executor runs at once, so answered is the real resolver before any handler can call it. A
  // promise settles once: the first response decides the value, and later ones change nothing.
  const answer = new Promise<string>((resolve) => { answered = resolve; });
  // Starts out settled, so waiting for it before any prompt returns straight away.
  let played: Promise<void> = Promise.resolve();

  // The call is logged before the answer is worked out, so a request whose handler throws is in
  // the log as well. A handler that has to send to the page passes the page function, which then
  // replaces reply.
  const handle = (channel: string, reply: (...args: unknown[]) => unknown, page?: (sender: DesktopPage, ...args: unknown[]) => unknown) => {
    desktop.channels.handle(channel, (event, ...args) => {
      calls.push({ channel, args });
      return page ? page(event.sender, ...args) : reply(...args);
    });
  };
  // The index is added to fixed times, so later tasks have later dates and the list is the same on
  // each run. A task counts as blank until its first prompt gives it a title.
  const row = (task: { sessionId: string; title: string }, index: number) => ({
    sessionId: task.sessionId, title: task.title, cwd, createdAt: 1_760_000_000_000 + index, updatedAt: 1_760_000_100_000 + index, blank: task.title === '',
    running: false, usage: null, work: { readAt: null, settledAt: null, running: false },
  });

  handle('app:bootstrap', () => ({
    version: '0.1.0', isPackaged: false, platform: 'linux', arch: 'x64',
    settings: { cwd, projectChosen: true, theme: options.theme ?? 'light' },
    credential: { hasStoredKey: true, hasProviderCredential: true, envHasKey: false },
    engineState: 'ready', engineGeneration: 1, capabilities: { promptCapabilities: { image: true } },
  }));
  handle('app:about', () => ({ version: '0.1.0', engineMode: 'bundled', build: { line: 'main · local build' }, usage: '' }));
  handle('app:demo-config', () => null);
  handle('engine:capabilities', () => ({ promptCapabilities: { image: true } }));
  handle('runtime:snapshot', () => ({ control: {}, running: [] }));
  handle('permission:snapshot', () => []);
  handle('session:load-drafts', () => ({}));
  handle('session:save-drafts', () => true);
  handle('session:list', () => tasks.map(row));
  // The first task is the one the recorded turn belongs to; later ones are numbered after it.
  handle('session:new', () => {
    // With the id "s", the tasks become "s", "s-2", "s-3".
    const task = { sessionId: tasks.length === 0 ? sessionId : `${sessionId}-${tasks.length + 1}`, title: '' };
    tasks.push(task);
    return { sessionId: task.sessionId, cwd, configOptions: [] };
  });
  handle('session:resume', (request) => {
    const id = (request as { sessionId?: unknown }).sessionId;
    if (!taskOf(id)) throw new Error('That task is not in this profile.');
    return { sessionId: id, cwd, configOptions: [], running: false };
  });
  handle('session:active', () => true);
  handle('permission:respond', (reply) => {
    const { optionId } = reply as { nonce: string; optionId: string };
    answered(optionId);
    return { ok: true };
  });
  handle('session:prompt', () => undefined, (sender, request) => {
    const prompt = request as { sessionId?: string; requestId?: string; displayText?: string; content?: unknown };
    const task = taskOf(prompt.sessionId);
    // Only the first prompt names a task, with at most 60 characters of its text.
    if (task && !task.title) task.title = String(prompt.displayText ?? '').slice(0, 60);
    // Not awaited, so the prompt is accepted while the turn is still playing. A further prompt to
    // this task plays the whole turn again.
    if (prompt.sessionId === sessionId) played = play(sender, prompt);
    return { accepted: true };
  });

  async function play(page: DesktopPage, prompt: { requestId?: string; content?: unknown }): Promise<void> {
    await pause();
    for (const item of options.turn) {
      if (item.kind === 'runtime') {
        const frame = item.frame as { event?: { type?: string; data?: { message?: { source?: { callId?: string } } } } };
        const stop = options.approval;
        // The hold comes before the result is forwarded, so the page still sees the tool call as
        // open while it asks.
        if (stop && frame.event?.type === 'tool/result' && frame.event.data?.message?.source?.callId === stop.callId) {
          page.send('engine:permission', {
            nonce: stop.nonce,
            params: { sessionId, toolCall: { toolCallId: stop.callId, name: stop.name, title: stop.title, input: stop.input }, options: APPROVAL_OPTIONS },
          });
          await answer;
          page.send('engine:permission-closed', { nonce: stop.nonce });
        }
        page.send('engine:runtime', item.frame);
        // The user message is built from the live prompt, since its rpcId must be the request id
        // this page has just sent.
        if (frame.event?.type === 'turn/start') {
          page.send('engine:runtime', {
            method: 'event', sessionId,
            event: { type: 'user/message', data: { source: { kind: 'user', rpcId: prompt.requestId }, content: prompt.content } },
          });
        }
      } else if (item.kind === 'update') {
        page.send('engine:update', item.frame);
      } else {
        // Any item that is neither runtime nor update ends the turn for the page.
        page.send('engine:prompt-settled', { sessionId, requestId: prompt.requestId ?? null, res: { stopReason: 'end_turn' } });
      }
      await pause();
    }
  }

  return {
    calls,
    /** resolves once the whole turn was played */
    played: () => played,
    answer,
  };
}
