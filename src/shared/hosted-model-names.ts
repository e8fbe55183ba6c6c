// Display names of the hosted models, used by the main process and the window alike.

const HOSTED_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  'deepseek-v4-flash': 'DeepSeek V4 Flash',
  'deepseek-v4-pro': 'DeepSeek V4 Pro',
  'deepseek-v4-flash-vision-exp': 'DeepSeek V4 Flash Vision',
  'kestrune-fast': 'DeepSeek V4 Flash',
  'kestrune-pro': 'DeepSeek V4 Pro',
  'kestrune-vision': 'DeepSeek V4 Flash Vision',
};

/** Earlier catalogue names that the table's names replace. */
const LEGACY_HOSTED_NAMES = new Set(['Rune Swift', 'Rune Core', 'Rune Sight']);

export interface HostedModelNameInput {
  id?: string | null;
  model?: string | null;
  name?: string | null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function hostedModelDisplayName(input: HostedModelNameInput): string {
  const key = text(input.id) ?? text(input.model);
  const name = text(input.name);
  if (key !== undefined && Object.hasOwn(HOSTED_DISPLAY_NAMES, key)) {
    if (name === undefined || LEGACY_HOSTED_NAMES.has(name) || key.startsWith('deepseek-')) return HOSTED_DISPLAY_NAMES[key]!;
  }
  return name ?? text(input.model) ?? text(input.id) ?? '';
}
