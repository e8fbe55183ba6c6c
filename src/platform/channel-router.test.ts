/*
 * Drives a real router through its text interface: each message goes in as JSON and the reply is
 * parsed back before it is compared. The tests cover unreadable messages, undefined values,
 * answers that cannot be serialised, thrown values, refused senders and replies split into parts.
 * Every test builds its own router, so handlers and held reply parts do not leak from one to the
 * next.
 */
import { describe, expect, test } from 'vitest';
import { createChannelRouter } from './channel-router';
import type { DesktopPage, SenderFrame } from './desktop';
import { REPLY_PART_CHARS } from '../shared/contracts/window-channels';

/**
 * The cast stands in for a whole page; an id is all these tests give it.
 */
const page = { id: 7 } as DesktopPage;
const mainFrame: SenderFrame = { url: 'https://app.kestrune.invalid/index.html', origin: 'https://app.kestrune.invalid', isMainFrame: true, isAppOrigin: true };
/**
 * Text goes through untouched, so "{oops" reaches the parser as broken JSON; anything else is
 * serialised first. The default frame is the app's main frame, which the events request requires.
 */
const dispatch = async (router: ReturnType<typeof createChannelRouter>, message: unknown, frame = mainFrame) =>
  JSON.parse(await router.dispatch(typeof message === 'string' ? message : JSON.stringify(message), page, frame));

describe('channel router', () => {
  test.each([
    ['not JSON', '{oops'],
    ['no kind', { channel: 'a', args: [] }],
    ['arguments not a list', { kind: 'invoke', channel: 'a', args: 'x' }],
    ['channel not text', { kind: 'invoke', channel: 3, args: [] }],
  ])('refuses a message that is %s', async (_label, message) => {
    const router = createChannelRouter();
    expect(await dispatch(router, message)).toMatchObject({ ok: false, code: 'BRIDGE_MESSAGE_INVALID' });
  });

  test('restores undefined arguments and reports an undefined answer', async () => {
    const router = createChannelRouter();
    const seen: unknown[][] = [];
    router.handle('x:y', (_event, ...args) => {
      seen.push(args);
      return undefined;
    });
    // JSON has no undefined, so positions 0 and 2 travel as null and undefinedAt names them. The
    // handler must then see [undefined, 1, undefined].
    expect(await dispatch(router, { kind: 'invoke', channel: 'x:y', args: [null, 1, null], undefinedAt: [0, 2] })).toEqual({ ok: true, undefinedValue: true });
    expect(seen).toEqual([[undefined, 1, undefined]]);
  });

  test('an answer that cannot be serialised becomes a refusal, not a broken reply', async () => {
    const router = createChannelRouter();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    router.handle('x:cyclic', () => cyclic);
    // JSON.stringify throws on a BigInt just as it does on a cycle, so both take the same refusal.
    router.handle('x:big', () => 10n);
    expect(await dispatch(router, { kind: 'invoke', channel: 'x:cyclic', args: [] })).toMatchObject({ ok: false, code: 'BRIDGE_REPLY_UNSERIALIZABLE' });
    expect(await dispatch(router, { kind: 'invoke', channel: 'x:big', args: [] })).toMatchObject({ ok: false, code: 'BRIDGE_REPLY_UNSERIALIZABLE' });
  });

  test('thrown values that are not errors still give a sentence', async () => {
    const router = createChannelRouter();
    router.handle('x:string', () => {
      throw 'plain words';
    });
    // A string carries no code property, so toEqual also proves that the reply has no code.
    expect(await dispatch(router, { kind: 'invoke', channel: 'x:string', args: [] })).toEqual({ ok: false, message: "Error invoking remote method 'x:string': plain words" });
  });

  test('one handler per channel; events are refused to frames other than the app main frame', async () => {
    // The poll answers finished reply text, which the router passes on without wrapping it again.
    const router = createChannelRouter({ pollEvents: async () => '{"ok":true,"value":[]}' });
    router.handle('x:y', () => 1);
    expect(() => router.handle('x:y', () => 2)).toThrow(expect.objectContaining({ code: 'CHANNEL_ALREADY_HANDLED' }));
    expect(await dispatch(router, { kind: 'events' })).toEqual({ ok: true, value: [] });
    expect(await dispatch(router, { kind: 'events' }, { ...mainFrame, isMainFrame: false })).toMatchObject({ ok: false, code: 'SENDER_REFUSED' });
  });

  test.each([
    ['an allowed channel', { kind: 'invoke', channel: 'student:end', args: [] }, { ok: true, value: 'student:end' }],
    ['a channel of the main window', { kind: 'invoke', channel: 'settings:set', args: [{}] }, { ok: false, code: 'SENDER_REFUSED', message: 'This window may not use settings:set.' }],
    ['a file path', { kind: 'file-path', token: 'ab' }, { ok: false, code: 'SENDER_REFUSED', message: 'This window may not use that request.' }],
    ['the event stream', { kind: 'events' }, { ok: false, code: 'SENDER_REFUSED', message: 'This window may not use that request.' }],
  ])('a page with a narrower bridge reaches only its channels: %s', async (_label, message, answer) => {
    // Both options are supplied so that the refusals below come from mayCall and not from a
    // missing feature.
    const router = createChannelRouter({ pollEvents: async () => '[]', filePath: async () => '/x' });
    router.handle('student:end', (event) => event.channel);
    router.handle('settings:set', () => 'changed');
    // Calls the router directly because the helper above has no place for mayCall.
    const reply = JSON.parse(await router.dispatch(JSON.stringify(message), page, mainFrame, (channel) => channel.startsWith('student:')));
    expect(reply).toEqual(answer);
  });

  test('a reply longer than a part is held in parts that only its page may take, joined they are the reply', async () => {
    const router = createChannelRouter();
    // The JSON around the text adds 22 characters, so the reply is two full parts plus 27
    // characters: three parts.
    const long = 'x'.repeat(2 * REPLY_PART_CHARS + 5);
    router.handle('x:long', () => long);
    const student = (channel: string) => channel.startsWith('x:');
    const announced = await dispatch(router, { kind: 'invoke', channel: 'x:long', args: [] });
    expect(announced).toMatchObject({ ok: true, parts: 3 });
    const part = (index: number, sender = page, mayCall?: (channel: string) => boolean) =>
      router.dispatch(JSON.stringify({ kind: 'reply-part', reply: announced.reply, index }), sender, mainFrame, mayCall);
    // Page 8 is refused even with the right reply id, and its attempt must not use up the part:
    // page 7 still gets part 0 below.
    expect(JSON.parse(await part(0, { id: 8 } as DesktopPage))).toMatchObject({ ok: false, code: 'BRIDGE_REPLY_PART_GONE' });
    // Part 1 is asked for with a mayCall, which shows that a narrower page can still collect a
    // reply in parts.
    const texts = await Promise.all([part(0), part(1, page, student), part(2)]);
    expect(JSON.parse(texts.join(''))).toEqual({ ok: true, value: long });
    // Once all the parts have been taken the reply is let go, so asking again finds nothing.
    expect(JSON.parse(await part(1))).toMatchObject({ ok: false, code: 'BRIDGE_REPLY_PART_GONE' });
    expect(await dispatch(router, { kind: 'reply-part', reply: announced.reply, index: 'first' })).toMatchObject({ ok: false, code: 'BRIDGE_MESSAGE_INVALID' });
  });
});
