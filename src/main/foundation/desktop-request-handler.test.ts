/*
 * Checks which desktop requests get an answer and which are refused, depending on kind, quiet
 * setting, selected preview and abort state. handlerWith builds a handler over mocked services,
 * and request builds the input; their defaults agree on "task-1", so a browser request passes the
 * preview check unless a test changes one side. Refusal tests also assert that the mocks stayed
 * uncalled, since a rejection alone would not show that the service was left untouched.
 */
import { describe, expect, test, vi } from 'vitest';
import type { DesktopRequestParams } from '../../shared/contracts/engine-lines';
import { QUIET_REFUSAL_TEXT } from './quiet-policy/quiet-refusal-text';
import { COMPOSITION_EDITS_OFF, createDesktopRequestHandler, PREVIEW_NOT_SELECTED, UNSUPPORTED_DESKTOP_REQUEST } from './desktop-request-handler';

/**
 * The cast lets tests send kinds such as "shell" that the handler has no case for.
 */
const request = (kind: string, args: Record<string, unknown> = {}, sessionId: string | null = 'task-1'): DesktopRequestParams =>
  ({ id: 'req-1', kind, sessionId, args }) as DesktopRequestParams;

function handlerWith(quiet: boolean, previewTaskId: string | null = 'task-1') {
  const services = {
    tumlet: vi.fn(() => 'companion answered'),
    providerRecords: vi.fn(() => ({ record: 'sealed' })),
    companyDelivery: vi.fn(() => 'delivery answered'),
    browser: vi.fn(() => 'browser answered'),
  };
  // The mocks carry the names of the handler's dependencies, so the spread wires them in directly.
  const handle = createDesktopRequestHandler({ getSettings: () => ({ quietBackground: quiet }), previewTaskId: () => previewTaskId, ...services });
  return { handle, services };
}

const signal = () => new AbortController().signal;

// Composition is refused here with the quiet sentence rather than its own, because the quiet check
// runs before the handler looks at that kind.
describe('with quiet background on', () => {
  test.each([
    ['company-delivery', {}],
    ['browser', { action: 'open' }],
    ['composition', { action: 'reload' }],
    ['tumlet', { action: 'adopt-result' }],
  ])('a %s request is refused with the quiet-background sentence', async (kind, args) => {
    const { handle, services } = handlerWith(true);
    await expect(handle(request(kind, args), signal())).rejects.toMatchObject({ message: QUIET_REFUSAL_TEXT, code: 'quiet-background-wait' });
    expect(services.companyDelivery).not.toHaveBeenCalled();
    expect(services.browser).not.toHaveBeenCalled();
    expect(services.tumlet).not.toHaveBeenCalled();
  });

  test('the credential store still answers, so model calls keep their credentials', async () => {
    const { handle, services } = handlerWith(true);
    await expect(handle(request('provider-record', { action: 'read', id: 'deepseek' }), signal())).resolves.toEqual({ record: 'sealed' });
    expect(services.providerRecords).toHaveBeenCalledWith({ action: 'read', id: 'deepseek' }, expect.objectContaining({ sessionId: 'task-1' }));
  });

  // The quiet check inside the tumlet case applies to "adopt-result" alone, so "list-tasks"
  // passes; "req-1" is the request's own id, forwarded in the context.
  test('companion tools other than adopting a result still run, told the desktop request id', async () => {
    const { handle, services } = handlerWith(true);
    await expect(handle(request('tumlet', { action: 'list-tasks' }), signal())).resolves.toBe('companion answered');
    expect(services.tumlet).toHaveBeenCalledWith({ action: 'list-tasks' }, expect.objectContaining({ sessionId: 'task-1', requestId: 'req-1' }));
  });
});

describe('by kind', () => {
  test.each([
    ['company-delivery', {}, 'delivery answered'],
    ['browser', { action: 'snapshot' }, 'browser answered'],
    ['tumlet', { action: 'adopt-result' }, 'companion answered'],
  ])('%s reaches its service', async (kind, args, answer) => {
    const { handle } = handlerWith(false);
    await expect(handle(request(kind, args), signal())).resolves.toBe(answer);
  });

  // Quiet is off here, so both kinds get past that check: composition meets its own refusal, and
  // "shell" falls through both switches to the final default.
  test.each([
    ['composition', { action: 'reload' }, COMPOSITION_EDITS_OFF],
    ['shell', {}, UNSUPPORTED_DESKTOP_REQUEST],
  ])('%s is refused', async (kind, args, sentence) => {
    const { handle } = handlerWith(false);
    await expect(handle(request(kind, args), signal())).rejects.toThrow(sentence);
  });

  // The request belongs to "task-1" while "task-2" is selected, so the ids differ and the service
  // is not reached.
  test('a browser request of a task whose preview is not selected is refused before anything opens', async () => {
    const { handle, services } = handlerWith(false, 'task-2');
    await expect(handle(request('browser', { action: 'open', url: '/' }), signal())).rejects.toThrow(PREVIEW_NOT_SELECTED);
    expect(services.browser).not.toHaveBeenCalled();
  });

  test('a kind whose service is not part of this build says so', async () => {
    // Destructuring drops tumlet and keeps the other mocks, which leaves that optional dependency
    // undefined.
    const { tumlet: _absent, ...built } = handlerWith(false).services;
    const handle = createDesktopRequestHandler({ getSettings: () => ({}), ...built });
    await expect(handle(request('tumlet', { action: 'list-tasks' }), signal())).rejects.toMatchObject({
      code: 'NOT_BUILT',
      message: "The companion is not part of this build yet, so the engine's tumlet request cannot be answered.",
    });
  });

  // The abort is checked before the kind is examined, and the rejection carries the controller's
  // own reason.
  test('an aborted request ends with its abort reason', async () => {
    const { handle, services } = handlerWith(false);
    const controller = new AbortController();
    controller.abort(new Error('withdrawn'));
    await expect(handle(request('provider-record'), controller.signal)).rejects.toThrow('withdrawn');
    expect(services.providerRecords).not.toHaveBeenCalled();
  });
});
