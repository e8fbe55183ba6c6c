/*
 * Covers the in-memory desktop that other main-process tests build on, so a failure here can
 * explain failures elsewhere. Each test acts as main through the desktop's ordinary methods and as
 * the page or the person through simulate, then reads the outcome from recorded, from the page or
 * from events. No state passes between tests, since each one creates its own desktop. Tests that
 * need a loaded page share one helper.
 */
import { describe, expect, test } from 'vitest';
import { withoutInvokePrefix } from '../shared/contracts/window-channels';
import { isAppMainFrame } from './desktop';
import { createMemoryDesktop } from './memory-desktop';

/**
 * Follows the start-up order of an application: ready, then the window, then its page. After
 * loadAppPage the page has an address on the internal origin, which the sender checks need.
 */
async function desktopWithWindow() {
  const desktop = createMemoryDesktop({ version: '1.2.3' });
  await desktop.app.whenReady();
  const window = await desktop.createWindow({ width: 1180, height: 780, minWidth: 860, minHeight: 560, show: false });
  await window.loadAppPage('index.html');
  return { desktop, window };
}

describe('memory desktop', () => {
  test('requests reach handlers with the sender; failures come back prefixed with their code', async () => {
    const { desktop, window } = await desktopWithWindow();
    desktop.channels.handle('app:bootstrap', (event, ...args) => ({ page: event.sender.id, main: isAppMainFrame(event, window.page), args }));
    desktop.channels.handle('review:restore', () => {
      throw Object.assign(new Error('Restore refused.'), { code: 'RESTORE_REFUSED' });
    });
    // The undefined argument survives because invoke copies the arguments with structuredClone;
    // JSON would have turned it into null.
    await expect(desktop.simulate.invoke(window.page, 'app:bootstrap', ['a', undefined])).resolves.toEqual({
      ok: true,
      value: { page: window.page.id, main: true, args: ['a', undefined] },
    });
    // Only the frame flag is overridden; the address and origin still come from the page.
    await expect(desktop.simulate.invoke(window.page, 'app:bootstrap', [], { isMainFrame: false })).resolves.toMatchObject({ value: { main: false } });
    const failed = await desktop.simulate.invoke(window.page, 'review:restore');
    // The code property of the thrown error becomes the reply's code, while the message gains a
    // prefix that withoutInvokePrefix takes off again.
    expect(failed).toEqual({ ok: false, code: 'RESTORE_REFUSED', message: "Error invoking remote method 'review:restore': Restore refused." });
    expect(withoutInvokePrefix(failed.ok ? '' : failed.message)).toBe('Restore refused.');
  });

  test('one-way sends reach their listeners; events to the page are recorded as copies', async () => {
    const { desktop, window } = await desktopWithWindow();
    const layouts: unknown[] = [];
    const stop = desktop.channels.on('preview:layout', (_event, bounds) => layouts.push(bounds));
    await desktop.simulate.send(window.page, 'preview:layout', [{ x: 1 }]);
    // The second send must find no listener, so the layout with x 2 never reaches the list.
    stop();
    await desktop.simulate.send(window.page, 'preview:layout', [{ x: 2 }]);
    expect(layouts).toEqual([{ x: 1 }]);
    const payload = { status: 'ready' };
    window.page.send('engine:state', payload);
    // Changing the object after sending shows that the page holds a copy from the moment of the
    // send.
    payload.status = 'changed';
    expect(window.page.sent).toEqual([['engine:state', { status: 'ready' }]]);
  });

  test('a cancelled window close cancels the quit; an allowed one ends with quit', async () => {
    const { desktop, window } = await desktopWithWindow();
    const order: string[] = [];
    desktop.app.on('before-quit', () => order.push('before-quit'));
    desktop.app.on('will-quit', () => order.push('will-quit'));
    desktop.app.on('window-all-closed', () => order.push('window-all-closed'));
    const quit = new Promise<void>((resolve) => desktop.app.on('quit', () => resolve()));
    // The returned function is kept so that the veto can be lifted before the second quit.
    const stopVeto = window.on('close', (event) => {
      order.push('close');
      event.preventDefault();
    });
    desktop.app.quit();
    // quit returns before its sequence has finished, so the test lets one turn of the event loop
    // pass before it looks at the window.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(false);
    stopVeto();
    desktop.app.quit();
    await quit;
    // The second quit adds no close entry because that listener is gone, and window-all-closed is
    // missing because the windows ended as part of a quit.
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'will-quit']);
    expect(window.isDestroyed()).toBe(true);
  });

  test('dialogs take queued answers and are cancelled otherwise', async () => {
    const { desktop, window } = await desktopWithWindow();
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: ['/srv/project'] });
    await expect(desktop.dialogs.showOpenDialog({ properties: ['openDirectory'] }, window)).resolves.toEqual({ canceled: false, filePaths: ['/srv/project'] });
    // The single queued answer was used up by the call before, so this dialog counts as cancelled.
    await expect(desktop.dialogs.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    // The response is the cancelId, 1, and not a button that a person chose.
    await expect(desktop.dialogs.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 })).resolves.toEqual({ response: 1 });
    expect(desktop.recorded.dialogs.map((call) => [call.kind, call.parent?.id ?? null])).toEqual([
      ['open', window.id],
      ['open', null],
      ['message', null],
    ]);
  });

  test('navigation stays on the internal origin; bounds keep their minimum', async () => {
    const { desktop, window } = await desktopWithWindow();
    const seen: string[] = [];
    window.page.on('will-navigate', (event) => seen.push(event.url));
    expect(desktop.simulate.navigate(window.page, 'https://example.com/')).toBe(false);
    expect(desktop.simulate.navigate(window.page, 'https://app.kestrune.invalid/other.html')).toBe(true);
    // Both addresses are seen because will-navigate is raised before the origin is checked.
    expect(seen).toEqual(['https://example.com/', 'https://app.kestrune.invalid/other.html']);
    expect(window.page.url()).toBe('https://app.kestrune.invalid/other.html');
    await window.setBounds({ width: 100, height: 100 });
    // The requested 100 by 100 is raised to the window's minimum of 860 by 560.
    expect(await window.getBounds()).toMatchObject({ width: 860, height: 560 });
  });

  test('unsupported facilities say so; only web URLs open externally', async () => {
    const desktop = createMemoryDesktop();
    expect(desktop.app.setActivationPolicy('regular')).toMatchObject({ supported: false, code: 'UNSUPPORTED' });
    // The bitmap has four bytes for each of its 16 by 16 pixels. The refusal comes back as a
    // value, so nothing has to be caught.
    expect(desktop.trays.createTray({ bitmap: new Uint8Array(16 * 16 * 4), size: { width: 16, height: 16 }, tooltip: 't', menu: [] })).toMatchObject({ supported: false });
    expect(await desktop.shell.openExternal('https://kestrune.example/')).toBe(true);
    expect(await desktop.shell.openExternal('file:///etc/passwd')).toBe(false);
    // The refused file address leaves no trace in the record.
    expect(desktop.recorded.externalUrls).toEqual(['https://kestrune.example/']);
  });

  test('clipboard writes are recorded in order', async () => {
    const desktop = createMemoryDesktop();
    await desktop.clipboard.writeText('https://share.example/s/one');
    await desktop.clipboard.writeText('two');
    expect(desktop.recorded.clipboard).toEqual(['https://share.example/s/one', 'two']);
  });

  test('print pages are recorded with their document and prints, and refuse once destroyed or after exit', async () => {
    const desktop = createMemoryDesktop();
    const page = await desktop.createPrintPage({ userAgent: 'Test-Print' });
    await page.setContent('<p>one</p>');
    const pdf = await page.printPdf({ pageSize: 'A4' });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // Only the data fields are picked, since the recorded page also carries its methods.
    expect(desktop.recorded.printPages.map(({ options, content, prints }) => ({ options, content, prints }))).toEqual([
      { options: { userAgent: 'Test-Print' }, content: '<p>one</p>', prints: [{ pageSize: 'A4' }] },
    ]);
    await page.destroy();
    await expect(page.printPdf()).rejects.toMatchObject({ code: 'PAGE_DESTROYED' });
    await desktop.app.exit(0);
    // After exit the refusal has another code than for a destroyed page, so a caller can tell the
    // two apart.
    await expect(desktop.createPrintPage()).rejects.toMatchObject({ code: 'SHELL_QUITTING' });
  });
});
