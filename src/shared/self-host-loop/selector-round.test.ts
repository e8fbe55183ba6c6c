/*
 * Checks how a selector round is prepared, chosen and recorded. The first group calls
 * `selectorRoundSpec` directly and expects either a skip reason or a complete run spec. The second
 * builds steps with `createSelectorStep` over a temporary campaign folder, where candidates.json
 * goes in, a scripted chooser answers, and selector-next.json and the log lines come out. The last
 * tests cover two steps that overlap and a chooser that fails.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createSelectorStep, readCandidatesSpec, selectorRoundSpec, type ChooseSelectorRound } from './selector-round';

/**
 * The blanks around `policyVersion`, like those around the campaign id below, are there to show
 * that the spec carries both trimmed.
 */
const candidates = { eligible: ['a', 'b'], evidence: { seen: 1 }, policyVersion: ' p1 ', maxBatch: 2, round: 4 };
const shadow = { selectorMode: 'shadow', campaignId: ' camp ', maxChildren: 6 };

describe('selectorRoundSpec', () => {
  // Each row after the first passes a folder and spoils one input, so the expected reason belongs
  // to that input. The policy and campaign rows use blanks, which must count as missing.
  test.each([
    ['no folder', shadow, candidates, null, { skip: 'the loop has no campaign folder' }],
    ['fixed by default', {}, candidates, '/p', { skip: 'selector mode is fixed' }],
    ['another mode', { selectorMode: 'auto' }, candidates, '/p', { skip: 'selector mode is not fixed, shadow, or quorl' }],
    ['a campaign id of blanks', { selectorMode: 'quorl', campaignId: '   ' }, candidates, '/p', { skip: 'no private campaign id is configured' }],
    ['no candidates', shadow, null, '/p', { skip: 'no usable candidates.json in the campaign folder' }],
    ['no eligible', shadow, { ...candidates, eligible: [] }, '/p', { skip: 'candidates.json names no eligible candidates' }],
    ['no policy', shadow, { ...candidates, policyVersion: ' ' }, '/p', { skip: 'candidates.json names no selector policy version' }],
  ])('%s', (_name, selfHost, file, cwd, expected) => {
    expect(selectorRoundSpec({ selfHost, candidates: file, cwd })).toEqual(expected);
  });

  // The first row gives values outside the accepted range: a batch of 5 becomes 3, round 0 becomes
  // 1, an array as evidence becomes an empty object and 0 children give a fan-out cap of 4. The
  // second row shows that usable values pass unchanged.
  test.each([
    [{ maxBatch: 5, round: 0, evidence: [1] }, { maxChildren: 0 }, { maxBatch: 3, round: 1, evidence: {}, fanoutCap: 4 }],
    [{}, {}, { maxBatch: 2, round: 4, evidence: { seen: 1 }, fanoutCap: 6 }],
  ])('bounds of %j with %j', (fileChange, settingsChange, expected) => {
    // The clock is fixed at 36 so that the pair id can be predicted: 36 written in base 36 is
    // "10", as in `live-10`.
    const spec = selectorRoundSpec({ selfHost: { ...shadow, ...settingsChange }, candidates: { ...candidates, ...fileChange }, cwd: '/p', now: () => 36 });
    expect(spec).toEqual({
      run: { campaignId: 'camp', mode: 'shadow', eligible: ['a', 'b'], policyVersion: 'p1', ablationPairId: 'live-10', ablationPairIndex: 0, ...expected },
    });
  });
});

describe('the selector step', () => {
  // Each test gets a new folder, so a selector-next.json written by one cannot be read by another.
  async function campaign() {
    const cwd = await mkdtemp(join(tmpdir(), 'loop-selector-'));
    await writeFile(join(cwd, 'candidates.json'), JSON.stringify(candidates));
    return cwd;
  }
  const settings = async () => ({ selfHost: shadow });

  test('writes the decision and logs it; an owner refusal and a chooser refusal are logged', async () => {
    const cwd = await campaign();
    const logs: string[] = [];
    const specs: unknown[] = [];
    // The comma expression records the spec and then returns the decision, so the test can look at
    // what the step passed on.
    const choose: ChooseSelectorRound = async ({ spec }) => (specs.push(spec), { decision: { mode: 'shadow', status: 'chosen', batch: ['a', 'b'], fanout: 2 } });
    const step = createSelectorStep({ cwd, owner: { selector: true }, request: settings, choose, isStopping: () => false, log: (line) => logs.push(line), now: () => 36 });
    await step.run();
    expect(JSON.parse(await readFile(join(cwd, 'selector-next.json'), 'utf8'))).toEqual({ mode: 'shadow', status: 'chosen', batch: ['a', 'b'], fanout: 2 });
    // Pins the layout as well as the content: two spaces of indent and a newline at the end.
    expect(await readFile(join(cwd, 'selector-next.json'), 'utf8')).toMatch(/^\{\n {2}"mode"[\s\S]*\}\n$/);
    expect(logs).toEqual([`selector shadow/chosen: batch=a,b fanout=2 -> ${join(cwd, 'selector-next.json')}`]);
    // The step adds a suffix to the pair id: the spec function alone gives `live-10`, the step's
    // first run `live-10-0`.
    expect(specs[0]).toMatchObject({ ablationPairId: 'live-10-0' });
    const refused = createSelectorStep({ cwd, owner: { selector: true }, request: settings, choose: async () => ({ refused: true, reason: 'not here' }), isStopping: () => false, log: (line) => logs.push(line) });
    await refused.run();
    expect(logs.at(-1)).toBe('selector refused: not here');
    // Uses the chooser that succeeded above, so the refusal comes from the owner flag and not from
    // the chooser.
    const foreign = createSelectorStep({ cwd, owner: { selector: false }, request: settings, choose, isStopping: () => false, log: (line) => logs.push(line) });
    await foreign.run();
    expect(logs.at(-1)).toMatch(/^selector refused: Kestrune’s own campaign/);
  });

  test('a step overtaken by a newer one drops its result', async () => {
    const cwd = await campaign();
    const logs: string[] = [];
    const releases: Array<() => void> = [];
    // Each call stays pending until its entry in `releases` is called, which lets the test decide
    // the order in which the two steps finish.
    const choose: ChooseSelectorRound = () => new Promise((resolve) => releases.push(() => resolve({ decision: { mode: 'shadow', status: 'chosen', batch: [] } })));
    const step = createSelectorStep({ cwd, owner: { selector: true }, request: settings, choose, isStopping: () => false, log: (line) => logs.push(line) });
    const first = step.run();
    // Waits until the first step has reached the chooser. Without this the second step could start
    // too early and the overlap would not be certain.
    await expect.poll(() => releases.length).toBe(1);
    const second = step.run();
    await expect.poll(() => releases.length).toBe(2);
    // The first answer comes when the second step has already begun, so it must leave no log line.
    // The second step is the newest and still reports its own.
    releases[0]();
    await first;
    expect(logs).toEqual([]);
    releases[1]();
    await second;
    // An empty batch prints nothing after `batch=`, and a decision without a fan-out prints
    // `none`.
    expect(logs).toEqual([expect.stringMatching(/^selector shadow\/chosen: batch= fanout=none -> /)]);
  });

  test('a fixed mode skips silently and a failure is logged', async () => {
    const cwd = await campaign();
    const logs: string[] = [];
    // The same throwing chooser serves both steps below. In fixed mode the log must stay empty,
    // and in shadow mode its error has to show up there.
    const choose: ChooseSelectorRound = async () => {
      throw new Error('chooser broke');
    };
    await createSelectorStep({ cwd, owner: { selector: true }, request: async () => ({ selfHost: { selectorMode: 'fixed' } }), choose, isStopping: () => false, log: (line) => logs.push(line) }).run();
    expect(logs).toEqual([]);
    // Awaiting `run` must not reject: the chooser's error ends up as a log line, so a failed
    // selection does not reach the caller as an exception.
    await createSelectorStep({ cwd, owner: { selector: true }, request: settings, choose, isStopping: () => false, log: (line) => logs.push(line) }).run();
    expect(logs).toEqual(['selector decision for this round could not be made: chooser broke']);
    // A folder that does not exist reads as null, the same value the spec function turns into the
    // skip for a missing candidates.json.
    expect(await readCandidatesSpec(join(cwd, 'none'))).toBeNull();
  });
});
