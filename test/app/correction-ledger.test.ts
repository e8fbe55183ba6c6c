// The real application over headless Chromium: corrections recorded from the page land in the
// profile's signed ledger, the About dialog states the ledger, a receipt of it is exported through
// the main process's save dialog, and a ledger changed on disk is named as broken and refuses the
// next correction.
import { createPublicKey } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LEDGER_REFUSALS } from '../../src/main/review/correction-ledger';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { until } from '../window/page-wait';
import { launchWithWindow, type LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * Read while the module loads, before setup points the variable at the private service, so that
 * cleanup can put the old value back.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

describe.runIf(process.platform === 'linux' && secretServiceTools)('corrections in the real application', () => {
  let folder: string;
  let userData: string;
  let service: PrivateSecretService;
  let app: LaunchedApp;
  // Collects the options of the save dialogs, so a test can tell both that one was asked for and
  // with which title.
  const saveAsked: Array<{ title?: string }> = [];

  const page = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
  // `extra` is pasted in as source text and must be valid object fields, such as `reasonText: ''`.
  // The account revision 0 is the one these corrections are accepted with.
  const correct = (extra: string) =>
    page<{ ok: boolean; seq?: number; error?: string; retryable?: boolean }>(`Kestrune.review.correct({
      sessionId: 'task-1', checkpointId: 'cp-1', revision: 'rev-1', accountRevision: 0, correctionClass: 'correctness',
      files: [{ path: 'src/app.ts', beforeHash: 'b1', afterHash: 'a1', status: 'modified' }], ${extra} })`);
  const aboutLine = () => page<{ corrections: string }>('Kestrune.app.about()').then((about) => about.corrections);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-corrections-app-'));
    userData = join(folder, 'user-data');
    await mkdir(userData, { recursive: true });
    service = await startPrivateSecretService();
    // Set before the launch, so that the application finds the private secret service on the
    // session bus and not the one of the person running the tests.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    app = await launchWithWindow({
      folder,
      userData,
      env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData }),
      dialogAnswers: {
        // Answers the dialog without showing one. The test does not create the `exports`
        // directory, so the export has to cope with a folder that is not there yet.
        showSaveDialog: async (options) => {
          saveAsked.push(options);
          return { canceled: false, filePath: join(folder, 'exports', 'receipt.json') };
        },
      },
    });
    await mkdir(artifacts, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    // The application stops before the secret service it may still be using.
    await app?.quit();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    // An unset variable has to be deleted: assigning `undefined` to a `process.env` entry stores
    // the text "undefined".
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await service?.stop();
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  test('two corrections get seq 1 and 2, the keys are made with the private one sealed, and About states the ledger', async () => {
    expect(await aboutLine()).toBe('');
    expect(await correct(`reasonText: 'Keep the old parser.'`)).toEqual({ ok: true, seq: 1 });
    // An empty reason is accepted as a correction but does not count as one with a reason, so one
    // in two gives the 50% below.
    expect(await correct(`reasonText: ''`)).toEqual({ ok: true, seq: 2 });
    expect(await aboutLine()).toBe('2 corrections · 50% with a reason · chain verified');
    expect(await readFile(join(userData, 'ledger-key.pub.pem'), 'utf8')).toContain('BEGIN PUBLIC KEY');
    // The sealed file need not be valid text. Reading it as latin1 maps each byte to one
    // character, so the search for the plain key marker works on binary data too.
    expect(await readFile(join(userData, 'ledger-key.pem'), 'latin1')).not.toContain('PRIVATE KEY');

    await page(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    const row = await until<{ text: string; hidden: boolean }>(app.window, `(() => {
      const cell = document.getElementById('about-corrections');
      return { text: cell.textContent, hidden: cell.closest('[data-about-row]').hidden };
    })()`, (value) => !value.hidden, 'the corrections row of the About dialog');
    expect(row).toEqual({ text: '2 corrections · 50% with a reason · chain verified', hidden: false });
    await writeFile(join(artifacts, 'about-corrections.png'), await app.window.page.capturePng());
    await page(`document.getElementById('btn-close-about').click(); true`);
  });

  // Relies on the two corrections of the test before it, which is where `record_count: 2` comes
  // from.
  test('a receipt exported from the page is saved where the dialog said, kept beside the ledger, and carries the profile key', async () => {
    const answer = await page<{ ok: boolean; path: string; keptPath: string; receipt: { integrity: { signer: { key_id: string } }; subject: Record<string, unknown> } }>(
      `Kestrune.review.exportReceipt({ projectLabel: 'demo' })`,
    );
    expect(answer).toMatchObject({ ok: true, path: join(folder, 'exports', 'receipt.json') });
    expect(saveAsked.map((options) => options.title)).toEqual(['Export verified receipt']);
    const saved = JSON.parse(await readFile(answer.path, 'utf8'));
    expect(saved).toEqual(answer.receipt);
    expect(saved.subject).toMatchObject({ artifact: 'demo', record_count: 2, chain_intact: true });
    // The key id is the last 16 hex digits, that is 8 bytes, of the public key in DER form.
    // Working it out from the profile's key file ties the receipt to this profile.
    const der = createPublicKey(await readFile(join(userData, 'ledger-key.pub.pem'), 'utf8')).export({ type: 'spki', format: 'der' }).toString('hex');
    expect(saved.integrity.signer.key_id).toBe(der.slice(-16));
    expect((await readdir(userData)).filter((name) => name.startsWith('receipt-'))).toHaveLength(1);
    expect(await readFile(answer.keptPath, 'utf8')).toBe(await readFile(answer.path, 'utf8'));
  });

  test('a stale account revision is refused, not retryable, and writes nothing', async () => {
    const before = await readFile(join(userData, 'corrections.jsonl'), 'utf8');
    // Revision 7 is not the current one, as the corrections above went through with 0. The same
    // request would be refused again, hence `retryable: false`.
    expect(await page(`Kestrune.review.correct({ accountRevision: 7, files: [] })`)).toEqual({
      ok: false,
      error: 'The account changed. Reopen the original task before recording a correction.',
      retryable: false,
    });
    expect(await readFile(join(userData, 'corrections.jsonl'), 'utf8')).toBe(before);
  });

  // Keep this test last: it leaves the ledger broken, and corrections are refused from then on.
  test('a byte of record 1 changed on disk breaks the chain at 1 and refuses the next correction', async () => {
    const ledger = join(userData, 'corrections.jsonl');
    const text = await readFile(ledger, 'utf8');
    // One character is swapped for another, so the length stays the same and the line is still
    // valid JSON. Only checking the chain can reveal the change.
    const damaged = text.replace('Keep the old parser.', 'Keep the old parsers');
    // If the replacement found nothing, the ledger would be intact and the checks below would be
    // about the wrong thing.
    expect(damaged).not.toBe(text);
    await writeFile(ledger, damaged);
    expect(await aboutLine()).toBe('2 corrections · 50% with a reason · chain broken at 1');
    expect(await correct(`reasonText: 'after the damage'`)).toEqual({ ok: false, error: LEDGER_REFUSALS.chain, retryable: false });
    // The refused correction must neither add a record nor repair the damage.
    expect(await readFile(ledger, 'utf8')).toBe(damaged);
  });
});
