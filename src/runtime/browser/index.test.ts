import { describe, expect, test } from 'vitest';
import { browserToolDefinition, NEEDS_IMAGE_MODEL, NEEDS_OWNING_TASK, NO_ATTACHMENT_SERVICE, NO_PNG, ROUTE_UNKNOWN, runBrowserCall, UNEXPECTED_IMAGE } from './index';

/**
 * With no options every screenshot check passes: PNG is accepted, the model takes images and the
 * transport answers with one. The session header supplies route p/m, and since no "agents" service
 * is registered, the caller itself is used as the agent.
 */
function world(options: { modalities?: string[]; mediaTypes?: string[]; attachments?: boolean; llm?: boolean; answer?: unknown } = {}) {
  const sent: unknown[] = [];
  const saved: Array<{ data: Uint8Array; mediaType: string; name?: string }> = [];
  const services: Record<string, unknown> = {};
  if (options.attachments !== false) {
    services.attachments = {
      imageLimits: { mediaTypes: options.mediaTypes ?? ['image/png'] },
      // The comma expression records the image first, then yields the attachment made from it.
      saveImage: async (image: { data: Uint8Array; mediaType: string; name?: string }) => (saved.push(image), { attachmentId: 'att-1', mediaType: image.mediaType, name: image.name }),
    };
  }
  if (options.llm !== false) services.llm = { resolveModelInfo: async () => ({ inputModalities: options.modalities ?? ['text', 'image'] }) };
  const ctx = { tools: {}, get: <T>(name: string) => services[name] as T };
  const transport = { send: async (...args: unknown[]) => (sent.push(args), options.answer ?? { title: 'Page', image: Buffer.from('png bytes').toString('base64') }) };
  const agent = { id: 'task-1', session: { events: [{ type: 'request/header', data: { config: { provider: 'p', model: 'm' } } }] } };
  return { ctx, transport, agent, sent, saved };
}

const signal = new AbortController().signal;

describe('the browser tool in the engine', () => {
  test.each([
    ['a text-only model', { modalities: ['text'] }, NEEDS_IMAGE_MODEL],
    ['no attachment service', { attachments: false }, NO_ATTACHMENT_SERVICE],
    ['no model information', { llm: false }, ROUTE_UNKNOWN],
    ['no PNG accepted', { mediaTypes: ['image/jpeg'] }, NO_PNG],
  ])('a screenshot with %s fails before any request is sent', async (_name, options, message) => {
    const { ctx, transport, agent, sent } = world(options);
    await expect(runBrowserCall(ctx, { transport }, { action: 'screenshot' }, { signal, agent })).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  test('inspection works with a text-only model; a call without a task is refused', async () => {
    const { ctx, transport, agent, sent } = world({ modalities: ['text'], answer: { title: 'Page' } });
    await expect(runBrowserCall(ctx, { transport }, { action: 'inspect' }, { signal, agent })).resolves.toEqual({ result: { title: 'Page' }, attachment: null });
    expect(sent).toEqual([['browser', 'task-1', { action: 'inspect' }, signal]]);
    // Without an agent there is no id to send as the session, so the call rejects before the
    // transport is reached.
    await expect(runBrowserCall(ctx, { transport }, { action: 'inspect' }, { signal })).rejects.toThrow(NEEDS_OWNING_TASK);
  });

  test('a screenshot is stored as "browser-screenshot.png" and reaches the model as an image part after the JSON', async () => {
    const { ctx, transport, agent, saved } = world();
    const outcome = await runBrowserCall(ctx, { transport }, { action: 'screenshot' }, { signal, agent });
    expect(saved).toEqual([{ data: Buffer.from('png bytes'), mediaType: 'image/png', name: 'browser-screenshot.png' }]);
    // Rendering takes the outcome of the call above, so the JSON part shows only the title while
    // the picture travels as its own part.
    const parts = browserToolDefinition(ctx, { transport }).output.render({}, outcome);
    expect(parts).toEqual([{ type: 'text', text: '{"title":"Page"}' }, { type: 'image', attachment: { attachmentId: 'att-1', mediaType: 'image/png', name: 'browser-screenshot.png' } }]);
  });

  test('an image the desktop sends for another action is refused', async () => {
    // The default answer carries an image, which an inspect call has prepared no way to store.
    const { ctx, transport, agent } = world();
    await expect(runBrowserCall(ctx, { transport }, { action: 'inspect' }, { signal, agent })).rejects.toThrow(UNEXPECTED_IMAGE);
  });

  test('the parameter table tells the model that mobile defaults to false', () => {
    const { ctx, transport } = world();
    const definition = browserToolDefinition(ctx, { transport });
    expect(definition.parameters.mobile.description).toContain('defaults to false');
    expect(definition.parameters.action.enum).toEqual(['open', 'inspect', 'click', 'type', 'select', 'press', 'scroll', 'wait', 'screenshot', 'viewport', 'measure', 'logs']);
  });
});
