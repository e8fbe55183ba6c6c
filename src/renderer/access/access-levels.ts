// A task's permission presets as its "permissions" projection gives them, and how they rank.

export interface PermissionOption { value: string; name?: string; description?: string }
export interface PermissionPresets { currentValue: string; options: PermissionOption[] }

export const ACCESS_LEVEL_RANK: Readonly<Record<string, number>> = {
  'read-only': 0,
  'workspace-write': 1,
  'danger-full-access': 2,
};

const LABELS: Readonly<Record<string, string>> = {
  'read-only': 'Read only',
  'workspace-write': 'Workspace access',
  'danger-full-access': 'Full access',
};

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  'read-only': 'Inspect files without changing them.',
  'workspace-write': 'Work inside this project. Ask before wider access.',
  'danger-full-access': 'Full file access without approval prompts.',
};

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function isKnownAccessLevel(value: unknown): boolean {
  return typeof value === 'string' && Object.hasOwn(ACCESS_LEVEL_RANK, value);
}

export function accessRank(value: unknown): number {
  return typeof value === 'string' && Object.hasOwn(ACCESS_LEVEL_RANK, value) ? ACCESS_LEVEL_RANK[value]! : 0;
}

export function accessLabel(option: PermissionOption | null | undefined): string {
  if (!option) return '';
  return Object.hasOwn(LABELS, option.value) ? LABELS[option.value]! : text(option.name) || option.value;
}

export function accessDescription(option: PermissionOption | null | undefined): string {
  if (!option) return '';
  return text(option.description) || (Object.hasOwn(DESCRIPTIONS, option.value) ? DESCRIPTIONS[option.value]! : '');
}

/**
 * Whether choosing `to` raises access above `from`. A preset this window does not know may be
 * broader than any it knows, so switching to one counts as raising access.
 */
export function isAccessElevation(from: unknown, to: unknown): boolean {
  if (typeof to !== 'string' || to === from) return false;
  if (!isKnownAccessLevel(to)) return true;
  return accessRank(to) > accessRank(from);
}

/** The presets from a "permissions" projection value; null when it holds none. A bare text is a current value without options. */
export function permissionPresetsOf(value: unknown): PermissionPresets | null {
  if (typeof value === 'string') return text(value) ? { currentValue: text(value), options: [] } : null;
  if (!value || typeof value !== 'object') return null;
  const record = value as { currentValue?: unknown; options?: unknown };
  const options = Array.isArray(record.options)
    ? record.options.flatMap((raw): PermissionOption[] => {
      const option = raw as { value?: unknown; name?: unknown; description?: unknown } | null;
      const optionValue = text(option?.value);
      if (!optionValue) return [];
      return [{ value: optionValue, name: text(option!.name) || undefined, description: text(option!.description) || undefined }];
    })
    : [];
  return { currentValue: text(record.currentValue), options };
}
