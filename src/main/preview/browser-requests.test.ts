/*
 * Checks which browser requests are let through and in what order their steps run, without a real
 * browser or server. A fake world records each step it is asked for as a short string, and the
 * tests compare that list with the expected path: resolve or authorize an address, navigate, then
 * run the action. Refusal tests also look at the list, to show that nothing was navigated or run.
 * Selection and quiet mode can change in the middle of a request, since the fakes read them anew
 * at each call.
 */
import { describe, expect, test } from 'vitest';
import { hostRefusal } from '../../shared/host-refusal';
import { createBrowserRequests, NOT_RUNNABLE, PAUSED_RETURN, USE_VERIFIED_ROUTE } from './browser-requests';
import { PREVIEW_NOT_SELECTED } from '../foundation/desktop-request-handler';

/**
 * Builds the request handler over fakes. With no options the task is selected, owns its server at
 * port 5173, outside sites are approved and quiet mode is off, so a test states just what differs.
 */
function world(options: { address?: { url: string; staticBase: boolean } | null; owns?: (url: string) => boolean; authorize?: { ok: true; url: string; origin: string } | { ok: false; error: string }; quiet?: () => boolean; unselectAfterAnswer?: boolean } = {}) {
  let selected: string | null = 'task';
  const calls: string[] = [];
  const deps = {
    previews: {
      selected: () => selected,
      previewAddress: async (_id: string, assertScope: () => void) => {
        calls.push('address');
        assertScope();
        // Leaving the option out gives the default server, while an explicit null means the task
        // has nothing to show.
        return options.address === undefined ? { url: 'http://127.0.0.1:5173/', staticBase: false } : options.address;
      },
      ownsPreviewAddress: (_id: string, url: unknown) => options.owns?.(String(url)) ?? true,
      views: {
        navigate: async (_id: string, url: unknown) => (calls.push(`navigate ${String(url)}`), {}),
        navigateExternal: async (_id: string, url: string) => (calls.push(`external ${url}`), {}),
      },
      agentBrowser: { run: async (_id: string, args: { action?: unknown }) => (calls.push(`run ${String(args.action)}`), { title: 'page' }) },
    },
    external: {
      authorize: async () => {
        calls.push('authorize');
        // Imitates the user switching tasks while the permission question is open, so the handler
        // has to check the selection again after the answer.
        if (options.unselectAfterAnswer) selected = 'other';
        return options.authorize ?? { ok: true as const, url: 'https://example.com/', origin: 'https://example.com' };
      },
      allowsNavigation: () => true,
      allowsSubresource: async () => true,
      forget: () => undefined,
    },
    rawHistory: async () => ({ header: { cwd: '/projects/site' } }),
    assertQuietAllows: () => {
      if (options.quiet?.()) throw hostRefusal('Kestrune is running quietly in the background.', 'quiet-background-wait');
    },
  };
  const serve = createBrowserRequests(deps as never);
  const request = (args: Record<string, unknown>, sessionId: string | null = 'task') => serve(args, { sessionId, signal: new AbortController().signal });
  return { request, calls, unselect: () => (selected = 'other') };
}

describe('browser requests from the engine', () => {
  test('an open of a route resolves it on the verified server and inspects the page', async () => {
    const { request, calls } = world();
    await expect(request({ action: 'open', url: '/settings' })).resolves.toEqual({ title: 'page' });
    // The route /settings is joined to the address of the task's own server, and navigation comes
    // before the action runs.
    expect(calls).toEqual(['address', 'navigate http://127.0.0.1:5173/settings', 'run open']);
  });

  test.each<[string, Parameters<typeof world>[0], Record<string, unknown>, string]>([
    ['another loopback port', {}, { action: 'open', url: 'http://127.0.0.1:3000/' }, USE_VERIFIED_ROUTE],
    ['nothing to show', { address: null }, { action: 'open' }, NOT_RUNNABLE],
    ['a server the task does not own', { owns: () => false }, { action: 'open' }, USE_VERIFIED_ROUTE],
    ['a blocked address', {}, { action: 'open', url: 'file:///etc/passwd' }, 'The browser tool allows http and https only; file: URLs are refused.'],
    ['a refused outside site', { authorize: { ok: false, error: 'The user did not allow https://example.com.' } }, { action: 'open', url: 'https://example.com/' }, 'The user did not allow https://example.com.'],
    ['a selection change while the person was asked', { unselectAfterAnswer: true }, { action: 'open', url: 'https://example.com/' }, PAUSED_RETURN],
    ['evaluate', {}, { action: 'evaluate', expression: '1' }, 'Self-Host eval_js is not enabled for this session.'],
  ])('%s is refused', async (_name, options, args, message) => {
    const { request, calls } = world(options);
    await expect(request(args)).rejects.toThrow(message);
    // Steps such as "address" or "authorize" may have happened by then; what counts is that no
    // navigation and no action followed.
    expect(calls.some((call) => call.startsWith('run') || call.startsWith('navigate'))).toBe(false);
  });

  test('an approved outside site opens in external mode', async () => {
    const { request, calls } = world();
    await request({ action: 'open', url: 'https://example.com/' });
    // No "address" step appears, so an outside site opens without asking for the task's own
    // server.
    expect(calls).toEqual(['authorize', 'external https://example.com/', 'run open']);
  });

  test('a task that is not selected, and quiet background, refuse every action', async () => {
    const { request, unselect } = world();
    unselect();
    await expect(request({ action: 'inspect' })).rejects.toThrow(PREVIEW_NOT_SELECTED);
    let quiet = false;
    const quietWorld = world({ quiet: () => quiet });
    // The fake calls the function at each check, so a change made after the world was built still
    // takes effect.
    quiet = true;
    await expect(quietWorld.request({ action: 'inspect' })).rejects.toMatchObject({ code: 'quiet-background-wait' });
  });

  test('quiet background switched on while the server starts refuses the open', async () => {
    let quiet = false;
    const { request, calls } = world({ quiet: () => quiet });
    // Not awaited on purpose: the request passes its first check with quiet off, and the flag
    // changes while it waits for the address.
    const open = request({ action: 'open' });
    quiet = true;
    await expect(open).rejects.toMatchObject({ code: 'quiet-background-wait' });
    // The address was asked for but no navigation followed, which places the refusal between those
    // two steps.
    expect(calls).toEqual(['address']);
  });
});
