/*
 * Exercises the two checks of the Windows path as pure functions, without a network or an
 * installer. The first group feeds YAML texts to the publisher reader and expects either trimmed
 * names or one single refusal sentence. The second passes client metadata against a fixed offer
 * and expects the matching file entry, or the sentence for the rule that was broken. Both groups
 * share one feed address, which is also the base for relative file urls.
 */
import { describe, expect, test } from 'vitest';
import { checkWindowsUpdateInfo, readTrustedPublishers, WINDOWS_SENTENCES } from './windows-update-config';

const FEED = 'https://kestrune.dev/updater/windows/';
/**
 * 85 letters, one "+" and "==" make 88 characters, the length of 64 bytes in base64; the "+"
 * covers a character outside letters and digits.
 */
const SHA512 = `${'A'.repeat(85)}+==`;
const offer = {
  version: '1.17.1',
  asset: { name: 'Kestrune-win32-x64.exe', browser_download_url: 'https://kestrune.dev/download/1.17.1/Kestrune-win32-x64.exe', digest: `sha256:${'a'.repeat(64)}`, size: 900 },
};

describe('the installation\'s update configuration', () => {
  // The quoted name in the second case has spaces around it, so it also proves that names come
  // back trimmed.
  test.each([
    ['one publisher text', `provider: generic\nurl: ${FEED}\npublisherName: Kestrune Ltd\n`, ['Kestrune Ltd']],
    ['a list of one text', `provider: generic\nurl: ${FEED}\npublisherName:\n  - "  Kestrune Ltd "\n`, ['Kestrune Ltd']],
    ['a list of two', `provider: generic\nurl: ${FEED}\npublisherName: [Kestrune Ltd, Kestrune Inc]\n`, ['Kestrune Ltd', 'Kestrune Inc']],
  ])('%s is trusted', (_name, text, names) => {
    expect(readTrustedPublishers(text, FEED)).toEqual(names);
  });

  // One bad entry spoils a list: "Kestrune Ltd" beside a blank text is refused as a whole, not
  // reduced to the valid name.
  test.each([
    ['the candidate Windows feed', `provider: generic\nurl: https://kestrune.dev/updater/candidates/1.17.1/windows/\npublisherName: Kestrune Ltd\n`],
    ['another feed', `provider: generic\nurl: https://example.com/updater/windows/\npublisherName: Kestrune Ltd\n`],
    ['another provider', `provider: github\nurl: ${FEED}\npublisherName: Kestrune Ltd\n`],
    ['an empty list', `provider: generic\nurl: ${FEED}\npublisherName: []\n`],
    ['a list holding a blank text', `provider: generic\nurl: ${FEED}\npublisherName: [Kestrune Ltd, "  "]\n`],
    ['a blank text', `provider: generic\nurl: ${FEED}\npublisherName: "   "\n`],
    ['a number', `provider: generic\nurl: ${FEED}\npublisherName: 42\n`],
    ['no publisher', `provider: generic\nurl: ${FEED}\n`],
    ['a list document', '- provider: generic\n'],
    ['text that is not YAML', 'provider: [generic\n'],
  ])('%s is refused', (_name, text) => {
    expect(() => readTrustedPublishers(text, FEED)).toThrow(WINDOWS_SENTENCES.noPublisher);
  });
});

describe('the client\'s update information', () => {
  // From "/updater/windows/" the two "../" steps lead to the site's root, so this url resolves to
  // the offer's download address.
  const file = (over: Record<string, unknown> = {}) => ({ url: '../../download/1.17.1/Kestrune-win32-x64.exe', size: 900, sha512: SHA512, ...over });
  test.each([
    ['a relative url', { version: '1.17.1', files: [file()] }],
    ['an absolute url beside another file', { version: '1.17.1', files: [file({ url: offer.asset.browser_download_url }), file({ url: 'Kestrune-web.7z' })] }],
  ])('%s names the published installer', (_name, info) => {
    expect(checkWindowsUpdateInfo(info, offer, FEED)).toMatchObject({ size: 900, sha512: SHA512 });
  });

  // Cases with a wrong version or no file list expect the metadata sentence; the others pass that
  // test and fail on the file itself. The sha512 ending in one "=" has the right length, 88, and
  // fails on its form alone.
  test.each([
    ['another version', { version: '1.17.0', files: [file()] }, WINDOWS_SENTENCES.metadataDisagrees],
    ['no file list', { version: '1.17.1' }, WINDOWS_SENTENCES.metadataDisagrees],
    ['no information', null, WINDOWS_SENTENCES.metadataDisagrees],
    ['two files on the asset address', { version: '1.17.1', files: [file(), file({ url: offer.asset.browser_download_url })] }, WINDOWS_SENTENCES.installerMismatch],
    ['no file on the asset address', { version: '1.17.1', files: [file({ url: 'Kestrune-1.17.1.exe' })] }, WINDOWS_SENTENCES.installerMismatch],
    ['another size', { version: '1.17.1', files: [file({ size: 901 })] }, WINDOWS_SENTENCES.installerMismatch],
    ['a sha512 of 88 characters ending in one "="', { version: '1.17.1', files: [file({ sha512: `${'A'.repeat(87)}=` })] }, WINDOWS_SENTENCES.installerMismatch],
    ['a sha512 with a foreign character', { version: '1.17.1', files: [file({ sha512: `${'A'.repeat(85)}-==` })] }, WINDOWS_SENTENCES.installerMismatch],
    ['a url that does not resolve', { version: '1.17.1', files: [file({ url: 'http://[::1' })] }, WINDOWS_SENTENCES.installerMismatch],
  ])('%s is refused', (_name, info, sentence) => {
    expect(() => checkWindowsUpdateInfo(info, offer, FEED)).toThrow(sentence);
  });
});
