/*
 * Checks the start-up decisions against real temporary folders and explicit env objects, so the
 * outcome does not depend on the machine's own environment. The table covers protected and owner
 * builds and the choice of feed; the remaining tests cover the log line for a refused candidate
 * and the fixture client. The folders are shared by the tests and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { updateBuildFlavour } from './build-flavour';
import { DEFAULT_FEED_URL, UPDATE_SITE_ORIGIN } from './update-site';

const plain = mkdtempSync(join(tmpdir(), 'kestrune-flavour-'));
const owner = mkdtempSync(join(tmpdir(), 'kestrune-flavour-owner-'));
// The marker is empty because only its existence is tested; "plain" never receives one.
writeFileSync(join(owner, 'OWNER_BUILD'), '');
afterAll(() => { for (const folder of [plain, owner]) rmSync(folder, { recursive: true, force: true }); });
const candidate = `${UPDATE_SITE_ORIGIN}/updater/candidates/1.17.0.json`;

// Expected objects are partial, so each row names just the fields it is about. A candidate address
// counts only when the app is packaged and named exactly "Kestrune", which is why the last two
// rows keep the default feed despite a valid candidate.
test.each([
  ['a packaged release', 'Kestrune', true, {}, plain, { protectedBuild: false, ownerBuild: false, feedURL: DEFAULT_FEED_URL }],
  ['the Beta edition', 'Kestrune Beta', true, {}, plain, { protectedBuild: true }],
  ['the protected switch', 'Kestrune', true, { KESTRUNE_PROTECTED_BUILD: '1' }, plain, { protectedBuild: true }],
  ['an owner build', 'Kestrune', true, {}, owner, { ownerBuild: true }],
  ['a candidate feed', 'Kestrune', true, { KESTRUNE_UPDATE_CANDIDATE: candidate }, plain, { feedURL: candidate }],
  ['a candidate on the Beta edition', 'Kestrune Beta', true, { KESTRUNE_UPDATE_CANDIDATE: candidate }, plain, { feedURL: DEFAULT_FEED_URL }],
  ['a candidate unpackaged', 'Kestrune', false, { KESTRUNE_UPDATE_CANDIDATE: candidate }, plain, { feedURL: DEFAULT_FEED_URL }],
])('%s', (_label, name, isPackaged, env, appFolder, expected) => {
  expect(updateBuildFlavour({ app: { name, isPackaged }, env, appFolder })).toMatchObject(expected);
});

// The address is refused by a throw inside updateBuildFlavour, which catches it; this test would
// fail if the error escaped and stopped start-up.
test('a refused candidate is logged and the stable feed serves', () => {
  const lines: string[] = [];
  const flavour = updateBuildFlavour({
    app: { name: 'Kestrune', isPackaged: true }, env: { KESTRUNE_UPDATE_CANDIDATE: 'http://example.com/1.json' }, appFolder: plain,
    log: (line) => lines.push(line),
  });
  expect(flavour.feedURL).toBe(DEFAULT_FEED_URL);
  expect(lines).toEqual(['KESTRUNE_UPDATE_CANDIDATE ignored: The candidate update feed must be a versioned Kestrune URL.']);
});

test('an unpackaged run with a fixture answers from the file, read afresh', async () => {
  const fixture = join(plain, 'fixture.json');
  const archive = join(plain, 'archive.zip');
  writeFileSync(archive, 'zip-bytes');
  const url = `${UPDATE_SITE_ORIGIN}/download/K.zip`;
  writeFileSync(fixture, JSON.stringify({ release: { tag_name: 'v1.0.0', assets: [{ browser_download_url: url }] }, archive }));
  // The fixture is honoured because isPackaged is false; a packaged app gets the ordinary client
  // even with the variable set.
  const { fetcher } = updateBuildFlavour({ app: { name: 'Kestrune', isPackaged: false }, env: { KESTRUNE_UPDATE_FIXTURE: fixture }, appFolder: plain });
  expect(JSON.parse(await (await fetcher(DEFAULT_FEED_URL)).text())).toEqual({ schemaVersion: 1, release: { tag_name: 'v1.0.0', assets: [{ browser_download_url: url }] } });
  expect(await (await fetcher(url)).text()).toBe('zip-bytes');
  expect((await fetcher(`${UPDATE_SITE_ORIGIN}/other`)).status).toBe(404);
  // The same fetcher is used after the rewrite, so a client that kept the first content would
  // still answer v1.0.0 here.
  writeFileSync(fixture, JSON.stringify({ release: null, archive }));
  expect(JSON.parse(await (await fetcher(DEFAULT_FEED_URL)).text())).toEqual({ schemaVersion: 1, release: null });
});
