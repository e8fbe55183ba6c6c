// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { normalizeProfile, PHOTO_SIZE_TEXT, PHOTO_TYPE_TEXT, PHOTO_UNREADABLE_TEXT, photoFileProblem, ProfileEditor } from './profile-editor';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * This is what the stubbed encoder returns. It has to survive normalizeProfile, because the editor
 * refuses an encoded photo that normalises to an empty string.
 */
const WEBP = 'data:image/webp;base64,UklGRg==';

describe('normalizeProfile', () => {
  // The first row works out to exactly 80 characters: the leading tab is trimmed, the two tabs in
  // the middle become one space, and 50 x + 1 space + 29 y = 80, so 21 of the y characters are
  // cut.
  test.each([
    ['a long name with tabs', { fullName: `\t${'x'.repeat(50)}\t\t${'y'.repeat(50)}` }, { fullName: `${'x'.repeat(50)} ${'y'.repeat(29)}` }],
    ['a photo of another type', { photo: 'data:image/gif;base64,R0lGOD==' }, { photo: '' }],
    ['a photo over 400,000 characters', { photo: `data:image/png;base64,${'A'.repeat(400_000)}` }, { photo: '' }],
    ['a valid photo', { photo: PNG, displayName: ' Ada\u0007 ' }, { photo: PNG, displayName: 'Ada' }],
    ['a value that is not a record', 'Ada', { fullName: '', displayName: '', photo: '' }],
  ])('%s', (_name, value, expected) => {
    const profile = normalizeProfile(value);
    // toMatchObject compares just the keys a row names, so a row can leave out the fields it is
    // not about. The length limit below is checked for every row.
    expect(profile).toMatchObject(expected);
    expect(profile.fullName.length).toBeLessThanOrEqual(80);
  });
});

// The size limit is inclusive: 20 * 1024 * 1024 = 20,971,520 bytes passes, while 21,000,000 is
// refused. The GIF is only 10 bytes, so its refusal can come from nothing but the type.
test.each([
  [{ type: 'image/gif', size: 10 }, PHOTO_TYPE_TEXT],
  [{ type: 'image/png', size: 21_000_000 }, PHOTO_SIZE_TEXT],
  [{ type: 'image/webp', size: 20 * 1024 * 1024 }, null],
  [{ type: 'image/jpeg', size: 1 }, null],
])('photo file %o gives %j', (file, problem) => {
  expect(photoFileProblem(file)).toBe(problem);
});

/**
 * Builds the markup first and the editor second, because ProfileEditor looks up its fields and
 * buttons once, when it is created. The two data attributes hold the texts the card falls back to
 * when there is no photo or full name.
 */
function page() {
  document.body.innerHTML = `
    <div id="account-avatar">A</div><span id="account-name">ada</span>
    <section id="account-profile">
      <button id="profile-photo-remove" hidden></button><button id="profile-photo-upload"></button>
      <input id="profile-photo-input" type="file">
      <input id="profile-full-name"><input id="profile-display-name"><p id="profile-status"></p>
    </section>`;
  document.getElementById('account-avatar')!.dataset.initial = 'A';
  document.getElementById('account-name')!.dataset.accountName = 'ada';
  let settings: Record<string, unknown> = { profile: { fullName: 'Ada Lovelace', displayName: 'Ada', photo: '' } };
  // Merges the patch into the settings that getSettings returns, so the reload after a save reads
  // the new profile. It resolves to the document because the editor takes undefined as a refusal.
  const savePreference = vi.fn(async (patch: Record<string, unknown>, _options?: { onRefused?: (text: string) => void }): Promise<Record<string, unknown> | undefined> => {
    settings = { ...settings, ...patch };
    return settings;
  });
  const encodePhoto = vi.fn(async () => WEBP);
  // The fake setTimeout never runs its callback, so nothing scheduled through it can change the
  // status text during a test.
  const timers = { setTimeout: vi.fn(() => 1), clearTimeout: vi.fn() };
  const editor = ProfileEditor({ getSettings: () => settings, savePreference, encodePhoto, timers });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const pick = async (file: File | null) => {
    // The files property of an input cannot simply be assigned a plain array, so it is redefined.
    // It stays configurable so that one test can pick twice.
    Object.defineProperty($('profile-photo-input'), 'files', { configurable: true, value: file ? [file] : [] });
    $('profile-photo-input').dispatchEvent(new Event('change'));
    // The handler sets the saving text synchronously, so waiting for it to go means encoding has
    // ended. A refused file never shows that text and passes at once.
    await vi.waitFor(() => expect($('profile-status').textContent).not.toBe('Saving photo…'));
  };
  return { editor, savePreference, encodePhoto, $, pick, settings: () => settings, set: (next: Record<string, unknown>) => { settings = next; } };
}

describe('ProfileEditor', () => {
  beforeEach(() => { document.body.innerHTML = ''; });

  test('load fills the names, leaves a focused field alone, and apply puts the full name on the card', () => {
    const { editor, $ } = page();
    // Focus matters here: fill skips the field that is the active element, so the typed text must
    // survive load.
    $<HTMLInputElement>('profile-display-name').focus();
    $<HTMLInputElement>('profile-display-name').value = 'typing';
    editor.load();
    expect($<HTMLInputElement>('profile-full-name').value).toBe('Ada Lovelace');
    expect($<HTMLInputElement>('profile-display-name').value).toBe('typing');
    expect($('account-name').textContent).toBe('Ada Lovelace');
    expect($('profile-photo-remove').hidden).toBe(true);
  });

  test('a changed name is saved normalised inside the whole profile and "Saved" shows', async () => {
    const { savePreference, $ } = page();
    const field = $<HTMLInputElement>('profile-full-name');
    field.value = '  Grace\tHopper ';
    field.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(savePreference).toHaveBeenCalled());
    // The patch replaces the whole `profile` key, so the unchanged display name and photo have to
    // travel with the new full name or they would be lost.
    expect(savePreference.mock.calls[0]![0]).toEqual({ profile: { fullName: 'Grace Hopper', displayName: 'Ada', photo: '' } });
    await vi.waitFor(() => expect($('profile-status').textContent).toBe('Saved'));
    expect($('profile-status').querySelector('svg')).not.toBeNull();
  });

  test('a refused save shows the fail text and restores the saved value', async () => {
    const { savePreference, $ } = page();
    // Signals the refusal both ways, through onRefused and through an undefined answer. The text
    // given to onRefused is not what the person sees; the editor shows its own sentence.
    savePreference.mockImplementationOnce(async (_patch, options) => { options?.onRefused?.('Setting was not saved: disk full'); return undefined; });
    const field = $<HTMLInputElement>('profile-display-name');
    field.value = 'Someone else';
    field.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect($('profile-status').textContent).toBe('Your name could not be saved. Try again.'));
    // The settings were not touched, so the reload after the failed save puts "Ada" back. The
    // field has no focus, which is why it may be overwritten.
    expect(field.value).toBe('Ada');
  });

  // The size is overridden on a one-byte file, which reaches the limit without allocating 21 MB.
  test.each([
    [new File(['gif'], 'a.gif', { type: 'image/gif' }), PHOTO_TYPE_TEXT],
    [Object.defineProperty(new File(['x'], 'big.png', { type: 'image/png' }), 'size', { value: 21_000_000 }), PHOTO_SIZE_TEXT],
  ])('picking %s saves nothing', async (file, text) => {
    const { savePreference, encodePhoto, $, pick } = page();
    await pick(file);
    expect($('profile-status').textContent).toBe(text);
    expect(encodePhoto).not.toHaveBeenCalled();
    expect(savePreference).not.toHaveBeenCalled();
  });

  test('an undecodable image says so; a good one is saved and shown as the avatar, then removed', async () => {
    const { savePreference, encodePhoto, $, pick, editor } = page();
    // Rejects once only, so the second pick falls back to the default stub and gets WEBP.
    encodePhoto.mockRejectedValueOnce(new Error('decode'));
    await pick(new File(['junk'], 'a.png', { type: 'image/png' }));
    expect($('profile-status').textContent).toBe(PHOTO_UNREADABLE_TEXT);
    expect(savePreference).not.toHaveBeenCalled();

    await pick(new File(['ok'], 'b.webp', { type: 'image/webp' }));
    await vi.waitFor(() => expect($('profile-status').textContent).toBe('Saved'));
    // The saved photo is the encoder's output, not the bytes of the picked file.
    expect(savePreference).toHaveBeenLastCalledWith({ profile: { fullName: 'Ada Lovelace', displayName: 'Ada', photo: WEBP } }, expect.anything());
    expect($('account-avatar').querySelector('img')!.getAttribute('src')).toBe(WEBP);
    expect($('profile-photo-remove').hidden).toBe(false);
    expect($<HTMLInputElement>('profile-photo-input').value).toBe('');

    $('profile-photo-remove').click();
    // Removal goes through an asynchronous save, and the button is hidden by the reload after it.
    // The initial "A" then comes back from the avatar's data attribute.
    await vi.waitFor(() => expect($('profile-photo-remove').hidden).toBe(true));
    expect($('account-avatar').textContent).toBe('A');
    expect($('account-avatar').querySelector('img')).toBeNull();
    editor.apply();
    expect($('account-name').textContent).toBe('Ada Lovelace');
  });

  test('without its elements both operations do nothing', () => {
    // With the group and name fields absent, ProfileEditor returns empty operations before it adds
    // any listener.
    document.body.innerHTML = '';
    const editor = ProfileEditor({ getSettings: () => ({}), savePreference: vi.fn() });
    expect(() => { editor.load(); editor.apply(); }).not.toThrow();
  });
});
