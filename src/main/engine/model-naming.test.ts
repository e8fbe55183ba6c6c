/*
 * Checks the naming and selection helpers with plain values, without a host or an engine. The
 * first two groups are tables of input and expected result, and the last one replays short event
 * lists in which the order of the events decides the answer.
 */
import { describe, expect, test } from 'vitest';
import { currentModelSelection, hostedModelDisplayName, parseModelPair } from './model-naming';

describe('hostedModelDisplayName', () => {
  test.each([
    [{ id: 'kestrune-pro', name: 'Rune Core' }, 'DeepSeek V4 Pro'],
    [{ id: 'kestrune-pro', name: 'Team Pro' }, 'Team Pro'],
    [{ id: 'kestrune-fast' }, 'DeepSeek V4 Flash'],
    [{ model: 'kestrune-vision', name: 'Rune Sight' }, 'DeepSeek V4 Flash Vision'],
    [{ id: 'deepseek-v4-pro', name: 'Anything' }, 'DeepSeek V4 Pro'],
    [{ id: 'other-model', model: 'other-model-2' }, 'other-model-2'],
    [{ id: 'other-model' }, 'other-model'],
    [{ id: 'other-model', name: 'Named' }, 'Named'],
  ])('%j is shown as %j', (input, expected) => {
    expect(hostedModelDisplayName(input)).toBe(expected);
  });
});

describe('parseModelPair', () => {
  // The text "openrouter/meta/llama" splits into three parts and is refused, while the JSON list
  // with "meta/llama" keeps its slash. Blanks around either part are trimmed. An object, a number
  // in the list or an empty part gives undefined.
  test.each([
    ['deepseek/deepseek-v4-pro', ['deepseek', 'deepseek-v4-pro']],
    ['["deepseek","deepseek-v4-pro"]', ['deepseek', 'deepseek-v4-pro']],
    ['  [" ollama ", " qwen3 "]  ', ['ollama', 'qwen3']],
    ['["openrouter","meta/llama"]', ['openrouter', 'meta/llama']],
    ['openrouter/meta/llama', undefined],
    ['', undefined],
    ['   ', undefined],
    ['["deepseek", ""]', undefined],
    ['["deepseek", 7]', undefined],
    ['{"provider":"x"}', undefined],
    [null, undefined],
    [['xai', 'grok-4.6'], ['xai', 'grok-4.6']],
  ])('%j reads as %j', (value, expected) => {
    expect(parseModelPair(value)).toEqual(expected);
  });
});

describe('currentModelSelection', () => {
  const selection = { type: 'model/selection', data: { provider: 'xai', model: 'grok-4.6', reasoningEffort: 'high' } };
  const header = (config: object) => ({ type: 'request/header', data: { header: { config } } });

  test('an unconfirmed selection wins over the last request', () => {
    // The header comes before the selection, so it cannot confirm it and the selection stays
    // pending.
    const events = [header({ provider: 'deepseek', model: 'deepseek-v4-pro' }), selection];
    expect(currentModelSelection(events, null)).toEqual(selection.data);
  });

  test('a matching request header confirms the selection and its configuration is used', () => {
    const events = [selection, header({ provider: 'xai', model: 'grok-4.6', reasoningEffort: 'high' })];
    expect(currentModelSelection(events, null)).toEqual({ provider: 'xai', model: 'grok-4.6', reasoningEffort: 'high' });
  });

  test('the configuration may also sit directly in the header event', () => {
    const events = [{ type: 'request/header', data: { at: 1, config: { provider: 'deepseek', model: 'deepseek-v4-pro' } } }];
    expect(currentModelSelection(events, null)).toEqual({ provider: 'deepseek', model: 'deepseek-v4-pro' });
  });

  test('a header with another effort leaves the selection pending', () => {
    // Provider and model match, but the header has no effort where the selection says "high". All
    // three must agree before the pending selection is cleared.
    const events = [selection, header({ provider: 'xai', model: 'grok-4.6' })];
    expect(currentModelSelection(events, null)).toEqual(selection.data);
  });

  test('no selection and no header gives the fallback', () => {
    const fallback = { provider: 'deepseek', model: 'deepseek-v4-flash' };
    // `toBe` checks that the very object passed as fallback comes back, not a copy.
    expect(currentModelSelection([{ type: 'user/message', data: {} }], fallback)).toBe(fallback);
  });
});
