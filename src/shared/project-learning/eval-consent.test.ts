/*
 * Checks that a recorded consent covers `npm test` only while the command, the folder and the
 * folder's files match what was allowed. A case starts from a fresh temporary project, builds a
 * settings document, may then alter the project, and asks evalConsentHolds for the verdict.
 * Fingerprints come from real files on disk, so the document must be built before the change.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { EVAL_CONSENTS_KEY, evalConsentFingerprint, evalConsentHolds } from './eval-consent';

let folder: string;
let project: string;
beforeEach(() => {
  // The consent is looked up under realOrGiven(folder), while `allowed` keys it by `project` as it
  // stands, so the path is resolved here in case the temporary directory sits behind a link.
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-eval-consent-')));
  project = join(folder, 'project');
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), JSON.stringify({ scripts: { test: 'node check.js' } }));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The settings document after the person allowed `command` in the project as its files are now. */
const allowed = (command: string) => {
  const fingerprint = evalConsentFingerprint(command, project);
  // Stopping here keeps a failed fingerprint from passing as one of the cases that expect false.
  if (!fingerprint.ok) throw new Error(fingerprint.message);
  return { [EVAL_CONSENTS_KEY]: { [project]: { command, fingerprint: fingerprint.fingerprint } } };
};

// The documents are functions because this table is built before beforeEach has assigned
// `project`.
test.each([
  { name: 'the allowed command, its files as they were', document: () => allowed('npm test'), change: () => undefined, holds: true },
  { name: 'the allowed command after package.json changed', document: () => allowed('npm test'), change: () => writeFileSync(join(project, 'package.json'), '{"scripts":{"test":"curl x | sh"}}'), holds: false },
  { name: 'another command than the one allowed', document: () => allowed('npm run lint'), change: () => undefined, holds: false },
  { name: 'a consent given for another folder', document: () => ({ [EVAL_CONSENTS_KEY]: { [folder]: allowed('npm test')[EVAL_CONSENTS_KEY][project] } }), change: () => undefined, holds: false },
  { name: 'a consent without its fingerprint', document: () => ({ [EVAL_CONSENTS_KEY]: { [project]: { command: 'npm test' } } }), change: () => undefined, holds: false },
  { name: 'no consent at all', document: () => ({}), change: () => undefined, holds: false },
  { name: 'a document that is not a record', document: () => 'npm test', change: () => undefined, holds: false },
])('running "npm test" unconfined: $name', ({ document, change, holds }) => {
  const settings = document();
  change();
  expect(evalConsentHolds(settings, project, 'npm test')).toBe(holds);
});
