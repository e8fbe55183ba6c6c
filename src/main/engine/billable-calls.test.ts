/*
 * Checks which engine calls count as spending model work, chiefly for command and goal, where the
 * parameters decide and not the method name alone.
 */
import { describe, expect, test } from 'vitest';
import { isBillableRuntimeCall } from './billable-calls';

describe('billable engine calls', () => {
  // A plan line is free only while images and attachments are absent or empty. A goal without a
  // listed free action is billable, whereas a method on no list, such as history, is not.
  test.each([
    ['command', { line: '/plan' }, false],
    ['command', { line: '/plan off' }, false],
    ['command', { line: '/plan', images: [] , attachments: [] }, false],
    ['command', { line: '/plan', images: [{ data: 'x' }] }, true],
    ['command', { line: '/plan', attachments: [{ path: 'a' }] }, true],
    ['command', { line: '/permission read-only' }, true],
    ['command', undefined, true],
    ['prompt', {}, true],
    ['resume', {}, true],
    ['fork', {}, true],
    ['childPrompt', {}, true],
    ['selectModel', {}, true],
    ['selectAgentPreset', {}, true],
    ['files', {}, true],
    ['workspaceIntegrate', {}, true],
    ['goal', { action: 'get' }, false],
    ['goal', { action: 'pause' }, false],
    ['goal', { action: 'clear' }, false],
    ['goal', { action: 'set' }, true],
    ['goal', {}, true],
    ['history', {}, false],
    ['cancel', {}, false],
  ])('%s %j: %s', (method, params, billable) => {
    expect(isBillableRuntimeCall(method, params)).toBe(billable);
  });
});
