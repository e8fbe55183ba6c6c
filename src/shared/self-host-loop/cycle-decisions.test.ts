import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  armedGoalRef, cycleBlock, cycleDecision, exhaustedGoalRecovery, goalResumeRefusal, isEvalFailure, providerFault, readOwnerDecisionRegistry,
} from './cycle-decisions';

const on = { enabled: true, confirmed: true };

describe('cycleDecision', () => {
  test.each([
    ['no profile', null, { phase: 'active' }, 0, false, { kind: 'stop', reason: 'off' }],
    ['not confirmed', { enabled: true }, { phase: 'active' }, 0, false, { kind: 'stop', reason: 'off' }],
    ['paused', on, { phase: 'paused' }, 0, false, { kind: 'stop', reason: 'paused' }],
    ['blocked without a code', on, { phase: 'blocked' }, 0, false, { kind: 'stop', reason: 'blocked', blocker: null }],
    ['blocked on a code', on, { phase: 'blocked', blockedReason: { code: 'eval' } }, 0, false, { kind: 'stop', reason: 'blocked', blocker: 'eval' }],
    ['round-limit block resumes', on, { phase: 'blocked', blockerCode: 'round-limit' }, 0, false, { kind: 'resume' }],
    ['three evaluation failures', on, { phase: 'active' }, 3, false, { kind: 'stop', reason: 'eval', failures: 3 }],
    ['cleared goal until clear', on, { phase: 'active', cleared: true }, 0, true, { kind: 'stop', reason: 'cleared' }],
    ['no goal until clear', on, null, 0, true, { kind: 'stop', reason: 'cleared' }],
    ['cleared goal without until clear still resumes', on, { phase: 'cleared' }, 0, false, { kind: 'resume' }],
  ])('%s', (_name, profile, goal, failures, untilClear, expected) => {
    expect(cycleDecision({ profile, goal, failures, untilClear })).toEqual(expected);
  });
});

describe('goal refusals', () => {
  test('a goal blocked without a code names a recorded block', () => {
    expect(goalResumeRefusal({ phase: 'blocked' })).toEqual({ code: 'LOOP_GOAL_BLOCKED', message: 'This goal is held by a recorded block, so the loop is not clearing it.' });
  });
  test.each([
    [{ revision: 1 }, { refusal: { message: 'This session has no armed goal to resume.' } }],
    [{ id: 'g', revision: 2, phase: 'cleared' }, { refusal: { code: 'LOOP_GOAL_CLEARED', message: 'This goal is complete, so the loop is not resuming it.' } }],
    [{ id: 'g', revision: 2, phase: 'active' }, { ref: { id: 'g', revision: 2 } }],
  ])('armedGoalRef of %j', (goal, expected) => {
    expect(armedGoalRef(goal)).toEqual(expected);
  });
});

describe('exhaustedGoalRecovery', () => {
  test.each([
    [{ id: 'g', revision: 3, phase: 'blocked', blockerCode: 'round-limit', roundsStarted: 256, maxGoalRounds: 256 }, { id: 'g', revision: 3, rounds: 256, cap: 256, nextCap: 512 }],
    [{ id: 'g', revision: 3, phase: 'active', roundsStarted: 255, maxGoalRounds: 256 }, null],
    [{ id: 'g', revision: 3, phase: 'paused', roundsStarted: 256, maxGoalRounds: 256 }, null],
    [{ id: 'g', revision: 3, phase: 'active', roundsStarted: Number.MAX_SAFE_INTEGER, maxGoalRounds: 1 }, { id: 'g', revision: 3, rounds: Number.MAX_SAFE_INTEGER, cap: 1, nextCap: Number.MAX_SAFE_INTEGER }],
    [[], null],
  ])('%j', (goal, expected) => {
    expect(exhaustedGoalRecovery(goal)).toEqual(expected);
  });
});

describe('cycle counts', () => {
  test.each([
    [{ blocked: 'eval', exitCode: 75 }, false],
    [{ blocked: 'eval', exitCode: null }, true],
    [{ blocked: 'none', exitCode: 1 }, false],
  ])('isEvalFailure %j', (cycle, expected) => {
    expect(isEvalFailure(cycle)).toBe(expected);
  });
  test.each([
    [{ promptFailure: { kind: ' rate ', route: 'r1' } }, { kind: 'rate', route: 'r1' }],
    [{ promptFailure: { kind: 'stream', route: '' } }, { kind: 'stream', route: null }],
    [{ promptFailure: { kind: 'auth' } }, null],
    [{}, null],
  ])('providerFault %j', (cycle, expected) => {
    expect(providerFault(cycle)).toEqual(expected);
  });
});

describe('owner decisions', () => {
  test('a missing and a present registry read as this build keeps none; a folder in its place is unreadable', async () => {
    const project = await mkdtemp(join(tmpdir(), 'owner-decisions-'));
    expect(await readOwnerDecisionRegistry(project)).toEqual({ decisions: null, reason: 'no registry is kept in this build' });
    expect(await readOwnerDecisionRegistry(null)).toBeNull();
    await mkdir(join(project, 'docs', 'self-improvement', 'owner-decisions.json'), { recursive: true });
    const unreadable = (await readOwnerDecisionRegistry(project)) as { reason: string };
    expect(unreadable.reason).toMatch(/^the registry could not be read: /);
    const other = await mkdtemp(join(tmpdir(), 'owner-decisions-'));
    await mkdir(join(other, 'docs', 'self-improvement'), { recursive: true });
    await writeFile(join(other, 'docs', 'self-improvement', 'owner-decisions.json'), '{}');
    expect(await readOwnerDecisionRegistry(other)).toEqual({ decisions: null, reason: 'no registry is kept in this build' });
  });
  test('a cycle names no question in this build', () => {
    expect(cycleBlock({ blocked: 'eval' }, null)).toEqual({ blocked: 'eval', question: null, detail: null });
    expect(cycleBlock({ blocked: '' }, null)).toEqual({ blocked: 'none', question: null, detail: null });
  });
});
