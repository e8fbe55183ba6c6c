// Validation of a voice package manifest: every check in a fixed order, the first failing one
// deciding the refusal, and the normalised manifest that everything downstream digests and
// records instead of the raw text. Pure: no file access, never throws.
import { validatePackageAudit, type DeclaredDistribution, type PackageAudit } from './manifest-audit';
import {
  asJson, forbiddenPackageFile, hasOnlyKeys, isByteCount, isDigest, isDistributionName, isDistributionVersion,
  isHttpsAddress, isNoteText, isPackageId, isPackageVersion, isRecord, manifestRefusal, normaliseDistributionName,
  portablePathProblem, PROVENANCE_SOURCES, REVIEWED_VOICE_ENGINE, VOICE_MANIFEST_LIMITS, VOICE_PACKAGE_SCHEMA,
  WEB_SERVING_DISTRIBUTIONS, type ManifestRefusal,
} from './manifest-values';

/**
 * One carried file as rebuilt by validatePackageFiles: the path has passed the portability and
 * forbidden-file checks, and no two paths in a validated manifest are equal once lower-cased.
 */
export interface PackageFile {
  readonly path: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface RuntimeDependency {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  /**
   * The source is one of PROVENANCE_SOURCES. When the package gives no note, the key is absent
   * rather than present with undefined.
   */
  readonly provenance: { readonly source: string; readonly note?: string };
}

/**
 * The normalised form that validateVoicePackageManifest builds after its last check. The type
 * cannot express the rules that tie fields together: both engine fields are equal, modelDir is
 * MODEL_DIRECTORY, and the interpreter, notices and reference are paths found in files. Code that
 * relies on those rules must take its value from the validator, not from a cast.
 */
export interface VoicePackageManifest {
  readonly schema: typeof VOICE_PACKAGE_SCHEMA;
  readonly id: string;
  readonly version: string;
  readonly engine: string;
  readonly profile: { readonly id: string; readonly engine: string; readonly modelRevision: string };
  readonly runtime: { readonly python: string; readonly pythonVersion: string; readonly modelDir: string; readonly mlx?: string };
  readonly files: readonly PackageFile[];
  readonly licence: { readonly name: string; readonly url: string; readonly consent: boolean; readonly notices: readonly string[] };
  /**
   * Present only together with licence.consent true, and its sha256 equals that of the files entry
   * with the same path.
   */
  readonly reference?: { readonly path: string; readonly sha256: string };
  readonly dependencies: readonly RuntimeDependency[];
  readonly audit: PackageAudit;
  readonly description?: string;
}

export type ManifestValidation = { ok: true; manifest: VoicePackageManifest } | ManifestRefusal;

/**
 * Top-level names a manifest may use; any other is refused. A new field has to be added here, to
 * the interface and to the object rebuilt at the end of validation, otherwise it is either refused
 * or silently dropped from the result.
 */
const MANIFEST_KEYS = ['schema', 'id', 'version', 'engine', 'profile', 'runtime', 'files', 'licence', 'reference', 'dependencies', 'audit', 'description'];
/**
 * runtime.modelDir must equal this string exactly, and the conditioning file is looked up below
 * it, so changing the reviewed revision moves both requirements together.
 */
export const MODEL_DIRECTORY = `models/${REVIEWED_VOICE_ENGINE.modelRevision}`;

/** The interpreter's top-level folder: the part of its path before the first "/". */
export const interpreterTop = (python: string): string => python.slice(0, python.indexOf('/'));

/**
 * Turns text or bytes into a value and passes it to validateVoicePackageManifest. Failures at this
 * stage share the code VOICE_PACKAGE_JSON, and the size is settled before decoding and parsing so
 * that an oversized input costs neither.
 */
export function parseVoicePackageManifest(input: unknown): ManifestValidation {
  const json = (message: string) => manifestRefusal('VOICE_PACKAGE_JSON', message);
  let bytes: Buffer;
  // Both input forms become bytes, so the ceiling counts UTF-8 bytes and not characters: the
  // one-letter string "é" counts as 2. A byte array is viewed through its own offset and length
  // without copying; without those two arguments the view would cover the whole underlying buffer.
  if (typeof input === 'string') bytes = Buffer.from(input, 'utf8');
  else if (input instanceof Uint8Array) bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  else return json('The package manifest must be JSON text.');
  if (bytes.length === 0) return json('The package manifest is empty.');
  if (bytes.length > VOICE_MANIFEST_LIMITS.manifestBytes) {
    return json(`The package manifest is ${bytes.length} bytes, above the ${VOICE_MANIFEST_LIMITS.manifestBytes}-byte ceiling.`);
  }
  let value: unknown;
  try {
    // Invalid UTF-8 decodes to replacement characters instead of throwing, so the catch exists for
    // JSON.parse. A leading byte order mark survives the decoding and makes the parse fail.
    value = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return json(`The package manifest is not valid JSON (${(error as Error)?.message || 'parse failed'}).`);
  }
  return validateVoicePackageManifest(value);
}

/**
 * Walks the entries in their listed order and stops at the first bad one. The result keeps that
 * order and holds new objects, so later changes to the parsed input do not reach it. Path,
 * forbidden-file and duplicate refusals carry codes of their own; the rest use
 * VOICE_PACKAGE_FILES.
 */
function validatePackageFiles(files: unknown): { ok: true; files: PackageFile[] } | ManifestRefusal {
  const bad = (message: string, code = 'VOICE_PACKAGE_FILES') => manifestRefusal(code, message);
  if (!Array.isArray(files) || files.length === 0) return bad('The package manifest must list the files it carries.');
  if (files.length > VOICE_MANIFEST_LIMITS.files) return bad(`The package lists more than ${VOICE_MANIFEST_LIMITS.files} files.`);
  const seen = new Set<string>();
  const listed: PackageFile[] = [];
  for (const entry of files as unknown[]) {
    if (!hasOnlyKeys(entry, ['path', 'sha256', 'bytes'])) return bad('Every package file must be an object with path, sha256 and bytes.');
    const problem = portablePathProblem(entry.path);
    if (problem) return bad(`The package path ${asJson(entry.path)} is not portable: ${problem}.`, 'VOICE_PACKAGE_PATH');
    // The cast relies on portablePathProblem having reported a problem for anything that is not a
    // string.
    const path = entry.path as string;
    const forbidden = forbiddenPackageFile(path);
    if (forbidden) return bad(`The package may not carry ${path}: it is ${forbidden}, even when listed.`, 'VOICE_PACKAGE_FORBIDDEN');
    if (!isDigest(entry.sha256)) return bad(`The package file ${path} has no lowercase SHA-256.`);
    if (!isByteCount(entry.bytes)) return bad(`The package file ${path} has no byte size.`);
    // Paths are compared lower-cased because a case-insensitive file system would write both to
    // one place: "licences/A.txt" followed by "licences/a.txt" is refused as a duplicate. The
    // listed spelling is what gets stored.
    const folded = path.toLowerCase();
    if (seen.has(folded)) return bad(`The package lists ${path} more than once.`, 'VOICE_PACKAGE_DUPLICATE');
    seen.add(folded);
    listed.push({ path, sha256: entry.sha256, bytes: entry.bytes });
  }
  return { ok: true, files: listed };
}

/**
 * Builds the dependency list in declared order, stopping at the first bad entry. Names are kept as
 * written, but their normalised forms are proved unique here, which lets the caller key a map by
 * normalised name without one entry overwriting another.
 */
function validateRuntimeDependencies(dependencies: unknown): { ok: true; dependencies: RuntimeDependency[] } | ManifestRefusal {
  const bad = (message: string) => manifestRefusal('VOICE_PACKAGE_DEPENDENCY', message);
  if (!Array.isArray(dependencies) || dependencies.length === 0) return bad('The package runtime must declare the distributions it carries.');
  if (dependencies.length > VOICE_MANIFEST_LIMITS.dependencies) return bad(`The package declares more than ${VOICE_MANIFEST_LIMITS.dependencies} distributions.`);
  const names = new Set<string>();
  const normalised = new Set<string>();
  const declared: RuntimeDependency[] = [];
  for (const entry of dependencies as unknown[]) {
    // Provenance is an allowed key but is missing from the required list, so its absence is left
    // to the separate provenance check, whose message can name the distribution.
    if (!hasOnlyKeys(entry, ['name', 'version', 'licence', 'provenance'], ['name', 'version', 'licence'])) {
      return bad('Every runtime dependency must be an object with name, version and licence.');
    }
    if (!isDistributionName(entry.name)) return bad(`The runtime distribution ${asJson(entry.name)} is not a distribution name.`);
    const name = entry.name;
    if (!isDistributionVersion(entry.version)) return bad(`The runtime distribution ${name} has no version.`);
    if (!isNoteText(entry.licence, 200)) return bad(`The runtime distribution ${name} must name its licence.`);
    const provenance = entry.provenance;
    if (!hasOnlyKeys(provenance, ['source', 'note'], ['source'])) return bad(`The runtime distribution ${name} must record where its version came from.`);
    if (typeof provenance.source !== 'string' || !PROVENANCE_SOURCES.includes(provenance.source)) {
      return bad(`The runtime distribution ${name} names an unknown provenance ${asJson(provenance.source)}.`);
    }
    if (provenance.note !== undefined && !isNoteText(provenance.note, 500)) return bad(`The provenance note for ${name} must be text of at most 500 characters.`);
    // An exact repeat would also match the normalised set, so this test comes first to give it the
    // plainer message. The next one then catches names that differ as written but normalise alike.
    if (names.has(name)) return bad(`The package declares ${name} more than once.`);
    if (normalised.has(normaliseDistributionName(name))) return bad(`The package declares ${name} under two spellings of one distribution name.`);
    names.add(name);
    normalised.add(normaliseDistributionName(name));
    declared.push({
      name, version: entry.version, licence: entry.licence,
      provenance: { source: provenance.source, ...(provenance.note !== undefined ? { note: provenance.note as string } : {}) },
    });
  }
  return { ok: true, dependencies: declared };
}

/**
 * Runs the checks from the cheapest scalar fields to those that compare sections, and returns the
 * first refusal. The order is also a dependency: files must be validated before the runtime,
 * licence and reference checks look paths up, the licence before the reference needs its consent,
 * and the dependencies before the audit is checked against them.
 */
export function validateVoicePackageManifest(value: unknown): ManifestValidation {
  if (!isRecord(value)) return manifestRefusal('VOICE_PACKAGE_SHAPE', 'The package manifest must be a JSON object.');
  // Unknown names are looked for before the schema is compared, so a manifest with both a
  // different schema and an extra field is refused as VOICE_PACKAGE_SHAPE, not
  // VOICE_PACKAGE_SCHEMA.
  const unknownKey = Object.keys(value).find((key) => !MANIFEST_KEYS.includes(key));
  if (unknownKey !== undefined) return manifestRefusal('VOICE_PACKAGE_SHAPE', `The package manifest names an unknown field: ${unknownKey}.`);
  const m = value;
  if (m.schema !== VOICE_PACKAGE_SCHEMA) return manifestRefusal('VOICE_PACKAGE_SCHEMA', `The package manifest schema must be ${VOICE_PACKAGE_SCHEMA}.`);
  if (!isPackageId(m.id)) return manifestRefusal('VOICE_PACKAGE_ID', `The package id ${asJson(m.id)} is not a lowercase, hyphenated name.`);
  if (!isPackageVersion(m.version)) return manifestRefusal('VOICE_PACKAGE_VERSION', `The package version ${asJson(m.version)} is not a three-part numeric version.`);
  if (m.engine !== REVIEWED_VOICE_ENGINE.engine) {
    return manifestRefusal('VOICE_PACKAGE_ENGINE', `The package engine ${asJson(m.engine)} is not the reviewed ${REVIEWED_VOICE_ENGINE.engine} engine.`);
  }
  // Length is counted in UTF-16 units, and an empty description is accepted.
  if (m.description !== undefined && (typeof m.description !== 'string' || m.description.length > 500)) {
    return manifestRefusal('VOICE_PACKAGE_SHAPE', 'The package description must be text of at most 500 characters.');
  }

  const profile = m.profile;
  if (!hasOnlyKeys(profile, ['id', 'engine', 'modelRevision'])) {
    return manifestRefusal('VOICE_PACKAGE_PROFILE', 'The package profile must be an object with id, engine and modelRevision.');
  }
  if (!isPackageId(profile.id)) return manifestRefusal('VOICE_PACKAGE_PROFILE', `The profile id ${asJson(profile.id)} is not a lowercase, hyphenated name.`);
  // The top-level engine has already matched the reviewed one, so equality here ties the profile
  // to the reviewed engine too.
  if (profile.engine !== m.engine) return manifestRefusal('VOICE_PACKAGE_ENGINE', `The profile engine ${asJson(profile.engine)} is not ${m.engine}.`);
  if (profile.modelRevision !== REVIEWED_VOICE_ENGINE.modelRevision) {
    return manifestRefusal('VOICE_PACKAGE_MODEL', `The profile model revision ${asJson(profile.modelRevision)} is not the reviewed ${REVIEWED_VOICE_ENGINE.modelRevision}.`);
  }

  const runtime = m.runtime;
  const runtimeBad = (message: string, code = 'VOICE_PACKAGE_RUNTIME') => manifestRefusal(code, message);
  if (!hasOnlyKeys(runtime, ['python', 'pythonVersion', 'modelDir', 'mlx'], ['python', 'pythonVersion', 'modelDir'])) {
    return runtimeBad('The package runtime must be an object with python, pythonVersion and modelDir.');
  }
  const pythonProblem = portablePathProblem(runtime.python);
  if (pythonProblem) return runtimeBad(`The package interpreter path ${asJson(runtime.python)} is not portable: ${pythonProblem}.`);
  const python = runtime.python as string;
  // interpreterTop cuts at the first "/". With no slash indexOf gives -1, and slice(0, -1) would
  // drop the last letter instead: "python" would become "pytho".
  if (!python.includes('/')) return runtimeBad(`The package interpreter must live inside a top-level directory (found ${python}).`);
  const series = REVIEWED_VOICE_ENGINE.pythonSeries;
  // The dot is escaped so that it matches only a dot, and the pattern is anchored at both ends. If
  // the series were 3.11, then 3.11.9 would pass, while 3.11, 3.110.1 and 3.11.9rc1 would be
  // refused.
  if (typeof runtime.pythonVersion !== 'string' || !new RegExp(`^${series.replace('.', '\\.')}\\.[0-9]{1,3}$`).test(runtime.pythonVersion)) {
    return runtimeBad(`The package runtime declares Python ${asJson(runtime.pythonVersion)}; a customer build runs ${series}.x.`, 'VOICE_PACKAGE_PYTHON_VERSION');
  }
  if (runtime.modelDir !== MODEL_DIRECTORY) {
    return runtimeBad(`The package model directory must be ${MODEL_DIRECTORY} (found ${asJson(runtime.modelDir)}).`, 'VOICE_PACKAGE_MODEL');
  }
  if (runtime.mlx !== undefined) {
    const mlxProblem = portablePathProblem(runtime.mlx);
    if (mlxProblem) return runtimeBad(`The package MLX path ${asJson(runtime.mlx)} is not portable: ${mlxProblem}.`);
  }
  // The cast holds because a defined value has just passed the path check.
  const mlx = runtime.mlx as string | undefined;

  const filesChecked = validatePackageFiles(m.files);
  if (!filesChecked.ok) return filesChecked;
  const files = filesChecked.files;
  // Lookups use the exact listed spelling, unlike the duplicate check. A notice or reference that
  // differs from its file entry only in letter case is therefore not found.
  const paths = new Map(files.map((file) => [file.path, file]));
  const conditioning = `${MODEL_DIRECTORY}/${REVIEWED_VOICE_ENGINE.conditioningFile}`;
  if (!paths.has(conditioning)) return runtimeBad(`The package does not carry ${conditioning}.`, 'VOICE_PACKAGE_MODEL');
  if (!paths.has(python)) return runtimeBad(`The package does not carry its interpreter at ${python}.`);
  const top = interpreterTop(python);
  // Derived from the interpreter path: for "python/bin/python3" and a series of 3.11 the prefix is
  // "python/lib/python3.11/". The closing slash keeps a folder such as "python3.110" from
  // matching.
  const libPrefix = `${top}/lib/python${series}/`;
  if (!files.some((file) => file.path.startsWith(libPrefix))) return runtimeBad(`The package carries no ${top}/lib/python${series}/site-packages files.`);
  // The declared path is the parent of the mlx folder: a value of "vendor" needs at least one file
  // under "vendor/mlx/".
  if (mlx !== undefined && !files.some((file) => file.path.startsWith(`${mlx}/mlx/`))) {
    return runtimeBad(`The package declares MLX at ${mlx} but carries no ${mlx}/mlx/ files.`);
  }

  const licence = m.licence;
  const licenceBad = (message: string) => manifestRefusal('VOICE_PACKAGE_LICENCE', message);
  if (!hasOnlyKeys(licence, ['name', 'url', 'consent', 'notices'])) return licenceBad('The package licence must be an object with name, url, consent and notices.');
  if (!isNoteText(licence.name, 200)) return licenceBad('The package licence must name its licence.');
  if (!isHttpsAddress(licence.url)) return licenceBad(`The package licence url ${asJson(licence.url)} is not an https address.`);
  if (typeof licence.consent !== 'boolean') return licenceBad('The package licence must record consent as true or false.');
  if (!Array.isArray(licence.notices) || licence.notices.length < 1 || licence.notices.length > VOICE_MANIFEST_LIMITS.notices) {
    return licenceBad('The package licence must list its upstream notice files.');
  }
  // Each notice must be a portable path, sit under licences/ and be one of the listed files, so a
  // notice cannot be named without being carried. Listing the same notice twice is not refused.
  for (const notice of licence.notices as unknown[]) {
    const problem = portablePathProblem(notice);
    if (problem) return licenceBad(`The package notice path ${asJson(notice)} is not portable: ${problem}.`);
    if (!(notice as string).startsWith('licences/')) return licenceBad(`The package notice ${notice as string} must live under licences/.`);
    if (!paths.has(notice as string)) return licenceBad(`The package does not carry its notice ${notice as string}.`);
  }

  // Stays undefined when the manifest has no reference, and the key is then left out of the
  // result.
  let reference: { path: string; sha256: string } | undefined;
  if (m.reference !== undefined) {
    const ref = m.reference;
    const refBad = (message: string) => manifestRefusal('VOICE_PACKAGE_REFERENCE', message);
    if (!hasOnlyKeys(ref, ['path', 'sha256'])) return refBad('The package reference must be an object with path and sha256.');
    const problem = portablePathProblem(ref.path);
    if (problem) return refBad(`The package reference path ${asJson(ref.path)} is not portable: ${problem}.`);
    const file = paths.get(ref.path as string);
    if (!file) return refBad(`The package reference ${ref.path as string} is not one of its files.`);
    // The digest is stated twice in the manifest, and both statements must agree exactly. The
    // files entry has already been checked as lowercase, so an upper-case copy here is refused.
    if (ref.sha256 !== file.sha256) return refBad(`The package reference ${file.path} does not match its file checksum.`);
    // Consent is demanded only when a clip is declared; a package without a reference may record
    // false.
    if (licence.consent !== true) return manifestRefusal('VOICE_PACKAGE_CONSENT', `The package declares the reference clip ${file.path} without licence.consent: true.`);
    reference = { path: file.path, sha256: file.sha256 };
  }

  const dependenciesChecked = validateRuntimeDependencies(m.dependencies);
  if (!dependenciesChecked.ok) return dependenciesChecked;
  const dependencies = dependenciesChecked.dependencies;
  // Keyed by normalised name so that the audit can be matched whatever spelling it uses. No key
  // collides, since two spellings of one name were refused above.
  const declared = new Map<string, DeclaredDistribution>(dependencies.map((entry) => [normaliseDistributionName(entry.name), entry]));

  const auditChecked = validatePackageAudit(m.audit, declared);
  if (!auditChecked.ok) return auditChecked;
  const audit = auditChecked.audit;

  // The excuses come from the validated audit, so this step has to follow it. Both sides are
  // normalised before comparison; otherwise a different spelling would leave an excused
  // distribution refused.
  const excused = new Set(audit.excused.map((row) => normaliseDistributionName(row.name)));
  for (const entry of dependencies) {
    const key = normaliseDistributionName(entry.name);
    if (WEB_SERVING_DISTRIBUTIONS.includes(key) && !excused.has(key)) {
      return manifestRefusal('VOICE_PACKAGE_DEPENDENCY_WEB', `The package runtime carries the web-serving distribution ${entry.name} with no audit excuse; a synthesis runtime does not import it.`);
    }
  }

  // Rebuilt field by field instead of returning the input, because checkVoicePackagePin digests
  // this object. Optional keys are spread in only when present, and adding, renaming or defaulting
  // a field here changes the digest, so existing pins would stop matching.
  const manifest: VoicePackageManifest = {
    schema: VOICE_PACKAGE_SCHEMA,
    id: m.id,
    version: m.version,
    engine: m.engine,
    profile: { id: profile.id, engine: profile.engine as string, modelRevision: profile.modelRevision },
    runtime: { python, pythonVersion: runtime.pythonVersion, modelDir: runtime.modelDir, ...(mlx !== undefined ? { mlx } : {}) },
    files,
    licence: { name: licence.name, url: licence.url, consent: licence.consent, notices: [...licence.notices as string[]] },
    ...(reference ? { reference } : {}),
    dependencies,
    audit,
    ...(m.description !== undefined ? { description: m.description as string } : {}),
  };
  return { ok: true, manifest };
}
