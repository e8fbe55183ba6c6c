// The security audit record of a voice package manifest: every advisory of a shipped
// distribution must be unreachable and explained, and every distribution the audit tool skipped
// needs a vendor review in its place.
import {
  asJson, FINDING_SEVERITIES, hasOnlyKeys, isDistributionName, isDistributionVersion, isHttpsAddress, isIsoInstant,
  isNoteText, manifestRefusal, normaliseDistributionName, VOICE_MANIFEST_LIMITS, type ManifestRefusal,
} from './manifest-values';

export interface DeclaredDistribution {
  readonly name: string;
  readonly version: string;
}

export interface AuditFinding {
  readonly name: string;
  readonly version: string;
  readonly id: string;
  readonly severity: string;
  /**
   * The type allows only false because a reachable finding refuses the whole manifest and never
   * gets into a PackageAudit.
   */
  readonly reachable: false;
  readonly note: string;
  /**
   * Present only when the audit reported a version other than the shipped one; `version` then
   * holds the reported one.
   */
  readonly shippedVersion?: string;
}

/**
 * Explains why the audit tool names one version while the package ships another. It must match the
 * declared version on one side and at least one finding on the other.
 */
export interface AuditOverride {
  readonly name: string;
  readonly reportedVersion: string;
  readonly shippedVersion: string;
  readonly note: string;
}

/**
 * Takes the place of an audit result for a distribution that the tool skipped, and is bound to the
 * exact shipped version and a source commit.
 */
export interface VendorReview {
  readonly name: string;
  readonly version: string;
  readonly source: string;
  readonly commit: string;
  readonly reviewedAt: string;
  readonly note: string;
  readonly checks: readonly string[];
}

export interface PackageAudit {
  readonly tool: 'pip-audit';
  readonly at: string;
  readonly findings: readonly AuditFinding[];
  /**
   * Names for which any finding is fatal, even one marked unreachable and explained by a note.
   */
  readonly refused: readonly string[];
  readonly excused: readonly { readonly name: string; readonly note: string }[];
  readonly overrides: readonly AuditOverride[];
  readonly skipped: readonly { readonly name: string; readonly skip_reason: string }[];
  readonly vendor: readonly VendorReview[];
}

const AUDIT_KEYS = ['tool', 'at', 'findings', 'refused', 'excused', 'overrides', 'skipped', 'vendor'];
const FINDING_KEYS = ['name', 'version', 'id', 'severity', 'reachable', 'note'];
const VENDOR_KEYS = ['name', 'version', 'source', 'commit', 'reviewedAt', 'note', 'checks'];

/**
 * Most refusals here share the general audit code; the second argument is for those that callers
 * need to tell apart.
 */
const refuse = (message: string, code = 'VOICE_PACKAGE_AUDIT'): ManifestRefusal => manifestRefusal(code, message);

/** Declared distributions by normalised name. */
export type DeclaredIndex = ReadonlyMap<string, DeclaredDistribution>;

/**
 * Both sides must be normalised: the map's keys by whoever builds it, the name here. A name that
 * is not a string gives undefined, so once a caller has refused that result, its `row.name as
 * string` holds.
 */
const declaredOf = (declared: DeclaredIndex, name: unknown): DeclaredDistribution | undefined =>
  typeof name === 'string' ? declared.get(normaliseDistributionName(name)) : undefined;

/**
 * Three answers: undefined for an absent list, which callers treat as empty, null for a value of
 * the wrong type, which they refuse, and otherwise the array itself.
 */
function optionalArray(value: unknown): unknown[] | null | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value : null;
}

/**
 * Stops at the first problem. The order of the sections matters: vendor reviews are checked
 * against the skipped names, findings against the refused names and overrides, and unused
 * overrides can be known only after the last finding. The answer is built from new row objects
 * holding checked fields instead of passing the input through.
 */
export function validatePackageAudit(audit: unknown, declared: DeclaredIndex): { ok: true; audit: PackageAudit } | ManifestRefusal {
  // No key is required at this point, only unknown ones are refused. An empty object passes here
  // and fails on `tool` below, which gives a message about the field that is wrong.
  if (!hasOnlyKeys(audit, AUDIT_KEYS, [])) return refuse('The package must carry a pip-audit record.');
  if (audit.tool !== 'pip-audit') return refuse(`The package audit tool ${asJson(audit.tool)} is not pip-audit.`);
  if (!isIsoInstant(audit.at)) return refuse(`The package audit date ${asJson(audit.at)} is not an ISO timestamp.`);

  if (!Array.isArray(audit.refused)) return refuse('The package audit must list the distributions it refuses.');
  for (const element of audit.refused) {
    if (!isDistributionName(element)) return refuse(`The package refuses an invalid distribution name ${asJson(element)}.`);
  }
  const refused = audit.refused as string[];
  // Holds each name both as written and normalised: `foo.bar` adds `foo.bar` and `foo-bar`. A
  // finding that spells it `foo_bar` is still caught through its normalised form.
  const refusedNames = new Set(refused.flatMap((name) => [name, normaliseDistributionName(name)]));

  const excusedRows = optionalArray(audit.excused);
  if (excusedRows === null) return refuse('The package audit excuses must be an array.');
  const excused: { name: string; note: string }[] = [];
  const excusedNames = new Set<string>();
  for (const row of excusedRows ?? []) {
    if (!hasOnlyKeys(row, ['name', 'note'])) return refuse('Every audit excuse must be an object with name and note.');
    if (!declaredOf(declared, row.name)) return refuse(`The audit excuses ${asJson(row.name)}, which the package does not declare.`);
    const name = row.name as string;
    if (!isNoteText(row.note, 500)) return refuse(`The audit excuse for ${name} must carry a note.`);
    if (excusedNames.has(name)) return refuse(`The package excuses ${name} more than once.`);
    excusedNames.add(name);
    excused.push({ name, note: row.note });
  }

  const overrideRows = optionalArray(audit.overrides);
  if (overrideRows === null) return refuse('The package audit overrides must be an array.');
  const overrides: AuditOverride[] = [];
  const overrideByName = new Map<string, AuditOverride>();
  for (const row of overrideRows ?? []) {
    if (!hasOnlyKeys(row, ['name', 'reportedVersion', 'shippedVersion', 'note'])) {
      return refuse('Every audit version override must be an object with name, reportedVersion, shippedVersion and note.');
    }
    const shipped = declaredOf(declared, row.name);
    if (!shipped) return refuse(`The audit override names ${asJson(row.name)}, which the package does not declare.`);
    const name = row.name as string;
    if (!isDistributionVersion(row.reportedVersion)) return refuse(`The audit override for ${name} has no reported version.`);
    // The shipped version must repeat the declared one, so raising a dependency's version without
    // revisiting its override is refused.
    if (row.shippedVersion !== shipped.version) return refuse(`The audit override for ${name} does not name the shipped version ${shipped.version}.`);
    if (row.reportedVersion === row.shippedVersion) return refuse(`The audit override for ${name} reports the shipped version; there is nothing to override.`);
    if (!isNoteText(row.note, 500)) return refuse(`The audit override for ${name} must carry a note.`);
    // Keyed by the normalised name, so `foo_bar` and `foo-bar` count as the same distribution and
    // the second is a duplicate. The findings below look overrides up by the same key.
    const key = normaliseDistributionName(name);
    if (overrideByName.has(key)) return refuse(`The package overrides ${name} more than once.`);
    const override = { name, reportedVersion: row.reportedVersion, shippedVersion: shipped.version, note: row.note };
    overrideByName.set(key, override);
    overrides.push(override);
  }

  const skippedRows = optionalArray(audit.skipped);
  if (skippedRows === null) return refuse('The audit skipped rows must be an array.');
  const skipped: { name: string; skip_reason: string }[] = [];
  // Normalised names, filled completely before the vendor reviews are read, since each review must
  // match an entry here.
  const skippedNames = new Set<string>();
  for (const row of skippedRows ?? []) {
    if (!hasOnlyKeys(row, ['name', 'skip_reason'])) return refuse('Every audit skipped row must be a pip-audit {name, skip_reason} row.');
    if (!declaredOf(declared, row.name)) return refuse(`The audit skipped ${asJson(row.name)}, which the package does not declare.`);
    const name = row.name as string;
    if (!isNoteText(row.skip_reason, 500)) return refuse(`The audit skipped row for ${name} must say why it was skipped.`);
    if (skippedNames.has(normaliseDistributionName(name))) return refuse(`The audit skipped ${name} more than once.`);
    skippedNames.add(normaliseDistributionName(name));
    skipped.push({ name, skip_reason: row.skip_reason });
  }

  const vendorRows = optionalArray(audit.vendor);
  if (vendorRows === null) return refuse('The audit vendor reviews must be an array.', 'VOICE_PACKAGE_VENDOR');
  const vendor: VendorReview[] = [];
  const reviewed = new Set<string>();
  for (const row of vendorRows ?? []) {
    const bad = (message: string, code = 'VOICE_PACKAGE_VENDOR') => refuse(message, code);
    if (!hasOnlyKeys(row, VENDOR_KEYS)) return bad('Every vendor review must be an object with name, version, source, commit, reviewedAt, note and checks.');
    const shipped = declaredOf(declared, row.name);
    if (!shipped) return bad(`The vendor review names ${asJson(row.name)}, which the package does not declare.`);
    const name = row.name as string;
    const key = normaliseDistributionName(name);
    // A review is accepted only for a distribution the tool skipped. With the loop after this one,
    // which demands a review for each skipped row, the skipped and the reviewed names end up as
    // the same set.
    if (!skippedNames.has(key)) return bad(`The audit report covers ${name}; a vendor review for it is redundant.`, 'VOICE_PACKAGE_VENDOR_REDUNDANT');
    if (row.version !== shipped.version) return bad(`The vendor review for ${name} is for ${asJson(row.version)}, but the package ships ${shipped.version}.`);
    if (!isHttpsAddress(row.source)) return bad(`The vendor review for ${name} must name its source as an https URL.`);
    // Only the full lowercase form passes; a shortened or uppercase commit id is refused.
    if (typeof row.commit !== 'string' || !/^[0-9a-f]{40}$/.test(row.commit)) return bad(`The vendor review for ${name} must name the reviewed 40-character commit.`);
    if (!isIsoInstant(row.reviewedAt)) return bad(`The vendor review for ${name} must record an ISO review instant.`);
    if (!isNoteText(row.note, 1000)) return bad(`The vendor review for ${name} must carry a note.`);
    if (!Array.isArray(row.checks) || row.checks.length < 1 || row.checks.length > 20) return bad(`The vendor review for ${name} must list the checks it performed.`);
    for (const check of row.checks as unknown[]) {
      // The lower bound is measured without surrounding blanks, the upper one with them. A check
      // reading `ok` is too short, and padding it with spaces does not help.
      if (typeof check !== 'string' || check.trim().length < 10 || check.length > 300) {
        return bad(`The vendor review for ${name} must state concrete checks, not ${asJson(check)}.`);
      }
    }
    if (reviewed.has(key)) return bad(`The package reviews ${name} more than once.`);
    reviewed.add(key);
    // The checks are copied, so a later change to the input array does not reach the validated
    // record.
    vendor.push({ name, version: row.version, source: row.source, commit: row.commit, reviewedAt: row.reviewedAt, note: row.note, checks: [...row.checks as string[]] });
  }

  for (const row of skipped) {
    if (!reviewed.has(normaliseDistributionName(row.name))) {
      // The lookup cannot fail here: each skipped row was matched to a declared distribution
      // before it was added.
      const shipped = declaredOf(declared, row.name)!;
      return refuse(`The audit skipped ${row.name} ${shipped.version} and the package carries no vendor review for it.`, 'VOICE_PACKAGE_UNAUDITED');
    }
  }

  if (!Array.isArray(audit.findings)) return refuse('The package audit must list its findings.');
  // Tested before the loop, so an oversized list is refused without going through its rows.
  if (audit.findings.length > VOICE_MANIFEST_LIMITS.findings) return refuse(`The package audit lists more than ${VOICE_MANIFEST_LIMITS.findings} findings.`);
  const findings: AuditFinding[] = [];
  const usedOverrides = new Set<string>();
  for (const row of audit.findings as unknown[]) {
    // `note` is allowed but not required, so a finding without one gets past this line and meets
    // the more telling refusal about an unexplained advisory further down.
    if (!hasOnlyKeys(row, FINDING_KEYS, ['name', 'version', 'id', 'severity', 'reachable'])) {
      return refuse('Every audit finding must be an object with name, version, id, severity, reachable and note.');
    }
    const shipped = declaredOf(declared, row.name);
    if (!shipped) return refuse(`The audit names ${asJson(row.name)}, which the package does not declare.`);
    const name = row.name as string;
    const key = normaliseDistributionName(name);
    // A difference in version passes only with an override for exactly the reported version. If
    // the audit says 2.1.0 and the package ships 2.1.0+local, the override must give 2.1.0 as
    // reported and 2.1.0+local as shipped; a finding for 2.0.0 would still be refused.
    if (row.version !== shipped.version) {
      const override = overrideByName.get(key);
      if (!override || override.reportedVersion !== row.version) {
        return refuse(`The audit reports ${name} ${asJson(row.version)}, but the package declares ${shipped.version}; an explicit version override with a note is required.`);
      }
      usedOverrides.add(key);
    }
    if (!isNoteText(row.id, 128)) return refuse(`The audit finding for ${name} has no advisory id.`);
    const id = row.id;
    // Upper and lower case are treated alike, and the lowercase form is what the result keeps:
    // `HIGH` is stored as `high`.
    const severity = typeof row.severity === 'string' ? row.severity.toLowerCase() : null;
    if (severity === null || !FINDING_SEVERITIES.includes(severity)) return refuse(`The audit finding ${id} has an unknown severity ${asJson(row.severity)}.`);
    if (typeof row.reachable !== 'boolean') return refuse(`The audit finding ${id} must say whether it is reachable.`);
    // Only type and length are tested here. A blank note passes this line and is refused below,
    // once the finding is known to be otherwise excusable.
    if (row.note !== undefined && (typeof row.note !== 'string' || row.note.length > 500)) return refuse(`The audit finding ${id} has an invalid note.`);
    // Comes before the reachability and note tests because neither can excuse a distribution on
    // the refused list.
    if (refusedNames.has(name) || refusedNames.has(key)) {
      return refuse(`The package runtime carries ${name} ${shipped.version}, which has advisory ${id} and is on the package's refused list.`, 'VOICE_PACKAGE_ADVISORY');
    }
    if (row.reachable) return refuse(`The package runtime carries ${name} ${shipped.version}, which has reachable advisory ${id}.`, 'VOICE_PACKAGE_ADVISORY');
    if (!isNoteText(row.note, 500)) return refuse(`The advisory ${id} for ${name} may only be excused with a note saying why it cannot be reached.`, 'VOICE_PACKAGE_ADVISORY_EXCUSE');
    // Every test that could refuse this row is behind it, so `reachable` can be written as the
    // literal false. `version` stays as the audit reported it, and `shippedVersion` is added only
    // where the two differ.
    findings.push({
      name, version: row.version as string, id, severity, reachable: false, note: row.note,
      ...(row.version !== shipped.version ? { shippedVersion: shipped.version } : {}),
    });
  }
  // An override must have been needed by at least one finding. One left over after its finding is
  // gone is refused, so exceptions cannot pile up unnoticed.
  for (const key of overrideByName.keys()) {
    if (!usedOverrides.has(key)) return refuse(`The audit override for ${key} does not describe any finding.`);
  }
  return { ok: true, audit: { tool: 'pip-audit', at: audit.at, findings, refused: [...refused], excused, overrides, skipped, vendor } };
}

