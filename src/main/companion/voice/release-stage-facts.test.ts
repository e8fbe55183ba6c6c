/*
 * Checks the release facts and the sentence made from them, using small files laid out in a
 * temporary folder like a user-data folder and two app bundles. `write` and `bundle` create the
 * evidence, `read` gathers it, and `describeReleaseStage` turns it into the line a person would
 * hear. Many cases leave evidence out or damage it, because the reader must then answer unknown or
 * null instead of throwing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  describeReleaseStage,
  readAppBundleFacts,
  readGateLogFacts,
  readReleaseFacts,
  shortRevision,
  trimFact,
  UPDATER_FOLDER,
} from './release-stage-facts';

let root = '';
let userData = '';
let retail = '';
let beta = '';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kr-release-facts-'));
  userData = join(root, 'user-data');
  retail = join(root, 'Applications', 'Kestrune.app');
  beta = join(root, 'Applications', 'Kestrune Beta.app');
  mkdirSync(userData, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folder first; joining `..` to a file path gives the folder that holds it.
 */
function write(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}
/**
 * A null revision leaves BUILD_REVISION out and an undefined version leaves package.json out, so a
 * test can take away one piece of evidence at a time.
 */
function bundle(path: string, revision: string | null, version?: string) {
  const app = join(path, 'Contents', 'Resources', 'app');
  mkdirSync(app, { recursive: true });
  if (revision !== null) write(join(app, 'BUILD_REVISION'), revision);
  if (version !== undefined) write(join(app, 'package.json'), JSON.stringify({ version }));
}
/**
 * Both bundle paths lie under the temporary root, so apps installed on the machine running the
 * tests cannot change the result.
 */
const read = () => readReleaseFacts({ userData, bundles: [retail, beta], now: () => 5 });

describe('trimFact and shortRevision', () => {
  test.each([
    ['  abc  ', 200, 'abc'],
    ['   ', 200, null],
    [42, 200, null],
    ['abcdef', 3, 'abc'],
  ])('trimFact(%j, %i)', (value, limit, expected) => {
    expect(trimFact(value, limit)).toBe(expected);
  });

  // Seven or more hex digits are cut to 8 with their case kept. `1a2b3c` has only six, so it takes
  // the path for other names, as tags do. That path stops at 40 characters: `release-` is 8, which
  // leaves 32 of the 60 x's.
  test.each([
    ['ABCDEF012345', 'ABCDEF01'],
    [' 1a2b3c4 ', '1a2b3c4'],
    ['1a2b3c', '1a2b3c'],
    ['v1.2.3-beta.4', 'v1.2.3-beta.4'],
    [`release-${'x'.repeat(60)}`, `release-${'x'.repeat(32)}`],
    ['', null],
    [null, null],
  ])('shortRevision(%j)', (value, expected) => {
    expect(shortRevision(value)).toBe(expected);
  });
});

describe('readReleaseFacts on real files', () => {
  test('without any evidence the line has exactly the four unknown parts', () => {
    const facts = read();
    expect(facts.source.evidence).toBe('promotion.json missing');
    expect(facts.beta.evidence).toBe('no Beta bundle on this Mac');
    expect(facts.retail.evidence).toBe('no Retail bundle on this Mac');
    expect(facts.customer).toEqual({ version: null, evidence: 'no updater record' });
    expect(facts.tests).toBeNull();
    expect(describeReleaseStage(facts)).toBe(
      'Where this work is: source commit: unknown; Beta install: not found on this Mac; Retail install: not found on this Mac; customer publication: unknown.',
    );
  });

  // The words in brackets follow `result`: promoted stands alone, another result is named as the
  // last promotion, and no result reads as recorded. Without a revision the whole part is unknown,
  // whatever the result says.
  test.each([
    [{ revision: 'ABCDEF012345', result: 'promoted' }, 'source commit ABCDEF01 (promoted)'],
    [{ revision: 'v2.0.0-rc-1', result: 'rolled-back', rolledBack: true }, 'source commit v2.0.0-rc-1 (last promotion rolled-back)'],
    [{ revision: 'abc1234def' }, 'source commit abc1234d (recorded)'],
    [{ result: 'promoted' }, 'source commit: unknown'],
  ])('promotion record %j reads %j', (record: Record<string, unknown>, part) => {
    write(join(userData, 'promotion.json'), JSON.stringify(record));
    const facts = read();
    expect(describeReleaseStage(facts).split('; ')[0]).toBe(`Where this work is: ${part}`);
    // Null means there is no promotion to speak of, while false means a promotion that was not
    // rolled back.
    expect(facts.source.rolledBack).toBe('revision' in record ? record.rolledBack === true : null);
  });

  // The last two texts are valid JSON but not objects, so parsing without an error is not enough
  // to count as a record.
  test.each(['not json', '[1,2]', '"text"'])('a malformed promotion record %j is missing evidence', (text) => {
    write(join(userData, 'promotion.json'), text);
    expect(read().source.evidence).toBe('promotion.json missing');
  });

  test('installed bundles, the updater record and the running build are read', () => {
    bundle(retail, '0123456789abcdef\n', '1.4.0');
    bundle(beta, 'fedcba9876543210', undefined);
    // The folder name differs by platform, so the test takes it from the module instead of
    // spelling it out.
    write(join(userData, UPDATER_FOLDER, 'installed.json'), JSON.stringify({ version: ' 1.3.9 ', updatedAt: 'x' }));
    const facts = readReleaseFacts({ userData, bundles: [retail, beta], runningRevision: ' deadbeefcafe ', version: '1.5.0' });
    expect(facts.retail).toMatchObject({ path: retail, revision: '0123456789abcdef', short: '01234567', version: '1.4.0' });
    expect(facts.beta).toMatchObject({ path: beta, short: 'fedcba98', version: null, evidence: 'Beta bundle BUILD_REVISION' });
    // The running build is part of the facts, but the sentence checked below does not mention it.
    expect(facts.running).toEqual({ revision: 'deadbeefcafe', short: 'deadbeef', version: '1.5.0' });
    expect(describeReleaseStage(facts)).toBe(
      'Where this work is: source commit: unknown; Beta install fedcba98; Retail install 01234567 1.4.0; customer channel updater installed 1.3.9 here.',
    );
  });

  // The Beta file holds only spaces, which trim to null just like the absent Retail file. The
  // version 1.0.0 is still read, yet the sentence goes by the revision alone.
  test('a bundle without a readable BUILD_REVISION is described as not found', () => {
    bundle(retail, null, '1.0.0');
    bundle(beta, '   ', '1.0.0');
    const facts = read();
    expect(readAppBundleFacts(retail)).toEqual({ path: retail, revision: null, version: '1.0.0' });
    expect(describeReleaseStage(facts)).toContain('Beta install: not found on this Mac; Retail install: not found on this Mac');
  });

  test('an unreadable BUILD_REVISION is missing evidence, not an exception', () => {
    bundle(retail, 'abcdef1234', '1.0.0');
    const file = join(retail, 'Contents', 'Resources', 'app', 'BUILD_REVISION');
    const facts = readReleaseFacts({
      userData,
      bundles: [retail, beta],
      // Only the revision file is denied. The version comes from package.json through the same
      // function, so it shows that one failed read does not spoil the other.
      readText: (path) => {
        if (path === file) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return readFileSync(path, 'utf8');
      },
    });
    expect(facts.retail.short).toBeNull();
    expect(facts.retail.version).toBe('1.0.0');
  });

  test('a failing existence test reads as no bundle', () => {
    expect(readAppBundleFacts(retail, { exists: () => { throw new Error('no'); }, readText: () => '' })).toBeNull();
  });
});

describe('the release-gate log', () => {
  // Only `ok: true` is a pass, so the string 'yes' counts as a failure and e2e is named first. In
  // the third log there is no revision, and the sentence drops its "for" part.
  test.each([
    [{ revision: 'abcdef0123456789', gates: [{ name: 'unit', ok: true }, { name: 'lint', ok: false }, { name: 'e2e', ok: true }] }, 'last recorded gate run: 1 of 3 failed for abcdef01', 'lint'],
    [{ revision: 'tag-1', gates: [{ name: 'unit', ok: true }, { name: 'e2e', ok: 'yes' }] }, 'last recorded gate run: 1 of 2 failed for tag-1', 'e2e'],
    [{ gates: [{ name: 'unit', ok: true }, { name: 'e2e', ok: true }] }, 'last recorded gate run: 2 passed', null],
  ])('%j adds %j', (log, part, firstFailure) => {
    write(join(userData, 'release-gates.json'), JSON.stringify(log));
    const facts = read();
    expect(facts.tests?.firstFailure).toBe(firstFailure);
    expect(describeReleaseStage(facts)).toBe(
      `Where this work is: source commit: unknown; Beta install: not found on this Mac; Retail install: not found on this Mac; customer publication: unknown; ${part}.`,
    );
  });

  // An empty or malformed gate list answers null, so the sentence does not claim that 0 gates
  // passed.
  test.each(['{"gates":[]}', '{"gates":"all"}', 'nope', '{}'])('%j records no gate run', (text) => {
    write(join(userData, 'release-gates.json'), text);
    expect(readGateLogFacts(userData)).toBeNull();
  });
});

test('without facts the stage is unknown from here', () => {
  expect(describeReleaseStage(null)).toBe('Where this work is: unknown from here.');
});
