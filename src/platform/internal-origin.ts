// The application's internal origin: windows load their pages from it and only from it.
// ".invalid" never resolves, so nothing outside the shell can answer for this origin.

export const APP_ORIGIN = 'https://app.kestrune.invalid';

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The URL of a page of the built window folder, by its path inside that folder. */
export function appUrl(pathInFolder: string): string {
  const clean = pathInFolder.replace(/^\/+/, '');
  return new URL(`/${clean.split('/').map(encodeURIComponent).join('/')}`, APP_ORIGIN).href;
}
