/*
 * Runs the open, save and packet functions against a fresh temporary folder on the real file
 * system, with scripted dialogs. worldWith builds the world they read, and opening and saving log
 * the dialog options in asked, then run an optional callback while the caller is still waiting. A
 * case moves the account by changing scope.stamp in that callback or in the recheck, since the
 * code compares the stamp taken before the dialog with the current one. Many refused cases then
 * look at the folder or the token table to see what was left behind.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { failure } from '../../../test/education/case-world';
import { ANA } from '../../../test/education/two-schools';
import { createFileTokenTable } from './file-tokens';
import { EXPORT_DIALOG_TITLE, PACKET_DIALOG_TITLE, pickFile, saveExport, writePacketFolder, type EducationDialogs, type FilePickWorld } from './file-picks';

let dir: string;
beforeEach(async () => {
  // A new folder for each test lets the tests compare readdir with an exact list of names.
  dir = await mkdtemp(join(tmpdir(), 'kr-edu-picks-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Shared by the tests in this file and emptied by worldWith, so a test must build its world before
 * it opens a dialog.
 */
const asked: unknown[] = [];

function worldWith(dialog: EducationDialogs | null, extra: Partial<FilePickWorld> = {}) {
  // Handed back with the world so that a test can change it later: actor and stamp below read it
  // at call time, and the token table sees the same stamp. The cast lets actor become null for the
  // signed-out case.
  const scope = { stamp: 'scope-1', actor: ANA as typeof ANA | null };
  // Emptied in place, because the scripted dialogs push into this same array.
  asked.length = 0;
  const world: FilePickWorld = {
    dialog,
    tokens: createFileTokenTable({ now: () => 5, stamp: () => scope.stamp }),
    actor: () => scope.actor,
    stamp: () => scope.stamp,
    ...extra,
  };
  return { world, scope };
}

/**
 * The callback runs after the options are logged and before the answer is returned, which is the
 * moment a real dialog would be open. A null path answers as a cancelled dialog.
 */
const opening = (path: string | null, during?: () => void): EducationDialogs => ({
  showOpenDialog: async (options) => {
    asked.push(options);
    during?.();
    return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  },
});
const saving = (path: string | null, during?: () => void): EducationDialogs => ({
  showSaveDialog: async (options) => {
    asked.push(options);
    during?.();
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  },
});

describe('pickFile', () => {
  const filters = [{ name: 'Supported evidence', extensions: ['txt'] }];

  test('reads the chosen file into a token for the calling page', async () => {
    const path = join(dir, 'reading.txt');
    await writeFile(path, 'Reads aloud');
    const { world } = worldWith(opening(path));
    const picked = await pickFile(world, 'Add evidence', filters, 'evidence', 9);
    expect(asked).toEqual([{ title: 'Add evidence', properties: ['openFile'], filters }]);
    expect(picked).toMatchObject({ ok: true, canceled: false, path, info: { fileName: 'reading.txt', size: 11, mime: 'evidence' } });
    // Narrows the type: the cancelled answer has no info to read a token from.
    if (picked.canceled) throw new Error('picked');
    // The token is consumed with the sender 9 and the kind 'evidence' it was issued with, and it
    // gives back the bytes read from the file.
    expect(new TextDecoder().decode(world.tokens.consumeFileToken(picked.info.token, 9, 'evidence').bytes)).toBe('Reads aloud');
  });

  test.each([
    ['a folder', async (path: string) => mkdir(path), { code: 'unsupported-file', message: 'only regular files can be imported' }],
    ['a FIFO', async (path: string) => void execFileSync('mkfifo', [path]), { code: 'unsupported-file', message: 'only regular files can be imported' }],
    ['one byte past the limit', async (path: string) => {
      // Truncating an empty file upwards gives it the size without the test having to write 25
      // MiB.
      await writeFile(path, '');
      await truncate(path, 26_214_401);
    }, { code: 'file-too-large', message: 'files are limited to 26214400 bytes' }],
  ])('refuses %s and issues no token', async (_name, make, expected) => {
    // The name ends in .txt in each case, so the refusal comes from the file's status and not from
    // its extension. The FIFO is turned away before it is opened, which matters because reading
    // one can wait for a writer without end.
    const path = join(dir, 'chosen.txt');
    await make(path);
    const { world } = worldWith(opening(path));
    expect(await failure(pickFile(world, 'Add evidence', filters, 'evidence', 1))).toEqual(expected);
    expect(world.tokens.list()).toEqual([]);
  });

  test('a file at the limit is read', async () => {
    const path = join(dir, 'large.pdf');
    await writeFile(path, '');
    // Exactly the limit passes, as pickFile refuses a size that is greater and not one that is
    // equal.
    await truncate(path, 26_214_400);
    const { world } = worldWith(opening(path));
    expect(await pickFile(world, 'Add evidence', filters, 'evidence', 1)).toMatchObject({ info: { size: 26_214_400 } });
  });

  test('a file growing while it is read is refused', async () => {
    const path = join(dir, 'growing.txt');
    await writeFile(path, 'first part');
    const { world } = worldWith(opening(path), {
      // Takes the status first and appends afterwards, so pickFile works with a size of 10 while
      // the file already holds 19 bytes.
      statPath: async (chosen) => {
        const status = await stat(chosen);
        await appendFile(chosen, ' and more');
        return status;
      },
    });
    expect(await failure(pickFile(world, 'Add evidence', filters, 'evidence', 1))).toEqual({ code: 'invalid-payload', message: 'the file changed while it was being read; pick it again' });
  });

  test.each([
    ['no dialog', null, null, { code: 'invalid-payload', message: 'no file dialog in this environment' }],
    ['signed out', 'out', null, { code: 'forbidden', message: 'sign in to use education records' }],
    ['the account moved while the dialog was open', 'moved', null, { code: 'account-locked', message: 'the account changed while the file dialog was open; pick again' }],
  ])('%s', async (_name, how, _unused, expected) => {
    const path = join(dir, 'x.txt');
    await writeFile(path, 'x');
    const holder: { scope?: { stamp: string; actor: unknown } } = {};
    // The callback needs the scope that this same call returns, so it reaches it through holder,
    // which is filled on the next line, before the dialog can open. In the signed-out case the
    // callback does not run: the actor is checked before the dialog is shown.
    const { world, scope } = worldWith(how === null ? null : opening(path, () => void (holder.scope!.stamp = 'scope-2')));
    holder.scope = scope;
    if (how === 'out') scope.actor = null;
    expect(await failure(pickFile(world, 'Add evidence', filters, 'evidence', 1))).toEqual(expected);
    expect(world.tokens.list()).toEqual([]);
  });

  test('a cancelled dialog answers canceled', async () => {
    const { world } = worldWith(opening(null));
    // The exact comparison shows that a cancelled answer carries no path, bytes or token
    // information.
    expect(await pickFile(world, 'Add evidence', filters, 'evidence', 1)).toEqual({ ok: true, canceled: true });
  });
});

describe('saveExport', () => {
  const filters = [{ name: 'PDF', extensions: ['pdf'] }];

  test.each([
    ['keeps a chosen extension', 'mine.pdf', 'mine.pdf'],
    ['adds the default extension to a bare name', 'report', 'report.pdf'],
    ['replaces reserved characters', 'a:b*c?.pdf', 'a-b-c-.pdf'],
  ])('%s', async (_name, chosen, written) => {
    // Only mine.pdf is written under the name the dialog confirmed, which takes the atomic
    // replacing path. The other two names change on the way, "report" gaining .pdf from the
    // default name, and so go through the search for a free name.
    const { world } = worldWith(saving(join(dir, chosen)));
    const saved = await saveExport(world, 'assessment-report-Sam.pdf', filters, utf8('%PDF-1.7'));
    expect(asked).toEqual([{ title: EXPORT_DIALOG_TITLE, defaultPath: 'assessment-report-Sam.pdf', filters }]);
    expect(saved).toEqual({ ok: true, path: join(dir, written) });
    expect(await readFile(join(dir, written), 'utf8')).toBe('%PDF-1.7');
    // The mask drops the file type bits and keeps the permissions, which must be read and write
    // for the owner alone.
    expect((await stat(join(dir, written))).mode & 0o777).toBe(0o600);
  });

  test('replaces an existing world-readable file whole, private, leaving no temporary behind', async () => {
    const path = join(dir, 'old.json');
    await writeFile(path, 'old content that is longer than the new one', { mode: 0o644 });
    // The mode given to writeFile is reduced by the process umask; chmod sets it exactly, so the
    // test does start from a world-readable file.
    await chmod(path, 0o644);
    const { world } = worldWith(saving(path));
    await saveExport(world, 'receipt.json', filters, utf8('{}'));
    expect(await readFile(path, 'utf8')).toBe('{}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // One entry remains, so the atomic write left no temporary file beside the target.
    expect(await readdir(dir)).toEqual(['old.json']);
  });

  test.each([
    ['the confirmed "receipt" beside an existing "receipt.json"', 'receipt', ['receipt.json'], 'receipt (2).json', 'receipt.json'],
    ['a cleaned name "a:b.json" beside an existing "a-b.json"', 'a:b.json', ['a-b.json'], 'a-b (2).json', 'a-b.json'],
    ['"receipt" beside "receipt.json" and "receipt (2).json"', 'receipt', ['receipt.json', 'receipt (2).json'], 'receipt (3).json', 'receipt.json'],
  ])('%s: the existing files stay as they are and the free name is said', async (_name, chosen, existing, written, taken) => {
    // Each file's content holds its own name, so an overwritten or swapped file would show in the
    // comparison below.
    for (const name of existing) await writeFile(join(dir, name), `kept ${name}`);
    const { world } = worldWith(saving(join(dir, chosen)));
    const saved = await saveExport(world, 'case-receipt-case-1.json', [{ name: 'JSON receipt', extensions: ['json'] }], utf8('{"receipt":1}'));
    // The note names the first target tried, not the last one found taken. With "receipt.json" and
    // "receipt (2).json" present, the search fails twice and writes "receipt (3).json", yet the
    // note still speaks of "receipt.json".
    expect(saved).toEqual({ ok: true, path: join(dir, written), note: `Saved as “${written}”: a file named “${taken}” already exists in that folder and was left as it is.` });
    for (const name of existing) expect(await readFile(join(dir, name), 'utf8')).toBe(`kept ${name}`);
    expect(await readFile(join(dir, written), 'utf8')).toBe('{"receipt":1}');
    expect((await stat(join(dir, written))).mode & 0o777).toBe(0o600);
    // Both lists are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual([...existing, written].sort());
  });

  test.each([
    ['no dialog', 'none', { code: 'invalid-payload', message: 'no save dialog in this environment' }],
    ['the account moved while the dialog was open', 'dialog', { code: 'account-locked', message: 'the account changed while the save dialog was open; nothing was written' }],
    ['the recheck refuses', 'recheck', { code: 'draft-changed', message: 'stale' }],
    ['the account moved during the recheck', 'during-recheck', { code: 'account-locked', message: 'the account changed while the export was being rechecked; nothing was written' }],
  ])('%s: nothing is written', async (_name, how, expected) => {
    const path = join(dir, 'out.pdf');
    const holder: { scope?: { stamp: string } } = {};
    // The callback changes the stamp just in the 'dialog' case; in the two recheck cases the first
    // account check has to pass for the recheck to be reached.
    const { world, scope } = worldWith(how === 'none' ? null : saving(path, () => void (how === 'dialog' && (holder.scope!.stamp = 'moved'))));
    holder.scope = scope;
    // A recheck that throws passes its own code and message through unchanged. One that returns
    // after moving the stamp is caught by the second account check, which is why saveExport
    // compares the stamp again after awaiting it.
    const recheck = async () => {
      if (how === 'recheck') throw Object.assign(new Error('stale'), { code: 'draft-changed' });
      if (how === 'during-recheck') scope.stamp = 'moved';
    };
    expect(await failure(saveExport(world, 'r.pdf', filters, utf8('x'), recheck))).toEqual(expected);
    expect(await readdir(dir)).toEqual([]);
  });

  test('a cancelled dialog writes nothing', async () => {
    const { world } = worldWith(saving(null));
    // The answer comes before the recheck and the write, so the folder stays empty.
    expect(await saveExport(world, 'r.pdf', filters, utf8('x'))).toEqual({ ok: true, canceled: true });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('writePacketFolder', () => {
  // The order matters to the tests below: files are written in this order, and the first name that
  // already exists stops the run.
  const packet = [
    { name: 'report.md', bytes: utf8('# report') },
    { name: 'manifest.json', bytes: utf8('{}') },
    { name: 'README.txt', bytes: utf8('read me') },
  ];

  test('writes every file, private, into an empty folder', async () => {
    const { world } = worldWith(opening(dir));
    const written = await writePacketFolder(world, packet);
    expect(asked).toEqual([{ title: PACKET_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] }]);
    // The paths come back in packet order, joined to the chosen folder.
    expect(written).toEqual({ ok: true, files: packet.map((file) => join(dir, file.name)) });
    for (const file of packet) expect((await stat(join(dir, file.name))).mode & 0o777).toBe(0o600);
    // the same folder again: the first file is there already
    expect(await failure(writePacketFolder(world, packet))).toEqual({ code: 'invalid-payload', message: 'report.md already exists in that folder; choose another folder' });
  });

  test('stops at the first existing name, keeping what was written before it and the existing file', async () => {
    await writeFile(join(dir, 'manifest.json'), 'theirs');
    const { world } = worldWith(opening(dir));
    expect(await failure(writePacketFolder(world, packet))).toEqual({ code: 'invalid-payload', message: 'manifest.json already exists in that folder; choose another folder' });
    // manifest.json is second in the packet, so report.md is already written and stays, while
    // README.txt is not reached. There is no rollback of a partly written packet.
    expect((await readdir(dir)).sort()).toEqual(['manifest.json', 'report.md']);
    expect(await readFile(join(dir, 'manifest.json'), 'utf8')).toBe('theirs');
  });

  test.each([
    ['no dialog', 'none', { code: 'invalid-payload', message: 'no folder dialog in this environment' }],
    ['the account moved while the dialog was open', 'dialog', { code: 'account-locked', message: 'the account changed while the folder dialog was open; nothing was written' }],
    ['the account moved during the recheck', 'during-recheck', { code: 'account-locked', message: 'the account changed while the packet was being rechecked; nothing was written' }],
  ])('%s: nothing is written', async (_name, how, expected) => {
    const holder: { scope?: { stamp: string } } = {};
    const { world, scope } = worldWith(how === 'none' ? null : opening(dir, () => void (how === 'dialog' && (holder.scope!.stamp = 'moved'))));
    holder.scope = scope;
    // This recheck is synchronous; awaiting its plain return value works as well, and the account
    // check after it still sees the moved stamp.
    expect(await failure(writePacketFolder(world, packet, () => void (how === 'during-recheck' && (scope.stamp = 'moved'))))).toEqual(expected);
    // Both account checks stand before the loop that writes, so not even the first packet file
    // appears.
    expect(await readdir(dir)).toEqual([]);
  });
});
