// Checks a user overlay before it is merged into the engine's patch file. The owner capability
// profile that would allow user overlays is not part of this build, so every overlay is refused.

export const OVERLAY_PROFILE_MISSING = 'The capability profile is not part of this build.';

export function validateOverlay(_text: string, _options: { allowlist?: readonly string[] } = {}): string[] {
  return [OVERLAY_PROFILE_MISSING];
}
