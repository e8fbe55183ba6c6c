// The `profile` settings record (the person's names and photo), normalised the same way by the
// main process when it reads the settings document and by the window before it saves a change.

export interface ProfileSettings {
  fullName: string;
  displayName: string;
  photo: string;
}

export const PROFILE_NAME_MAX = 80;
export const PROFILE_PHOTO_MAX = 400_000;
const PROFILE_PHOTO = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

function profileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(text).slice(0, PROFILE_NAME_MAX).join('');
}

export function normalizeProfile(value: unknown): ProfileSettings {
  const stored = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const photo = stored.photo;
  return {
    fullName: profileName(stored.fullName),
    displayName: profileName(stored.displayName),
    photo: typeof photo === 'string' && photo.length <= PROFILE_PHOTO_MAX && PROFILE_PHOTO.test(photo) ? photo : '',
  };
}
