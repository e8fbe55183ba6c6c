// The one check every automatic action makes against "Run quietly in the background".

export interface QuietPolicyAllowsOptions {
  /** The person started this action directly. */
  userInitiated?: boolean;
}

export function quietPolicyAllows(settings: unknown, options: QuietPolicyAllowsOptions = {}): boolean {
  if (options.userInitiated === true) return true;
  try {
    return (settings as { quietBackground?: unknown } | null)?.quietBackground !== true;
  } catch {
    return false;
  }
}
