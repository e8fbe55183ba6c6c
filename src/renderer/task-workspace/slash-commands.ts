// Runs a slash command line in a task through the engine, when the line names one.

export const GOAL_UNAVAILABLE = 'Goal commands are unavailable in this preset. Start a task with the Standard or Code preset.';
export const IMAGES_ONLY = 'Slash commands accept images only. Send other files in a separate message.';
export const COMMAND_FAILED = 'Command failed';

export type EngineCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

interface CommandAttachment { kind: string; data?: string; mimeType?: string }

/**
 * Takes either a bare array or an object with a commands array. Entries without a string name are
 * dropped, and any other reply gives an empty list.
 */
function commandNames(reply: unknown): string[] {
  const list = Array.isArray(reply) ? reply : (reply as { commands?: unknown } | null)?.commands;
  return Array.isArray(list) ? list.map((c) => (c as { name?: unknown })?.name).filter((n): n is string => typeof n === 'string') : [];
}

/** True when the line ran as a command; false when it is an ordinary prompt. Failures are thrown. */
export async function runSlashCommand(call: EngineCall, sessionId: string, line: string, attachments: CommandAttachment[] = []): Promise<boolean> {
  // Ordinary text returns here without asking the engine for its commands.
  if (!line.startsWith('/')) return false;
  const names = commandNames(await call('commands', { sessionId }));
  // The first word keeps its slash: '/plan now' gives '/plan', while '/usr/bin is missing' gives
  // '/usr/bin', which matches no command and is sent as a prompt.
  const first = line.split(/\s+/, 1)[0] ?? '';
  if (!names.some((name) => `/${name}` === first)) {
    // An unlisted goal command fails aloud instead of reaching the model as text. The pattern
    // needs a space or the end after the word, so '/goals' is still a prompt.
    if (/^\/goal(\s|$)/.test(line)) throw new Error(GOAL_UNAVAILABLE);
    return false;
  }
  // Checked before the call, so a refused line has run nothing.
  if (attachments.some((a) => a.kind !== 'image')) throw new Error(IMAGES_ONLY);
  const images = attachments.map((a) => ({ type: 'image', mediaType: a.mimeType ?? '', data: a.data ?? '' }));
  const reply = (await call('command', { sessionId, line, images })) as { result?: { kind?: unknown; text?: unknown; message?: unknown } } | null;
  const result = reply?.result;
  // The first non-empty string of text and message becomes the error, else the general sentence.
  if (result?.kind === 'error') {
    const text = typeof result.text === 'string' && result.text ? result.text
      : typeof result.message === 'string' && result.message ? result.message : COMMAND_FAILED;
    throw new Error(text);
  }
  return true;
}
