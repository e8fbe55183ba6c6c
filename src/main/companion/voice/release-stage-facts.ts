// Where a build stands, as far as evidence on this machine shows: the last promotion record, the
// last recorded release-gate run, the installed app bundles, the updater's installed record and
// the running build. Main process; every read is synchronous and nothing here throws.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../shared/activity/values';
import { PROMOTION_FILE as PROMOTION_RECORD_FILE, promotionRecordFrom } from '../../../shared/self-host-loop/promotion-record';

export const RELEASE_APP_BUNDLE = '/Applications/Kestrune.app';
export const BETA_APP_BUNDLE = '/Applications/Kestrune Beta.app';
export { PROMOTION_RECORD_FILE };
export const RELEASE_GATE_LOG_FILE = 'release-gates.json';
/**
 * Chosen once, when the module loads, from the platform the process runs on.
 */
export const UPDATER_FOLDER = process.platform === 'linux' ? 'updates-apt' : 'updates';
export const UPDATER_INSTALLED_FILE = 'installed.json';

/**
 * Either a promotion with a revision was found, or the nullable fields are all null together.
 * `rolledBack` therefore has three states: true, false, and null for no promotion.
 */
export interface SourceStageFact {
  revision: string | null;
  short: string | null;
  at: string | null;
  result: string | null;
  rolledBack: boolean | null;
  evidence: string;
}

/**
 * `path` is set only when the bundle exists. A bundle can exist and still have a null `short`,
 * when its revision file is absent, blank or unreadable.
 */
export interface BundleStageFact {
  path?: string;
  revision: string | null;
  version: string | null;
  short: string | null;
  evidence: string;
}

/**
 * Exists only for a log with at least one gate, so `total` is at least 1. `firstFailure` may be
 * null although `failed` is above 0, when the failing entry has no usable name.
 */
export interface GateRunFact {
  revision: string | null;
  at: string | null;
  total: number;
  failed: number;
  firstFailure: string | null;
  evidence: 'promotion gates';
}

export interface ReleaseFacts {
  source: SourceStageFact;
  beta: BundleStageFact;
  retail: BundleStageFact;
  customer: { version: string | null; evidence: string };
  tests: GateRunFact | null;
  running: { revision: string | null; short: string | null; version: string | null };
  at: number;
}

export interface AppBundleFacts {
  path: string;
  revision: string | null;
  version: string | null;
}

/** The file functions the reading uses; the real file system by default. */
export interface ReleaseFactFiles {
  exists(path: string): boolean;
  readText(path: string): string;
}

const realFiles: ReleaseFactFiles = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
};

/**
 * Gives a trimmed, bounded string, or null for blank text and values that are not strings.
 * Trimming comes first, so leading spaces do not use up the limit: '  abc  ' with a limit of 2
 * gives 'ab'.
 */
export function trimFact(value: unknown, limit = 200): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, limit) : null;
}

/**
 * Shortens a hash but keeps a tag readable. Seven or more hex digits become the first 8, so
 * 'ABCDEF012345' gives 'ABCDEF01'; other text, such as 'v1.2.3-beta.4', keeps up to 40 characters.
 */
export function shortRevision(value: unknown): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (/^[0-9a-fA-F]{7,}$/.test(trimmed)) return trimmed.slice(0, 8);
  return trimFact(value, 40);
}

/**
 * An absent file and an unreadable one both give null; callers treat either as no evidence.
 */
function readText(files: ReleaseFactFiles, path: string): string | null {
  try {
    return files.readText(path);
  } catch {
    return null;
  }
}

/**
 * Null covers three cases: no readable text, text that is not JSON, and JSON that is not a record,
 * such as an array.
 */
function readRecord(files: ReleaseFactFiles, path: string): Record<string, unknown> | null {
  const text = readText(files, path);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Null means no bundle at this path, or that the existence test failed. Once the bundle exists,
 * revision and version are read separately, so either may be null without the other.
 */
export function readAppBundleFacts(path: string, files: ReleaseFactFiles = realFiles): AppBundleFacts | null {
  try {
    if (!files.exists(path)) return null;
  } catch {
    return null;
  }
  const app = join(path, 'Contents', 'Resources', 'app');
  return {
    path,
    revision: trimFact(readText(files, join(app, 'BUILD_REVISION')), 64),
    version: trimFact(readRecord(files, join(app, 'package.json'))?.version, 32),
  };
}

export function readGateLogFacts(userData: string, files: ReleaseFactFiles = realFiles): GateRunFact | null {
  const log = readRecord(files, join(userData, RELEASE_GATE_LOG_FILE));
  const gates = log?.gates;
  if (!log || !Array.isArray(gates) || gates.length === 0) return null;
  // A gate passes only as a record with `ok` exactly true. Malformed entries count as failures, so
  // a damaged log cannot read as a clean run.
  const failures = gates.filter((gate) => !(isRecord(gate) && gate.ok === true));
  const first = failures[0];
  return {
    revision: trimFact(log.revision, 64),
    at: trimFact(log.at, 64),
    total: gates.length,
    failed: failures.length,
    firstFailure: isRecord(first) ? trimFact(first.name, 120) : null,
    evidence: 'promotion gates',
  };
}

/**
 * `bundles` is ordered Retail first, then Beta. `exists` and `readText` can be replaced one by
 * one; the one left out falls back to the real file system.
 */
export interface ReadReleaseFactsOptions {
  userData: string;
  runningRevision?: string | null;
  version?: string | null;
  exists?: ReleaseFactFiles['exists'];
  readText?: ReleaseFactFiles['readText'];
  bundles?: readonly string[];
  now?: () => number;
}

/**
 * The evidence names BUILD_REVISION even when the revision is null; `short` is what tells whether
 * it could be read.
 */
function bundleFact(facts: AppBundleFacts | null, edition: 'Beta' | 'Retail'): BundleStageFact {
  if (!facts) return { revision: null, short: null, version: null, evidence: `no ${edition} bundle on this Mac` };
  return { path: facts.path, revision: facts.revision, version: facts.version, short: shortRevision(facts.revision), evidence: `${edition} bundle BUILD_REVISION` };
}

/**
 * Gathers the facts afresh on each call, with no cache. The sources are independent, so one that
 * is absent leaves only its own part empty.
 */
export function readReleaseFacts(options: ReadReleaseFactsOptions): ReleaseFacts {
  const files: ReleaseFactFiles = { exists: options.exists ?? realFiles.exists, readText: options.readText ?? realFiles.readText };
  // A list shorter than two leaves a path undefined, which is later reported as no bundle for that
  // edition.
  const [retailPath, betaPath] = options.bundles ?? [RELEASE_APP_BUNDLE, BETA_APP_BUNDLE];
  const promotion = promotionRecordFrom(readRecord(files, join(options.userData, PROMOTION_RECORD_FILE)));
  const promoted = promotion?.revision ?? null;
  const installed = readRecord(files, join(options.userData, UPDATER_FOLDER, UPDATER_INSTALLED_FILE));
  const customerVersion = trimFact(installed?.version, 32);
  const runningRevision = trimFact(options.runningRevision, 64);
  // The other promotion fields count only when there is a revision; a record with a result but no
  // revision is reported as missing.
  return {
    source: promoted
      ? {
          revision: promoted,
          short: shortRevision(promoted),
          at: promotion?.at ?? null,
          result: promotion?.result ?? null,
          rolledBack: promotion?.rolledBack === true,
          evidence: 'promotion.json',
        }
      : { revision: null, short: null, at: null, result: null, rolledBack: null, evidence: 'promotion.json missing' },
    beta: bundleFact(betaPath ? readAppBundleFacts(betaPath, files) : null, 'Beta'),
    retail: bundleFact(retailPath ? readAppBundleFacts(retailPath, files) : null, 'Retail'),
    customer: customerVersion
      ? { version: customerVersion, evidence: 'signed updater installed.json — installed here, not proof of publication' }
      : { version: null, evidence: 'no updater record' },
    tests: readGateLogFacts(options.userData, files),
    running: { revision: runningRevision, short: shortRevision(runningRevision), version: trimFact(options.version, 32) },
    at: (options.now ?? Date.now)(),
  };
}

/**
 * Goes by the short revision, not by whether the bundle exists, so a bundle with a version but no
 * readable revision also reads as not found.
 */
function installPart(edition: 'Beta' | 'Retail', fact: BundleStageFact | undefined): string {
  if (!fact?.short) return `${edition} install: not found on this Mac`;
  return `${edition} install ${fact.short}${fact.version ? ` ${fact.version}` : ''}`;
}

/**
 * Builds one sentence from parts in a fixed order: source, Beta, Retail, customer, then gates. The
 * first four are always there, with an unknown or not-found wording when evidence is lacking; the
 * gate part appears only when a run was recorded.
 */
export function describeReleaseStage(facts: ReleaseFacts | null | undefined): string {
  if (!facts) return 'Where this work is: unknown from here.';
  const parts: string[] = [];
  const source = facts.source;
  if (source?.short) {
    // 'promoted' stands alone, another result such as 'rolled-back' becomes 'last promotion
    // rolled-back', and no result becomes 'recorded'.
    const state = source.result === 'promoted' ? 'promoted' : source.result ? `last promotion ${source.result}` : 'recorded';
    parts.push(`source commit ${source.short} (${state})`);
  } else {
    parts.push('source commit: unknown');
  }
  parts.push(installPart('Beta', facts.beta), installPart('Retail', facts.retail));
  parts.push(facts.customer?.version ? `customer channel updater installed ${facts.customer.version} here` : 'customer publication: unknown');
  const tests = facts.tests;
  if (tests) {
    const outcome = tests.failed > 0 ? `${tests.failed} of ${tests.total} failed` : `${tests.total} passed`;
    // The gate log has its own revision, which may differ from the promoted one, so it is named
    // next to the outcome.
    const revision = shortRevision(tests.revision);
    parts.push(`last recorded gate run: ${outcome}${revision ? ` for ${revision}` : ''}`);
  }
  return `Where this work is: ${parts.join('; ')}.`;
}
