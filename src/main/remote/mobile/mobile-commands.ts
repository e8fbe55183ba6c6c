// The phone's command endpoint and its ledger: every change a phone makes runs once per command
// id, the pending record is stored before the command starts, and a repeat answers from the
// ledger or from the running outcome instead of running again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MobileRoutesHost } from './mobile-routes-host';
import { draftFingerprint } from '../../context/prewarm-wiring';
import { authorize, check, failureOf, permissionsOf, readBody, reply, type RequestContext } from './mobile-request';
import { httpError, sha256Text, type CommandRecord, type PairedDevice } from './mobile-state';

/**
 * Runs a phone's command at most once per remembered id. commandRequest looks the id up,
 * authorizes, looks again, stores a pending record and starts the command; its outcome promise
 * sits in commandsInFlight until the final record is written. A repeat therefore finds either a
 * promise to await or a finished record to replay, and anything else is reported as uncertain.
 * command picks the action, and sendPrompt adds the context that the draft route prepared.
 */
export const COMMAND_ID = /^[A-Za-z0-9-]{16,80}$/;
export const MAX_BLOCKS = 12;
export const MAX_TEXT_BLOCK = 100_000;
export const SHARED_PROJECT_REPLACED = 'This project folder was replaced since it was shared, so it is no longer shared. Share it again from Kestrune on your computer.';
const PREVIEW_TEXT_LIMIT = 10_000;
const PREVIEW_ACTIONS = new Set(['click', 'type', 'select', 'scroll']);
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Padding may stand only at the end, and a data URL prefix fails because colons, semicolons and
 * commas are not in the set.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const COMMAND_ID_REQUIRED = 'A unique command ID is required.';
export const COMMAND_ID_USED = 'Command ID was already used.';
export const OUTCOME_UNCERTAIN = 'Previous command outcome is uncertain. Refresh the task before trying another action.';
export const OUTCOME_UNCERTAIN_AFTER_WAIT = 'Command outcome is uncertain. Refresh first.';
export const HISTORY_FULL = 'Command history is full of unfinished work. Review this device’s tasks, then pair it again.';

type Body = Record<string, unknown>;

/**
 * Such prompts get a 202 as soon as they are recorded, while others wait for the command's result.
 */
const isAcknowledgedPrompt = (body: Body) => body.action === 'prompt' && body.acknowledge === true;
const accepted = (body: Body) => ({ accepted: true, commandId: body.id });

/** Makes room in the ledger shared by all devices: the oldest tenth of the finished records go. */
export function pruneCommands(server: MobileRoutesHost): void {
  const max = server.limits.maxCommands;
  const commands = server.state.commands;
  if (Object.keys(commands).length < max) return;
  // With a limit of 50, the five oldest finished records go; with a limit of 7, the tenth rounds
  // down to 0 and is raised to one.
  const finished = Object.entries(commands)
    .filter(([, record]) => record?.state === 'done' && Number.isFinite(record.at))
    .sort(([, a], [, b]) => (a.at as number) - (b.at as number));
  // a pruned id is forgotten: a retry that late (after 9000 newer commands) runs again
  for (const [key] of finished.slice(0, Math.max(1, Math.floor(max / 10)))) delete commands[key];
  // Records that are not done are kept, as dropping one would let an unresolved command run twice.
  // When they alone fill the ledger, new commands are refused.
  if (Object.keys(commands).length >= max) throw httpError(HISTORY_FULL, 409);
  server.save();
}

/** Answers a command whose ledger key was taken while the request waited. */
export async function handleDuplicate(
  server: MobileRoutesHost,
  response: ServerResponse,
  key: string,
  hash: string,
  body: Body,
  context: RequestContext,
): Promise<void> {
  check(server, context);
  const record = server.state.commands[key];
  // The same id with different content is a conflict, not a repeat, so it never receives the other
  // command's answer.
  if (record?.hash !== hash) throw httpError(COMMAND_ID_USED, 409);
  const running = server.commandsInFlight.get(key);
  if (running) {
    if (isAcknowledgedPrompt(body)) return reply(server, response, context, accepted(body), 202);
    // If the running command fails, this await throws the same error, so the repeat gets the same
    // refusal as the first request.
    const result = await running;
    check(server, context);
    return reply(server, response, context, result);
  }
  // A record that is neither running nor done has no known result, and running it again could
  // apply the change twice.
  if (record.state !== 'done') throw httpError(OUTCOME_UNCERTAIN_AFTER_WAIT, 409);
  reply(server, response, context, record.result, record.status ?? 200);
}

/** POST /v1/command: the ledger's steps around one command. */
export async function commandRequest(server: MobileRoutesHost, request: IncomingMessage, response: ServerResponse, context: RequestContext): Promise<void> {
  const body = await readBody(request);
  check(server, context);
  const device = context.device!;
  if (typeof body.id !== 'string' || !COMMAND_ID.test(body.id)) throw httpError(COMMAND_ID_REQUIRED);
  // The device id is part of the key, so two phones may use the same command id without meeting.
  const key = `${device.id}:${body.id}`;
  // Hashes the parsed body in its own field order, so a retry has to send its fields in the same
  // order to count as the same command.
  const hash = sha256Text(JSON.stringify(body));
  const existing = server.state.commands[key];
  if (existing) {
    if (existing.hash !== hash) throw httpError(COMMAND_ID_USED, 409);
    const running = server.commandsInFlight.get(key);
    if (running) {
      if (isAcknowledgedPrompt(body)) return reply(server, response, context, accepted(body), 202);
      return reply(server, response, context, await running);
    }
    if (existing.state !== 'done') throw httpError(OUTCOME_UNCERTAIN, 409);
    return reply(server, response, context, existing.result, existing.status ?? 200);
  }
  if (body.action === 'create') {
    // A new task has no session to authorize, so the project itself is checked against the
    // device's shared ones.
    if (typeof body.project !== 'string' || !device.projects.includes(body.project)) throw httpError('Project is not shared.', 403);
    if (server.keepShared(body.project) !== body.project) throw httpError(SHARED_PROJECT_REPLACED, 403);
  } else {
    await authorize(server, device, body.sessionId);
    check(server, context);
  }
  if (!server.device(device.id)) throw httpError('Device revoked.', 401);
  // Two requests with one id can both pass the first lookup while they wait above. From here to
  // the pending record nothing is awaited, so the first one claims the key and the second lands
  // here.
  if (server.state.commands[key]) return handleDuplicate(server, response, key, hash, body, context);
  pruneCommands(server);
  // A sessionId sent along with create is ignored, so the record is not tied to a task that the
  // command does not act on.
  const sessionId = typeof body.sessionId === 'string' && body.action !== 'create' ? body.sessionId : undefined;
  const base: CommandRecord = sessionId === undefined ? { hash } : { hash, sessionId };
  server.state.commands[key] = { ...base, state: 'pending', at: server.now() };
  server.save();
  const outcome = (async () => {
    try {
      // The await yields even when the command fails at once, so the cleanup below runs only after
      // the promise has been registered.
      const result = await command(server, device, body, () => check(server, context));
      server.state.commands[key] = { ...base, state: 'done', result, status: 200, at: server.now() };
      server.save();
      return result;
    } catch (error) {
      const failure = failureOf(error);
      // A failure is also done, because its outcome is known; the message and status are kept so
      // that a repeat gets the same refusal.
      server.state.commands[key] = { ...base, state: 'done', result: { error: failure.message }, status: failure.status, at: server.now() };
      server.save();
      throw error;
    } finally {
      // Removed only after the final record is in place, so a repeat finds one or the other.
      server.commandsInFlight.delete(key);
      // A rejected event record is dropped, so it cannot turn a finished command into a failed
      // one.
      if (sessionId !== undefined) server.record({ method: 'mobile.command', sessionId }, context.scope).catch(() => undefined);
    }
  })();
  // registered before the command can finish, so a repeat always finds it running or recorded
  server.commandsInFlight.set(key, outcome);
  server.track(outcome);
  if (isAcknowledgedPrompt(body)) return reply(server, response, context, accepted(body), 202);
  reply(server, response, context, await outcome);
}

/**
 * Engine operations are optional; callers bind them first so that they keep their engine as this,
 * and an absent one becomes a refusal.
 */
function requireEngine<T>(operation: T | undefined): T {
  if (!operation) throw httpError('This action is not available on this Mac.');
  return operation;
}

/** Runs one command for the device and returns its result, or fails with its refusal. */
export async function command(server: MobileRoutesHost, device: PairedDevice, body: Body, requestCheck: () => void): Promise<unknown> {
  requestCheck();
  const engine = server.engine;
  const sessionId = body.sessionId as string;
  switch (body.action) {
    case 'access': {
      const value = body.value;
      const options = (permissionsOf(engine, sessionId) as { options?: Array<{ value?: unknown }> } | null)?.options;
      const offered = typeof value === 'string' && Array.isArray(options) && options.some((option) => option?.value === value);
      // The value is placed in a command line, so it must be an offered option made of lowercase
      // letters and hyphens: read-only has the right form, while a value with a space could add an
      // argument. The option custom is refused even when offered.
      if (typeof value !== 'string' || value === 'custom' || !offered || !/^[a-z-]+$/.test(value)) throw httpError('This access option is not available.');
      const answer = (await engine.rpc('command', { sessionId, line: `/permission ${value}` }, { assertScope: requestCheck })) as { result?: { kind?: unknown; text?: unknown } } | null;
      // The engine reports this refusal inside a normal answer; throwing makes the ledger store it
      // as a failure.
      if (answer?.result?.kind === 'error') throw httpError(typeof answer.result.text === 'string' && answer.result.text ? answer.result.text : 'Could not change access.');
      return answer;
    }
    case 'create':
      return server.createSession(body.project as string, { assertScope: requestCheck });
    case 'prompt':
      return sendPrompt(server, device, body, requestCheck);
    case 'preview': {
      const args = (body.args ?? {}) as Record<string, unknown>;
      if (!server.preview || typeof args.action !== 'string' || !PREVIEW_ACTIONS.has(args.action)) throw httpError('Unsupported preview interaction.');
      const interaction = {
        action: args.action,
        ref: args.ref === undefined || args.ref === null ? '' : String(args.ref),
        text: (args.text === undefined || args.text === null ? '' : String(args.text)).slice(0, PREVIEW_TEXT_LIMIT),
        amount: args.amount === undefined ? 600 : Number(args.amount),
      };
      return server.preview(sessionId, interaction, requestCheck);
    }
    case 'cancel':
      return requireEngine(engine.cancel?.bind(engine))(sessionId, { assertScope: requestCheck });
    case 'model':
      return requireEngine(engine.selectModel?.bind(engine))(sessionId, body.selection as never, { assertScope: requestCheck });
    case 'approval': {
      const open = typeof body.nonce === 'string' ? engine.approvals.get(body.nonce) : undefined;
      // The approval must belong to the task that was authorized, or a nonce from another task
      // could be answered through this one.
      if (!open || open.params?.sessionId !== sessionId) throw httpError('This request is already closed.', 409);
      return requireEngine(engine.respondPermission?.bind(engine))(body.nonce as string, body.option, { assertScope: requestCheck });
    }
    default:
      throw httpError('Unsupported command.');
  }
}

/**
 * Accepts 1 to 12 blocks and checks each before anything is sent, so one bad block refuses the
 * whole message.
 */
function checkContent(content: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(content) || content.length < 1 || content.length > MAX_BLOCKS) throw httpError('Add a message or screenshot.');
  for (const block of content as Array<Record<string, unknown> | null>) {
    if (block?.type === 'text') {
      if (typeof block.text !== 'string' || block.text.length > MAX_TEXT_BLOCK) throw httpError('Message is too large.');
    } else if (block?.type === 'image') {
      if (typeof block.mimeType !== 'string' || !IMAGE_TYPES.has(block.mimeType) || typeof block.data !== 'string' || !BASE64.test(block.data)) {
        throw httpError('Invalid screenshot.');
      }
    } else throw httpError('Unsupported attachment.');
  }
  return content as Array<Record<string, unknown>>;
}

/** A prompt from the phone, with the context its drafts prepared put first. */
async function sendPrompt(server: MobileRoutesHost, device: PairedDevice, body: Body, requestCheck: () => void): Promise<unknown> {
  const mode = body.mode ?? 'queue';
  if (mode !== 'queue' && mode !== 'steer') throw httpError('Unsupported send mode.');
  let content = checkContent(body.content);
  const sessionId = body.sessionId as string;
  const prompt = requireEngine(server.engine.prompt?.bind(server.engine));
  // Reads content when it is called, so a context block put in front later is included.
  const send = () => prompt(sessionId, content, { mode, requestId: null, accessBinding: null, assertScope: requestCheck });
  const preparation = server.drafts.get(device.id);
  if (!preparation) return send();
  const { header } = await authorize(server, device, sessionId);
  requestCheck();
  // Joined and trimmed like the observed draft, so equal wording gives equal text; images add
  // nothing to it.
  const text = content
    .filter((block) => block.type === 'text')
    .map((block) => block.text as string)
    .join('\n')
    .trim();
  const pick = (name: string) => (body[name] === undefined ? null : body[name]);
  let provisional: unknown;
  let packet: { block?: unknown } | null | undefined;
  if (typeof preparation.takePrepared === 'function') {
    // Must hold the same fields as the identity given to observe in the draft route, since the
    // fingerprint covers them together with the text.
    const identity = { account: null, device: device.id, taskGeneration: pick('taskGeneration'), model: pick('model'), permissions: pick('permissions'), contextVersion: pick('contextVersion') };
    const answer = (await preparation.takePrepared({ fingerprint: draftFingerprint({ ...identity, text }), at: server.now() })) as { adopted?: boolean; provisional?: unknown; packet?: { block?: unknown } | null };
    if (answer?.adopted) provisional = answer.provisional;
    packet = answer?.packet;
  }
  // Asked only when the step above gave no packet, whether takePrepared is absent or had nothing
  // to offer.
  packet ??= (await preparation.take({ text, cwd: String(header.cwd), sessionId })) as { block?: unknown } | null;
  // Comes before the preparation is dropped, so a failed check leaves the draft's work in place.
  requestCheck();
  preparation.forget();
  // The map entry may have been replaced during the waits, and a newer preparation must not be
  // removed with this one.
  if (server.drafts.get(device.id) === preparation) server.drafts.delete(device.id);
  if (typeof packet?.block === 'string' && packet.block) content = [{ type: 'text', text: packet.block }, ...content];
  const answer = await send();
  if (provisional === undefined) return answer;
  // A null, array or plain value cannot carry an extra field, so the result is then provisional
  // alone.
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? { ...answer, provisional } : { provisional };
}
