// The Linux package's APT source and the checks of what the signed repository and the package
// itself say: the one trusted source stanza, the private APT state options, and the Debian
// field reader shared by the repository index and the package's control fields.
import { join, dirname } from 'node:path';
import { UPDATE_SITE_ORIGIN } from './update-site';

export const APT_SOURCE_FILE = '/etc/apt/sources.list.d/kestrune.sources';
export const UPGRADE_HELPER_PATH = '/usr/lib/kestrune/upgrade-helper';
export const APT_KEYRING = '/usr/share/keyrings/kestrune-archive-keyring.asc';

export const APT_SENTENCES = {
  untrustedSource: 'This Linux installation has no trusted Kestrune APT source. Install the current signed package once.',
  candidateNeedsVersion: 'A candidate APT source needs a versioned release.',
  ambiguous: 'The Debian package metadata is ambiguous.',
  repositoryDisagrees: 'The signed APT repository disagrees with the Kestrune release.',
  packageFailedVerification: 'The downloaded Linux package failed release verification.',
  wrongPackage: 'The Linux package has the wrong identity or version.',
  downloadFailed: 'The Linux update download failed.',
  wrongSize: 'Unexpected Linux package size.',
} as const;

export interface AptSourceOrigin {
  /** The update site's origin; the repository lies at its root. */
  readonly origin?: string;
  readonly keyring?: string;
}

/** The only trusted content of the source file, in deb822 form. */
export function aptSourceStanza(source: AptSourceOrigin = {}, uris?: string): string {
  const origin = new URL(source.origin ?? UPDATE_SITE_ORIGIN).origin;
  return [
    'Types: deb',
    `URIs: ${uris ?? `${origin}/`}`,
    'Suites: kestrune',
    'Components: main',
    'Architectures: amd64 arm64',
    `Signed-By: ${source.keyring ?? APT_KEYRING}`,
  ].join('\n');
}

export const APT_SOURCE_STANZA = aptSourceStanza();

/** APT reads only the one source file, keeps its state in the updater's folder and takes no system lock. */
export function aptOptions(listsFolder: string, sourceFile: string): string[] {
  return [
    '-o', `Dir::Etc::sourcelist=${sourceFile}`,
    '-o', 'Dir::Etc::sourceparts=-',
    '-o', `Dir::State::lists=${listsFolder}`,
    '-o', `Dir::Cache::archives=${join(dirname(listsFolder), 'apt-archives')}`,
    '-o', 'APT::Get::List-Cleanup=0',
    '-o', 'Debug::NoLocking=1',
  ];
}

export function assertTrustedAptSource(text: string, source: AptSourceOrigin = {}): void {
  if (text.trim() !== aptSourceStanza(source)) throw new Error(APT_SENTENCES.untrustedSource);
}

export function candidateAptSource(version: string, source: AptSourceOrigin = {}): string {
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(APT_SENTENCES.candidateNeedsVersion);
  const origin = new URL(source.origin ?? UPDATE_SITE_ORIGIN).origin;
  return `${aptSourceStanza(source, `${origin}/updater/candidates/${version}/apt/`)}\n`;
}

const FIELD_LINE = /^([A-Za-z][A-Za-z0-9-]*): (.+)$/;

export function parseDebianFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = FIELD_LINE.exec(line.replace(/\r$/, ''));
    if (!match) continue;
    const [, name, value] = match as unknown as [string, string, string];
    if (fields.has(name)) throw new Error(APT_SENTENCES.ambiguous);
    fields.set(name, value);
  }
  return fields;
}

export const DEBIAN_ARCH: Readonly<Record<string, string>> = { x64: 'amd64', arm64: 'arm64' };

export interface AptOffer {
  readonly version: string;
  readonly asset: { readonly digest: string; readonly size: number };
}

/** Exactly one stanza of the signed index must describe the offered package as the feed does. */
export function assertAptStanzaMatches(indexText: string, offer: AptOffer, arch: string): void {
  const stanzas = indexText.trim().split(/\n[ \t]*\n/).map(parseDebianFields);
  const debianArch = Object.hasOwn(DEBIAN_ARCH, arch) ? DEBIAN_ARCH[arch] : undefined;
  if (!debianArch) throw new Error(APT_SENTENCES.repositoryDisagrees);
  const filename = `download/Kestrune-${offer.version}-linux-${arch}.deb`;
  const matching = stanzas.filter((fields) => fields.get('Package') === 'kestrune' && fields.get('Version') === offer.version
    && fields.get('Architecture') === debianArch && fields.get('Filename') === filename);
  const only = matching.length === 1 ? matching[0]! : null;
  if (!only || only.get('SHA256') !== offer.asset.digest.replace(/^sha256:/, '') || Number(only.get('Size')) !== offer.asset.size) {
    throw new Error(APT_SENTENCES.repositoryDisagrees);
  }
}
