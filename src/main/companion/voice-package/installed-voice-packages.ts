// Which installed voice package may be used: every version folder under the voice root read
// back through its install record and verified file by file against its manifest and the pin,
// then the newest verified one chosen, refused when it needs a reference clip or lacks consent.
import { isAbsolute, join } from 'node:path';
import { readBytesCapped } from '../../../shared/bounded-json-read';
import { isPackageId, isPackageVersion, isRecord } from './manifest-values';
import { checkPackageRoot, verifyPackageTree, type PackageRuntimePaths } from './package-tree';
import { INSTALL_RECORD_FILE, VOICE_INSTALL_SCHEMA } from './voice-install';
import { VOICE_PACKAGE_PINS, type VoicePackagePins } from './voice-package-pins';
import { voicePackageEffects, type VoicePackageEffects, type VoicePackageFs } from './voice-package-effects';
import type { PackageFile, VoicePackageManifest } from './voice-package-manifest';

export const VOICE_ROOT_FOLDER = 'voice';

/** A record holds at most the manifest's 16 MiB and a little more. */
const INSTALL_RECORD_MAX_BYTES = 32 * 1024 * 1024;

/**
 * A null, undefined or empty user-data path gives null, where a bare join would give the relative
 * path `voice`. lookupOwnerVoicePackage answers a null root as 'unavailable'.
 */
export const voiceRootFor = (userData: string | null | undefined): string | null =>
  typeof userData === 'string' && userData !== '' ? join(userData, VOICE_ROOT_FOLDER) : null;

/**
 * One row per package folder looked at, told apart by `verified`. A failed check is a row with a
 * code and a message, not an exception, so one bad folder does not hide the others. `version` is
 * null only when the id folder itself was a symbolic link and no version folder under it was read.
 */
export type InstalledVoicePackage =
  | { readonly id: string; readonly version: string | null; readonly dir: string; readonly verified: false; readonly code: string; readonly message: string }
  | {
    readonly id: string;
    readonly version: string;
    readonly dir: string;
    readonly verified: true;
    readonly manifest: VoicePackageManifest;
    readonly manifestSha256: string;
    readonly files: number;
    readonly bytes: number;
    readonly runtime: PackageRuntimePaths;
    /**
     * Taken from the install record when it holds a licence object, otherwise from the manifest.
     * selectVoicePackage decides on `consent` from here, not from the manifest directly.
     */
    readonly licence: { readonly name: string; readonly url: string; readonly consent: boolean };
    readonly licences: readonly PackageFile[];
  };

export type VerifiedVoicePackage = Extract<InstalledVoicePackage, { verified: true }>;

const unverified = (id: string, version: string | null, dir: string, code: string, message: string): InstalledVoicePackage =>
  ({ id, version, dir, verified: false, code, message });

const byName = (a: string, b: string) => a.localeCompare(b);

/** Reads and parses a version folder's install record; null when it is unreadable or not JSON. */
export async function readInstallRecord(dir: string): Promise<{ text: string | null; record: unknown }> {
  // A failed read is turned into null text instead of a rejection, so callers need no try block of
  // their own.
  const text = await readBytesCapped(join(dir, INSTALL_RECORD_FILE), INSTALL_RECORD_MAX_BYTES).then((bytes) => bytes.toString('utf8'), () => null);
  if (text === null) return { text, record: undefined };
  try {
    return { text, record: JSON.parse(text) };
  } catch {
    // The text is kept although it did not parse. That lets checkInstalledVoicePackage tell a
    // record that is absent (text null) from one that is present but malformed (text set, record
    // undefined).
    return { text, record: undefined };
  }
}

/**
 * Runs from the cheapest check to the dearest: the folder itself, then the install record, then
 * the full tree with its hashing, and last the recorded digest. The first failure ends it with an
 * unverified row that carries the code of that check.
 */
export async function checkInstalledVoicePackage(
  { root, id, version, pins = VOICE_PACKAGE_PINS }: { root: string; id: string; version: string; pins?: VoicePackagePins },
  effects: Partial<VoicePackageEffects> = {},
): Promise<InstalledVoicePackage> {
  const { fs } = voicePackageEffects(effects);
  const dir = join(root, id, version);
  let stat;
  try {
    // lstat describes the link itself, so a version folder that is a link to a real folder is
    // still seen as a link and refused below.
    stat = await fs.lstat(dir);
  } catch {
    return unverified(id, version, dir, 'VOICE_PACKAGE_MISSING', `The installed package ${id} ${version} is missing.`);
  }
  if (stat.isSymbolicLink()) return unverified(id, version, dir, 'VOICE_PACKAGE_SYMLINK', `The installed package ${id} ${version} is a symbolic link.`);
  if (!stat.isDirectory()) return unverified(id, version, dir, 'VOICE_PACKAGE_FILE', `The installed package ${id} ${version} is not a directory.`);
  const { text, record } = await readInstallRecord(dir);
  if (text === null) return unverified(id, version, dir, 'VOICE_PACKAGE_INSTALL_RECORD', `The installed package ${id} ${version} has no ${INSTALL_RECORD_FILE}.`);
  if (!isRecord(record)) return unverified(id, version, dir, 'VOICE_PACKAGE_INSTALL_RECORD', `The installed package ${id} ${version} has an unreadable ${INSTALL_RECORD_FILE}.`);
  // The record must name the very folder it lies in. A 1.0.0 folder copied or renamed to 1.1.0
  // still records version 1.0.0 and is refused here, before any file is hashed.
  if (record.schema !== VOICE_INSTALL_SCHEMA || record.id !== id || record.version !== version) {
    return unverified(id, version, dir, 'VOICE_PACKAGE_INSTALL_RECORD', `The installed package ${id} ${version} has an install record for something else.`);
  }
  // The record's manifest is passed on as an unknown value; its shape, its pin and the files on
  // disk are all checked inside this call. Code after it should read `verified.manifest`, never
  // `record.manifest`.
  const verified = await verifyPackageTree({ root: dir, manifest: record.manifest, pins }, effects);
  if (!verified.ok) return unverified(id, version, dir, verified.code, verified.message);
  // The pin check has already accepted this digest. Comparing it with the one in the record also
  // ties the folder to what was recorded at install time, so a manifest exchanged for another
  // pinned one without its recorded digest is refused.
  if (verified.manifestSha256 !== record.manifestSha256) {
    return unverified(id, version, dir, 'VOICE_PACKAGE_UNPINNED', `The installed package ${id} ${version} does not match the digest it was installed with.`);
  }
  const manifestLicence = verified.manifest.licence;
  // A licence object in the record replaces the manifest's as a whole; the two are not merged
  // field by field. A record licence without `consent` therefore counts as no consent, because
  // selectVoicePackage requires exactly true.
  const recordLicence = isRecord(record.licence) ? record.licence as { name: string; url: string; consent: boolean } : null;
  return {
    id, version, dir, verified: true,
    manifest: verified.manifest,
    manifestSha256: verified.manifestSha256,
    files: verified.files,
    bytes: verified.bytes,
    runtime: verified.runtime,
    licence: recordLicence ?? { name: manifestLicence.name, url: manifestLicence.url, consent: manifestLicence.consent },
    licences: Array.isArray(record.licences) ? record.licences as PackageFile[] : [],
  };
}

/**
 * Null means the folder could not be read, which callers keep apart from an empty list. Plain
 * files are left out of the names.
 */
async function folderNames(fs: VoicePackageFs, dir: string): Promise<string[] | null> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    // Links are kept so that they can be reported as refused rows instead of vanishing from the
    // listing. The order is by text, which can put 0.10.0 before 0.9.0; choosing the newest is
    // left to compareVersions.
    return entries.filter((entry) => entry.isDirectory() || entry.isSymbolicLink()).map((entry) => entry.name).sort(byName);
  } catch {
    return null;
  }
}

/**
 * A root that is relative, missing, a link or not a folder gives an empty list, the same answer as
 * a root with nothing installed. Otherwise rows come in id order and then version order, which
 * selectVoicePackage uses to break ties and to pick the failure it reports.
 */
export async function listInstalledVoicePackages(
  { root, pins = VOICE_PACKAGE_PINS }: { root: string; pins?: VoicePackagePins },
  effects: Partial<VoicePackageEffects> = {},
): Promise<InstalledVoicePackage[]> {
  const { fs } = voicePackageEffects(effects);
  if (typeof root !== 'string' || !isAbsolute(root)) return [];
  if (!(await checkPackageRoot(root, fs)).ok) return [];
  const ids = await folderNames(fs, root);
  if (!ids) return [];
  const rows: InstalledVoicePackage[] = [];
  for (const id of ids) {
    // Folders whose names do not fit the id rule are passed over without a row. The rule allows no
    // dots or slashes, so the join below cannot leave the root.
    if (!isPackageId(id)) continue;
    const idDir = join(root, id);
    // The folder may disappear or become unreadable between the listing and this call; it is then
    // skipped like one that was never there.
    const stat = await fs.lstat(idDir).catch(() => null);
    if (!stat) continue;
    if (stat.isSymbolicLink()) {
      // The link is not followed, so there is no version to give and the row carries null.
      rows.push(unverified(id, null, idDir, 'VOICE_PACKAGE_SYMLINK', `The installed package directory ${id} is a symbolic link.`));
      continue;
    }
    const versions = await folderNames(fs, idDir);
    if (!versions) continue;
    for (const version of versions) {
      if (!isPackageVersion(version)) continue;
      // Packages are checked one after another, which keeps the rows in listing order and hashes
      // one package at a time.
      rows.push(await checkInstalledVoicePackage({ root, id, version, pins }, effects));
    }
  }
  return rows;
}

const versionParts = (version: string) => version.split('.').map(Number);

/**
 * Positive when `a` is newer. The parts are compared as numbers: for 1.10.0 against 1.9.0 the
 * first parts are equal and 10 - 9 gives 1, where a text comparison would call 1.9.0 the newer. It
 * relies on both versions having the three numeric parts that isPackageVersion demands.
 */
function compareVersions(a: string, b: string): number {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let index = 0; index < 3; index += 1) if (x[index] !== y[index]) return x[index]! - y[index]!;
  return 0;
}

export type VoicePackageChoice = { ok: true; package: VerifiedVoicePackage } | { ok: false; code: string; message?: string };

/**
 * Unverified rows are dropped before the newest is chosen, but the reference and consent rules are
 * applied only to that newest one. With 1.2.0 unverified and 1.1.0 verified, 1.1.0 is the
 * candidate; with 1.2.0 verified but lacking consent, the answer is a refusal and 1.1.0 is not
 * tried.
 */
export function selectVoicePackage(rows: readonly InstalledVoicePackage[]): VoicePackageChoice {
  const usable = rows
    .filter((row): row is VerifiedVoicePackage => row.verified && row.manifest.engine === 'chatterbox-turbo')
    .map((row, index) => ({ row, index }))
    .sort((a, b) => compareVersions(b.row.version, a.row.version) || a.index - b.index)
    .map(({ row }) => row);
  const newest = usable[0];
  if (!newest) {
    // Only the first failed row in listing order is reported. If every row is verified but none
    // has the wanted engine, nothing is found here and the answer is 'VOICE_PACKAGE_NONE', as for
    // an empty list.
    const failed = rows.find((row) => !row.verified);
    if (!failed || failed.verified) return { ok: false, code: 'VOICE_PACKAGE_NONE' };
    const fallback = failed.version === null ? `Voice package ${failed.id} could not be verified.` : `Voice package ${failed.id} ${failed.version} could not be verified.`;
    // An unpinned package keeps its own code because it has its own status; every other failure is
    // folded into 'VOICE_PACKAGE_UNVERIFIED', with the detail surviving only in the message.
    return { ok: false, code: failed.code === 'VOICE_PACKAGE_UNPINNED' ? 'VOICE_PACKAGE_UNPINNED' : 'VOICE_PACKAGE_UNVERIFIED', message: failed.message || fallback };
  }
  if (newest.manifest.reference) {
    return { ok: false, code: 'VOICE_PACKAGE_REFERENCE', message: `Voice package ${newest.id} ${newest.version} carries a reference clip; a customer profile synthesises from its built-in conditioning.` };
  }
  // Compared with true itself because the licence may come from the install record's JSON, where
  // the field can be absent or of another type.
  if (newest.licence.consent !== true) {
    return { ok: false, code: 'VOICE_PACKAGE_CONSENT', message: `Voice package ${newest.id} ${newest.version} records no consent for its profile.` };
  }
  return { ok: true, package: newest };
}

export type InactiveVoiceState = 'unavailable' | 'unpinned' | 'unverified' | 'reference' | 'not-consented';

export interface InactiveVoiceStatus {
  readonly active: false;
  readonly state: InactiveVoiceState;
  readonly message?: string;
}

/**
 * Leaves the `message` key out altogether when there is none, so the object never holds an
 * explicit undefined.
 */
export const inactiveVoiceStatus = (state: InactiveVoiceState, message?: string): InactiveVoiceStatus =>
  (message === undefined ? { active: false, state } : { active: false, state, message });

const OWN_VOICE_OFF = 'Tumlet’s own voice is off: ';

/**
 * Turns the codes of selectVoicePackage into the states of InactiveVoiceState. A new refusal code
 * needs its own case here, because the default reports whatever it does not recognise as
 * 'not-consented'.
 */
export function voiceStatusForRefusal(refusal: { code: string; message?: string }): InactiveVoiceStatus {
  switch (refusal.code) {
    case 'VOICE_PACKAGE_NONE': return inactiveVoiceStatus('unavailable');
    case 'VOICE_PACKAGE_UNPINNED': return inactiveVoiceStatus('unpinned', `${OWN_VOICE_OFF}${refusal.message ?? ''}`);
    case 'VOICE_PACKAGE_UNVERIFIED': return inactiveVoiceStatus('unverified', `${OWN_VOICE_OFF}${refusal.message ?? ''}`);
    case 'VOICE_PACKAGE_REFERENCE': return inactiveVoiceStatus('reference', refusal.message);
    default: return inactiveVoiceStatus('not-consented', refusal.message);
  }
}

/**
 * `active` is false in both arms, so callers must test `state`: 'ready' means a package was found
 * and may be used, not that it is running.
 */
export type OwnerVoiceLookup = { active: false; state: 'ready'; package: VerifiedVoicePackage } | InactiveVoiceStatus;

/** The account label is read before and after the scan: a package found for another account is not answered. */
export async function lookupOwnerVoicePackage(
  { root, accountLabel, pins = VOICE_PACKAGE_PINS }: { root: string | null; accountLabel: () => string | null; pins?: VoicePackagePins },
  effects: Partial<VoicePackageEffects> = {},
): Promise<OwnerVoiceLookup> {
  const { fs } = voicePackageEffects(effects);
  if (!root) return inactiveVoiceStatus('unavailable');
  // Read before the first await, so that the comparison after the scan covers the whole time spent
  // on disk.
  const label = accountLabel();
  if (!(await checkPackageRoot(root, fs)).ok) return inactiveVoiceStatus('unavailable');
  const rows = await listInstalledVoicePackages({ root, pins }, effects);
  // Verification hashes whole packages and can take a while, during which the account may change.
  // The rows are then discarded before any choice is made; two null labels count as the same
  // account.
  if (accountLabel() !== label) return inactiveVoiceStatus('unavailable');
  const choice = selectVoicePackage(rows);
  return choice.ok ? { active: false, state: 'ready', package: choice.package } : voiceStatusForRefusal(choice);
}
