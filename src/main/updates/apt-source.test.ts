/*
 * Holds the generated APT source text and the metadata checks to exact results, without touching
 * disk or network. The first group compares generated text with literals and feeds near misses to
 * the trust check. The later groups parse field text directly, or build an index with stanza(),
 * whose overrides turn a matching base into a mismatch, and check it against the shared offer.
 * Failures are matched by their sentence, so a throw for another reason does not pass.
 */
import { describe, expect, test } from 'vitest';
import {
  APT_SENTENCES, APT_SOURCE_STANZA, aptOptions, aptSourceStanza, assertAptStanzaMatches, assertTrustedAptSource,
  candidateAptSource, parseDebianFields,
} from './apt-source';
import { UPDATE_SITE_ORIGIN } from './update-site';

const DIGEST = 'a'.repeat(64);
/**
 * The digest here carries the "sha256:" prefix while the index's SHA256 field holds bare hex;
 * assertAptStanzaMatches strips the prefix before comparing.
 */
const offer = { version: '1.17.1', asset: { digest: `sha256:${DIGEST}`, size: 4242 } };

/**
 * An override replaces the value in its original place. The text ends without a newline, so the
 * caller decides what follows: a blank line starts another stanza, a single newline extends this
 * one.
 */
function stanza(over: Record<string, string> = {}): string {
  const fields = {
    Package: 'kestrune', Version: '1.17.1', Architecture: 'amd64', Maintainer: 'Kestrune <release@kestrune.dev>',
    Filename: 'download/Kestrune-1.17.1-linux-x64.deb', Size: '4242', SHA256: DIGEST, Description: 'Kestrune',
    ...over,
  };
  return Object.entries(fields).map(([name, value]) => `${name}: ${value}`).join('\n');
}

describe('the trusted source file', () => {
  test('is six deb822 lines naming the update site and the archive keyring', () => {
    expect(APT_SOURCE_STANZA.split('\n')).toEqual([
      'Types: deb', `URIs: ${UPDATE_SITE_ORIGIN}/`, 'Suites: kestrune', 'Components: main',
      'Architectures: amd64 arm64', 'Signed-By: /usr/share/keyrings/kestrune-archive-keyring.asc',
    ]);
  });

  // Only outer white space is forgiven, because the check trims the text and then compares it
  // whole. A leading comment line fails even though the stanza below it is intact.
  test.each([
    ['the stanza with a trailing newline', `${APT_SOURCE_STANZA}\n`, true],
    ['the stanza with white space around it', `\n  ${APT_SOURCE_STANZA}\t\n\n`, true],
    ['an extra comment line', `# Kestrune\n${APT_SOURCE_STANZA}\n`, false],
    ['another keyring', APT_SOURCE_STANZA.replace('kestrune-archive-keyring.asc', 'other-keyring.asc'), false],
    ['another origin', aptSourceStanza({ origin: 'https://mirror.example' }), false],
    ['the old one-line format', `deb [signed-by=/usr/share/keyrings/kestrune-archive-keyring.asc] ${UPDATE_SITE_ORIGIN}/ kestrune main\n`, false],
    ['an empty file', '', false],
  ])('%s: trusted %s', (_name, text, trusted) => {
    const check = () => assertTrustedAptSource(text);
    if (trusted) expect(check).not.toThrow();
    else expect(check).toThrow(APT_SENTENCES.untrustedSource);
  });

  test('a candidate source points at the candidate repository, and needs X.Y.Z', () => {
    expect(candidateAptSource('1.17.1')).toBe(`${APT_SOURCE_STANZA.replace(`URIs: ${UPDATE_SITE_ORIGIN}/`, `URIs: ${UPDATE_SITE_ORIGIN}/updater/candidates/1.17.1/apt/`)}\n`);
    // The version becomes part of a URL path, so the pattern is anchored at both ends:
    // "1.17.1/../.." begins like a release but fails at the slash.
    expect(() => candidateAptSource('1.17')).toThrow(APT_SENTENCES.candidateNeedsVersion);
    expect(() => candidateAptSource('1.17.1/../..')).toThrow(APT_SENTENCES.candidateNeedsVersion);
  });

  // The archives folder is not passed in but derived as a sibling of the lists folder:
  // /c/1.17.1/apt-lists gives /c/1.17.1/apt-archives.
  test('APT options keep the state private and take no lock, in order', () => {
    expect(aptOptions('/c/1.17.1/apt-lists', '/etc/k.sources')).toEqual([
      '-o', 'Dir::Etc::sourcelist=/etc/k.sources', '-o', 'Dir::Etc::sourceparts=-', '-o', 'Dir::State::lists=/c/1.17.1/apt-lists',
      '-o', 'Dir::Cache::archives=/c/1.17.1/apt-archives', '-o', 'APT::Get::List-Cleanup=0', '-o', 'Debug::NoLocking=1',
    ]);
  });
});

describe('Debian fields', () => {
  test('reads name: value lines and ignores continuations and malformed lines', () => {
    // The last line ends in a carriage return, which must not reach the value "z". "No-Blank:x" is
    // dropped because a field needs a blank after its colon.
    const fields = parseDebianFields('Package: kestrune\nDescription: Kestrune\n a longer text\n.\nEmpty:\n1Bad: x\nNo-Blank:x\nX-Y2: z\r\n');
    expect([...fields]).toEqual([['Package', 'kestrune'], ['Description', 'Kestrune'], ['X-Y2', 'z']]);
  });

  test('a repeated field is ambiguous', () => {
    expect(() => parseDebianFields('Version: 1.17.1\nVersion: 1.17.0\n')).toThrow(APT_SENTENCES.ambiguous);
  });
});

describe('the signed index against the release', () => {
  // Exactly one stanza may match by package, version, architecture and file name. In the second
  // case a line holding just a blank also separates stanzas, and the other versions are filtered
  // out; two identical stanzas leave two matches and fail.
  test.each([
    ['the stanza alone', stanza(), 'x64', true],
    ['the stanza beside other versions', `${stanza({ Version: '1.17.0', Filename: 'download/Kestrune-1.17.0-linux-x64.deb' })}\n\n${stanza()}\n \n${stanza({ Version: '1.16.9' })}\n`, 'x64', true],
    ['the stanza twice (two mirrors)', `${stanza()}\n\n${stanza()}`, 'x64', false],
    ['another digest', stanza({ SHA256: 'b'.repeat(64) }), 'x64', false],
    ['another size', stanza({ Size: '4243' }), 'x64', false],
    ['another file name', stanza({ Filename: 'pool/kestrune.deb' }), 'x64', false],
    ['another architecture', stanza({ Architecture: 'arm64' }), 'x64', false],
    ['an arm64 build', stanza({ Architecture: 'arm64', Filename: 'download/Kestrune-1.17.1-linux-arm64.deb' }), 'arm64', true],
    ['a build without a Debian architecture', stanza({ Filename: 'download/Kestrune-1.17.1-linux-ia32.deb' }), 'ia32', false],
    ['no stanza', '', 'x64', false],
  ])('%s: accepted %s', (_name, text, arch, accepted) => {
    const check = () => assertAptStanzaMatches(text, offer, arch);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(APT_SENTENCES.repositoryDisagrees);
  });

  // The single newline keeps the added Version in the same stanza, so parsing throws before any
  // comparison, even though both values are equal.
  test('a stanza that repeats a field is ambiguous', () => {
    expect(() => assertAptStanzaMatches(`${stanza()}\nVersion: 1.17.1`, offer, 'x64')).toThrow(APT_SENTENCES.ambiguous);
  });
});
