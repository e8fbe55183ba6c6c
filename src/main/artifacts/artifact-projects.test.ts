/*
 * Runs the kept-project list, its pictures, the account scope and the window channels against real
 * files, with an in-memory desktop in place of the window. The store tests act through a list and
 * then look at the file's text, mode and siblings. The channel tests register the handlers with
 * small stub dependencies, invoke them as a frame would, and open a second list on the same scoped
 * path to see or prepare what is stored. The tests share one variable, the temporary folder, which
 * is made anew before each test and deleted after it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { ignored } from '../../shared/contracts/payload-shapes';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { artifactSenderRefusal, ENROLLMENT_UNAVAILABLE, FOLDER_NOT_CHOSEN, registerArtifactChannels } from './artifact-channels';
import {
  ARTIFACT_PROJECTS_MAX,
  cleanArtifactName,
  createArtifactProjectList,
  LIST_UNREADABLE,
  parseProjectArtifactId,
  readThumbnailDataUrl,
  saveArtifactThumbnail,
} from './artifact-projects';
import { currentArtifactScope, RETURN_TO_ACCOUNT, scopedArtifactProjectList, SIGN_IN_FOR_ARTIFACTS } from './artifact-scope';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-artifacts-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * `bytes` is the decoded size, not the length of the URL. The content is just repeated 7s, so
 * these tests rest on the declared type and the size, not on a real image.
 */
const png = (bytes = 4) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;

describe('names and ids', () => {
  // Upper-case hex, 15 digits, another prefix and a non-string all answer null; none of them
  // throws, so callers test for null.
  test.each([
    ['project:0123456789abcdef', '0123456789abcdef'],
    ['project:0123456789ABCDEF', null],
    ['project:0123456789abcde', null],
    ['sample:0123456789abcdef', null],
    [42, null],
  ])('parseProjectArtifactId(%j)', (value, id) => {
    expect(parseProjectArtifactId(value)).toBe(id);
  });

  // In the first row the control characters vanish, the newline and tab end as one space and the
  // ends are trimmed. Long names are cut to 80 characters. An empty or null name takes the
  // fallback, and an empty fallback gives an empty name, which `rename` refuses.
  test.each([
    ['  My\u0000\u0007 site\n\tname ', 'fallback', 'My site name'],
    ['', 'folder', 'folder'],
    [null, '', ''],
    ['x'.repeat(100), '', 'x'.repeat(80)],
  ])('cleanArtifactName(%j)', (value, fallback, name) => {
    expect(cleanArtifactName(value, fallback)).toBe(name);
  });
});

describe('the projects file', () => {
  // A function, because `folder` is only set once `beforeEach` has run. The `scope` folder does
  // not exist yet, so the first add has to create it.
  const file = () => join(folder, 'scope', 'projects.json');

  test('a missing file lists as empty; the first add makes the folder 0700 and the file 0600; newest first, missing folders marked', async () => {
    // The clock moves on with each reading, so the two adds cannot share a time and "newest first"
    // has a single right answer.
    let clock = 1000;
    const list = createArtifactProjectList(file(), { now: () => clock++ });
    expect(await list.list()).toEqual([]);
    const project = join(folder, 'site');
    await mkdir(project);
    const first = await list.add({ name: 'Site', path: project, sourceId: 'build' });
    const second = await list.add({ name: 'Gone', path: join(folder, 'gone'), sourceId: 'sample-1' });
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(folder, 'scope'))).mode & 0o777).toBe(0o700);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    // The second project was added later, so it comes first; its folder was never made, so it is
    // marked missing yet still listed.
    expect((await list.list()).map((entry) => [entry.id, entry.missing])).toEqual([[second.id, true], [first.id, false]]);
    expect(await list.findByPath(project)).toMatchObject({ id: first.id, name: 'Site' });
  });

  // Each row breaks one field and leaves the others valid, so the refusal can be traced to that
  // field.
  test.each([
    ['an id of 15 characters', { id: 'a'.repeat(15), name: 'x', path: '/p', sourceId: 'build', createdAt: 1 }],
    ['a name of 121 characters', { id: 'a'.repeat(16), name: 'n'.repeat(121), path: '/p', sourceId: 'build', createdAt: 1 }],
    ['a bad picture name', { id: 'a'.repeat(16), name: 'x', path: '/p', sourceId: 'build', createdAt: 1, thumb: 'x.gif' }],
  ])('a file holding %s refuses every operation and is not rewritten', async (_case, bad) => {
    // A valid record sits beside the bad one to show that a single bad record refuses the whole
    // file: even `get(good.id)` rejects.
    const good = { id: 'b'.repeat(16), name: 'ok', path: '/q', sourceId: 'build', createdAt: 2 };
    await mkdir(join(folder, 'scope'), { recursive: true });
    const text = JSON.stringify([good, bad]);
    await writeFile(file(), text);
    const list = createArtifactProjectList(file());
    // The operations are wrapped in functions so that each starts only after the one before has
    // been refused.
    for (const operation of [() => list.list(), () => list.get(good.id), () => list.add({ name: 'n', path: '/r', sourceId: 'build' }), () => list.rename(good.id, 'x'), () => list.remove(good.id)]) {
      await expect(operation()).rejects.toThrow(LIST_UNREADABLE);
    }
    // An exact text match: rewriting the file with just the readable records would lose the others
    // for good.
    expect(await readFile(file(), 'utf8')).toBe(text);
  });

  test('limits and refusals: 200 entries, an empty name, an unknown id', async () => {
    await mkdir(join(folder, 'scope'), { recursive: true });
    // The full list is written straight to disk instead of through repeated adds. Ids are the
    // index in hex, padded to 16 digits: 199 becomes `00000000000000c7`, so the all-`f` id used
    // below matches no record.
    const records = Array.from({ length: ARTIFACT_PROJECTS_MAX }, (_, n) => ({ id: n.toString(16).padStart(16, '0'), name: `p${n}`, path: `/p/${n}`, sourceId: 'build', createdAt: n }));
    await writeFile(file(), JSON.stringify(records));
    const list = createArtifactProjectList(file());
    await expect(list.add({ name: 'one more', path: '/x', sourceId: 'build' })).rejects.toThrow('There are too many saved artifacts. Remove some and try again.');
    await expect(list.rename(records[0]!.id, '   ')).rejects.toThrow('Give the artifact a name.');
    await expect(list.rename('f'.repeat(16), 'x')).rejects.toThrow('That artifact is not available.');
    // Removing an unknown id is not an error, unlike renaming one: it answers null, which the
    // remove channel turns into `false`.
    expect(await list.remove('f'.repeat(16))).toBeNull();
  });

  test('two keeps at once both land in the file', async () => {
    // Two list objects on one path, so taking turns within a single object would not be enough. If
    // both read the empty list before either wrote, the later write would drop the other's entry.
    const a = createArtifactProjectList(file());
    const b = createArtifactProjectList(file());
    await Promise.all([a.add({ name: 'A', path: '/a', sourceId: 'build' }), b.add({ name: 'B', path: '/b', sourceId: 'build' })]);
    // Sorted because either add may land first.
    expect((await a.list()).map((entry) => entry.name).sort()).toEqual(['A', 'B']);
  });
});

describe('replacing the file', () => {
  const file = () => join(folder, 'scope', 'projects.json');

  test('the last scope check runs with the new text in a 0600 sibling, before it replaces the file; a throw there keeps the old file', async () => {
    const list = createArtifactProjectList(file());
    const entry = await list.add({ name: 'Site', path: '/site', sourceId: 'build' });
    // One snapshot per scope check: the names in the real file and whatever lies beside it at that
    // moment. The callback reads synchronously, so nothing can move between the check and the
    // snapshot.
    const seen: Array<{ names: string[]; siblings: string[] }> = [];
    const modes: number[] = [];
    // `Infinity` lets the first rename through; the limit is lowered for the second.
    let refuseAt = Infinity;
    const checked = createArtifactProjectList(file(), {
      assertCurrent: () => {
        const siblings = readdirSync(join(folder, 'scope')).filter((name) => name !== 'projects.json');
        modes.push(...siblings.map((name) => statSync(join(folder, 'scope', name)).mode & 0o777));
        seen.push({ names: (JSON.parse(readFileSync(file(), 'utf8')) as Array<{ name: string }>).map((record) => record.name), siblings });
        if (seen.length >= refuseAt) throw new Error('account changed');
      },
    });
    await checked.rename(entry.id, 'Renamed');
    // A rename may check the scope more than once, so only the last snapshot counts here. The real
    // file still holds the old name while the new text waits in the sibling.
    const last = seen.at(-1)!;
    expect(last.names).toEqual(['Site']);
    expect(last.siblings).toEqual([expect.stringMatching(/^projects\.json\.[0-9a-f]{16}\.tmp$/)]);
    // One mode in total means that just one check saw a sibling, and it already had its narrow
    // permissions before the replacement.
    expect(modes).toEqual([0o600]);
    expect((await list.get(entry.id))!.name).toBe('Renamed');

    // The first rename made `seen.length` checks, and a second one makes as many again, so
    // doubling the count hits its last check. With 2 checks per rename, the fourth call throws.
    refuseAt = seen.length + seen.length;
    const before = await readFile(file(), 'utf8');
    await expect(checked.rename(entry.id, 'Again')).rejects.toThrow('account changed');
    expect(await readFile(file(), 'utf8')).toBe(before);
    // The refused rename also cleans up its temporary file.
    expect(readdirSync(join(folder, 'scope'))).toEqual(['projects.json']);
  });
});

describe('pictures', () => {
  // The two size rows hit different limits. 614,400 base64 characters would decode to 460,800
  // bytes, yet the message shows the text bound refusing first. 307,201 bytes is one over 300 ×
  // 1024 and needs only 409,604 characters, so it gets as far as the byte check.
  test.each([
    ['a GIF', 'data:image/gif;base64,R0lGOD==', 'That picture could not be used.'],
    ['not base64', 'data:image/png;base64,%%%', 'That picture could not be used.'],
    ['a data URL over the text bound', `data:image/png;base64,${'A'.repeat(614_400)}`, 'That picture could not be used.'],
    ['more than 300 KiB of bytes', png(307_201), 'That picture is too large.'],
  ])('%s is refused', async (_case, url, message) => {
    await expect(saveArtifactThumbnail(folder, '0123456789abcdef', url)).rejects.toThrow(message);
  });

  test('a picture is stored by id and type and read back as its data URL', async () => {
    // The `thumbs` folder does not exist beforehand; saving creates it.
    const name = await saveArtifactThumbnail(join(folder, 'thumbs'), '0123456789abcdef', png(10));
    expect(name).toBe('0123456789abcdef.png');
    expect((await stat(join(folder, 'thumbs', name))).mode & 0o777).toBe(0o600);
    expect(await readThumbnailDataUrl(join(folder, 'thumbs'), name)).toBe(png(10));
    // A name of the wrong form and a well-formed name without a file both read as null, so a lost
    // picture does not make reading fail.
    expect(await readThumbnailDataUrl(join(folder, 'thumbs'), '../secret.png')).toBeNull();
    expect(await readThumbnailDataUrl(join(folder, 'thumbs'), 'fedcba9876543210.jpg')).toBeNull();
  });
});

describe('the account scope', () => {
  // The account sits in a holder whose `value` is replaced, and `view` reads it afresh on every
  // call. That lets a test sign out while an operation is under way.
  const account = (key: string | null, revision: number | null = 1) => ({ value: { key, revision } });
  const view = (state: ReturnType<typeof account>) => ({ currentAccountKey: () => state.value.key, sessionRevision: () => state.value.revision });

  test('no scope while signed out or changing; a sign-out during a rename refuses the write', async () => {
    // A key without a revision gives no scope either; both must be present.
    expect(currentArtifactScope(view(account(null)))).toBeNull();
    expect(currentArtifactScope(view(account('abc', null)))).toBeNull();
    const state = account('0011223344556677');
    const scope = currentArtifactScope(view(state))!;
    expect(scope.key).toMatch(/^[0-9a-f]{16}$/);
    expect(scope.workspace).toBe(scope.key);
    // The refusal is thrown at once, not through a promise, hence the wrapped call and `toThrow`
    // without `rejects`.
    expect(() => scopedArtifactProjectList({ userData: folder, account: view(account(null)), runtimeHome: () => '/home-a' })).toThrow(SIGN_IN_FOR_ARTIFACTS);

    const scoped = scopedArtifactProjectList({ userData: folder, account: view(state), runtimeHome: () => '/home-a' });
    const entry = await scoped.registry.add({ name: 'Site', path: '/site', sourceId: 'build' });
    // Left unawaited on purpose: the rename starts signed in, and the next line signs out before
    // it can finish. Awaiting it here would let the write complete.
    const renaming = scoped.registry.rename(entry.id, 'Renamed');
    state.value = { key: null, revision: null };
    await expect(renaming).rejects.toThrow(RETURN_TO_ACCOUNT);
    // The same key and revision bring the same scope back, so the list can be read again and shows
    // that the name never changed.
    state.value = { key: '0011223344556677', revision: 1 };
    expect((await scoped.registry.get(entry.id))!.name).toBe('Site');
  });
});

test('a call from another frame to any artifact or enrollment channel answers "Enrollment is unavailable."', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, senderRefusal: artifactSenderRefusal });
  registerArtifactChannels(registry, {
    userData: folder,
    account: { currentAccountKey: () => 'k', sessionRevision: () => 1 },
    runtimeHome: () => folder,
    homeFolder: folder,
    // With no preview root, a keep that passes the sender check stops at its first refusal, which
    // the main-frame call below looks for.
    previewRoot: () => undefined,
    keepChosen: () => null,
    resolveRoot: async () => null,
    saveProject: () => undefined,
    shell: { showItemInFolder: async () => undefined },
    log: () => undefined,
  });
  // channels these handlers leave to others (the list, the enrollment viewer, the tasks), served by whatever handler
  for (const channel of ['artifacts:list', 'enrollment:close', 'session:list']) {
    // Each channel needs a handler, so that the answers below come from the sender check and not
    // from a channel nobody serves. The `has` test avoids registering one twice.
    if (!registry.has(channel)) registry.handle(channel, ignored, () => undefined);
  }
  for (const channel of ['artifacts:keep', 'artifacts:list', 'enrollment:close']) {
    const reply = await desktop.simulate.invoke(main.page, channel, [{ sessionId: 't' }], { isMainFrame: false });
    expect(JSON.stringify(reply)).toContain(ENROLLMENT_UNAVAILABLE);
  }
  // `session:list` has neither prefix, so `artifactSenderRefusal` returns undefined and the
  // registry's general message is used.
  const other = await desktop.simulate.invoke(main.page, 'session:list', [], { isMainFrame: false });
  expect(JSON.stringify(other)).toContain('Only the Kestrune window can make this request.');
  // The same channel called from the main frame reaches the handler and gets its own refusal
  // instead.
  const fromMain = await desktop.simulate.invoke(main.page, 'artifacts:keep', [{ sessionId: 't', name: '', thumbnail: null }]);
  expect(JSON.stringify(fromMain)).toContain('Open Build on a page first.');

  // a home folder written into the list is not trusted on reopening: it reads as gone
  const scope = currentArtifactScope({ currentAccountKey: () => 'k', sessionRevision: () => 1 })!;
  // The handlers build this same path from `userData` and the scope key, so the record added here
  // is the one they read. Adding it directly goes round the checks of `artifacts:keep`.
  const list = createArtifactProjectList(join(folder, 'artifacts', scope.key, 'projects.json'));
  const home = await list.add({ name: 'Home', path: folder, sourceId: 'build' });
  // The folder does exist on disk, so this answer comes from `keepChosen` returning null, not from
  // the existence check.
  const reopened = await desktop.simulate.invoke(main.page, 'artifacts:project', [`project:${home.id}`]);
  expect(JSON.stringify(reopened)).toContain('That project folder is no longer there.');
});

test('keeping a task\'s project: a folder nobody chose is refused and not listed; a chosen one is kept', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, senderRefusal: artifactSenderRefusal });
  const account = { currentAccountKey: () => 'k', sessionRevision: () => 1 };
  const chosen = join(folder, 'chosen');
  const own = join(folder, 'companion-own');
  // Records each call of `keepChosen`. It must stay empty, because keeping asks `resolveRoot` and
  // only reopening may ask `keepChosen`.
  const trusted: string[] = [];
  // `homeFolder` is a path that neither preview root equals, so both keeps get past the "too
  // broad" check and are decided by `resolveRoot`.
  registerArtifactChannels(registry, {
    userData: folder, account, runtimeHome: () => folder, homeFolder: '/nowhere-home',
    previewRoot: (sessionId) => (sessionId === 'companion' ? own : chosen),
    keepChosen: (path) => (trusted.push(String(path)), String(path)),
    resolveRoot: async (path) => (path === chosen ? chosen : null),
    saveProject: () => ({}),
    shell: { showItemInFolder: async () => undefined }, log: () => undefined,
  });
  const list = createArtifactProjectList(join(folder, 'artifacts', currentArtifactScope(account)!.key, 'projects.json'));
  const refused = await desktop.simulate.invoke(main.page, 'artifacts:keep', [{ sessionId: 'companion', name: 'Mine', thumbnail: null }]);
  expect(JSON.stringify(refused)).toContain(FOLDER_NOT_CHOSEN);
  // The refusal comes before the add, so nothing is left behind in the list.
  expect(await list.list()).toEqual([]);
  const kept = await desktop.simulate.invoke(main.page, 'artifacts:keep', [{ sessionId: 'task', name: 'Site', thumbnail: null }]);
  // `existing` is false because no record had this path yet; a second keep of the folder would
  // return the first record.
  expect(kept).toMatchObject({ ok: true, value: { name: 'Site', existing: false } });
  expect((await list.list()).map((entry) => entry.path)).toEqual([chosen]);
  expect(trusted).toEqual([]);
});

test('reopening: a refused settings save fails with its message; a deleted folder cannot be revealed or reopened but can be renamed and removed', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, senderRefusal: artifactSenderRefusal });
  const revealed: string[] = [];
  // Read afresh by `saveProject` on each call, so clearing it later turns the same reopening from
  // refused to accepted.
  let saveError: string | undefined = 'The settings file could not be written.';
  const account = { currentAccountKey: () => 'k', sessionRevision: () => 1 };
  registerArtifactChannels(registry, {
    userData: folder, account, runtimeHome: () => folder, homeFolder: '/nowhere-home', previewRoot: () => undefined,
    // Answers null for a folder that is not on disk, which the handler reports as gone.
    keepChosen: (path) => (typeof path === 'string' && existsSync(path) ? path : null),
    resolveRoot: async () => null,
    saveProject: () => (saveError ? { saveError } : {}),
    shell: { showItemInFolder: async (path) => void revealed.push(path) }, log: () => undefined,
  });
  const list = createArtifactProjectList(join(folder, 'artifacts', currentArtifactScope(account)!.key, 'projects.json'));
  const site = join(folder, 'site');
  await mkdir(site);
  const kept = await list.add({ name: 'Site', path: site, sourceId: 'build' });
  const gone = await list.add({ name: 'Gone', path: join(folder, 'gone'), sourceId: 'build' });
  // Replies are turned to text so that refusals and values can be checked the same way.
  const call = async (channel: string, arg: unknown) => JSON.stringify(await desktop.simulate.invoke(main.page, channel, [arg]));

  expect(await call('artifacts:project', `project:${kept.id}`)).toContain('The settings file could not be written.');
  saveError = undefined;
  // The reply carries the folder as `cwd`, which is why its path appears in the text.
  expect(await call('artifacts:project', `project:${kept.id}`)).toContain(site);
  expect(await call('artifacts:reveal', `project:${kept.id}`)).not.toContain('no longer there');
  expect(revealed).toEqual([site]);
  for (const channel of ['artifacts:project', 'artifacts:reveal']) expect(await call(channel, `project:${gone.id}`)).toContain('That project folder is no longer there.');
  // Renaming and removing work on the record alone and never look at the folder, so a card whose
  // folder was deleted can still be tidied away.
  expect(await call('artifacts:rename', { id: `project:${gone.id}`, name: 'Still listed' })).toBe('{"ok":true,"value":true}');
  expect(await call('artifacts:remove', `project:${gone.id}`)).toBe('{"ok":true,"value":true}');
  expect((await list.list()).map((entry) => entry.name)).toEqual(['Site']);
});
