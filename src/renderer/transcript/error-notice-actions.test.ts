// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { FAILURE_COPY } from '../../shared/failure-classification';
import { errorNoticeActions } from './message-view';

describe('the ways out an error notice offers', () => {
  test.each([
    [FAILURE_COPY.server, ['Retry']],
    [FAILURE_COPY.rate, ['Retry']],
    [FAILURE_COPY.stream, ['Retry']],
    [FAILURE_COPY.timeout, ['Retry']],
    [FAILURE_COPY.network, ['Reconnect']],
    [FAILURE_COPY.invalidRequest, []],
  ])('%j offers %j', (text, labels) => {
    const retryTurn = vi.fn();
    // The stubbed `failureKind` ignores what it is asked and answers with this kind, so the case
    // depends on the pair of kind and text given here.
    const kind = text === FAILURE_COPY.network ? 'network' : 'other';
    const actions = errorNoticeActions({ failureKind: () => kind as never, hooks: { retryTurn } as never }, text);
    expect(actions.map((action) => action.label)).toEqual(labels);
    // Only Retry is run, since the stub hooks hold `retryTurn` and nothing else; Reconnect is
    // checked by its label.
    if (labels[0] === 'Retry') {
      actions[0]!.run();
      expect(retryTurn).toHaveBeenCalledTimes(1);
    }
  });
});
