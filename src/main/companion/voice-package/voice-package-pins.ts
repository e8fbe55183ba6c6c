// The pin table a voice package must match: manifest digests and the archive each release is
// served as, keyed "<id>@<version>". The table is built from the pin file of a package release;
// this build ships against none, so it is empty and no package passes.
import { compactJson, sha256Hex } from '../../../shared/signed-ledger/compact-json';
import { canonicalJson } from '../../../shared/signed-ledger/receipt-signing';
import { isByteCount, isDigest, isHttpsAddress, isRecord, manifestRefusal, type ManifestRefusal } from './manifest-values';
import { validateVoicePackageManifest } from './voice-package-manifest';

export interface ArchivePart {
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * The url may be missing when parts are given; pinnedArchiveSpec then falls back to the first
 * part's address.
 */
export interface PinnedArchive {
  readonly url?: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly parts?: readonly ArchivePart[];
}

/**
 * The bare string form is the manifest digest alone. It can pass the pin check, but
 * pinnedArchiveSpec returns null for it.
 */
export type VoicePackagePin = string | { readonly manifestSha256: string; readonly archive?: PinnedArchive };
export type VoicePackagePins = Readonly<Record<string, VoicePackagePin>>;

export const VOICE_PACKAGE_PINS: VoicePackagePins = Object.freeze({});

export interface ArchiveSpec {
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly parts: readonly ArchivePart[];
}

const MAX_PARTS = 64;

/** Lower-case hexadecimal SHA-256 of the value's canonical JSON text. */
export function canonicalJsonDigest(value: unknown): string {
  // An undefined value is digested as null, so the two give the same result.
  return sha256Hex(compactJson(canonicalJson(value ?? null)));
}

/**
 * Reads own properties only, so nothing inherited counts as a pin. The result is typed unknown,
 * which makes both callers check its shape before use.
 */
function pinEntry(id: string, version: string, pins: VoicePackagePins): unknown {
  const key = `${id}@${version}`;
  return Object.hasOwn(pins, key) ? pins[key] : undefined;
}

export function pinnedManifestDigest(id: string, version: string, pins: VoicePackagePins = VOICE_PACKAGE_PINS): string | null {
  const entry = pinEntry(id, version, pins);
  // Lower-cased because the computed digest it is compared with is lower-case.
  if (typeof entry === 'string') return entry.toLowerCase();
  if (isRecord(entry) && typeof entry.manifestSha256 === 'string') return entry.manifestSha256.toLowerCase();
  return null;
}

/**
 * Returns a spec only if the whole archive entry is well formed; one bad part or size yields null,
 * never a partial spec.
 */
export function pinnedArchiveSpec(id: string, version: string, pins: VoicePackagePins = VOICE_PACKAGE_PINS): ArchiveSpec | null {
  const entry = pinEntry(id, version, pins);
  if (!isRecord(entry) || !isRecord(entry.archive)) return null;
  const archive = entry.archive;
  if (!isByteCount(archive.bytes) || archive.bytes <= 0 || !isDigest(archive.sha256)) return null;
  const ownUrl = isHttpsAddress(archive.url) ? archive.url : null;
  // Without parts the archive needs an https address of its own, and the empty list marks a single
  // download.
  if (archive.parts === undefined) {
    return ownUrl ? { url: ownUrl, bytes: archive.bytes, sha256: archive.sha256, parts: [] } : null;
  }
  if (!Array.isArray(archive.parts) || archive.parts.length < 1 || archive.parts.length > MAX_PARTS) return null;
  const parts: ArchivePart[] = [];
  let total = 0;
  for (const part of archive.parts as unknown[]) {
    if (!isRecord(part) || !isHttpsAddress(part.url) || !isByteCount(part.bytes) || part.bytes <= 0 || !isDigest(part.sha256)) return null;
    parts.push({ url: part.url, bytes: part.bytes, sha256: part.sha256 });
    total += part.bytes;
  }
  // Part sizes must add up to the archive size exactly: parts of 600 and 400 bytes fit an archive
  // of 1000, while 600 and 300 give null.
  if (total !== archive.bytes) return null;
  return { url: ownUrl ?? parts[0]!.url, bytes: archive.bytes, sha256: archive.sha256, parts };
}

export type PinCheck = { ok: true; id: string; version: string; manifestSha256: string } | ManifestRefusal;

/**
 * Validation comes first because the digest is taken over the normalised manifest, not the
 * caller's object. Whitespace in the original text therefore has no effect on the match. An absent
 * pin and a differing one share a code and differ in message.
 */
export function checkVoicePackagePin({ manifest, pins = VOICE_PACKAGE_PINS }: { manifest: unknown; pins?: VoicePackagePins }): PinCheck {
  const checked = validateVoicePackageManifest(manifest);
  if (!checked.ok) return checked;
  const { id, version } = checked.manifest;
  const manifestSha256 = canonicalJsonDigest(checked.manifest);
  const pinned = pinnedManifestDigest(id, version, pins);
  if (pinned === null) return manifestRefusal('VOICE_PACKAGE_UNPINNED', `Voice package ${id} ${version} is not in the shipped pin list.`);
  if (pinned !== manifestSha256) {
    return manifestRefusal('VOICE_PACKAGE_UNPINNED', `Voice package ${id} ${version} does not match its shipped pin (manifest ${manifestSha256}).`);
  }
  return { ok: true, id, version, manifestSha256 };
}
