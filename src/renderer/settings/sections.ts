// The sections of Settings, their groups and the rule that turns a request into the section shown.

export interface SettingsSection { section: string; title: string; description: string }

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { section: 'general', title: 'General', description: '' },
  { section: 'memory', title: 'Memory', description: 'The instructions Kestrune loads into a task, and where they come from.' },
  { section: 'agents', title: 'Agents', description: '' },
  { section: 'skills', title: 'Skills', description: '' },
  { section: 'models', title: 'Account', description: 'Your profile, plan and usage.' },
  { section: 'store', title: 'Store', description: '' },
  { section: 'approvals', title: 'Approvals', description: 'When Kestrune may act on its own, and which tools are exceptions.' },
  { section: 'connections', title: 'Connections', description: '' },
  { section: 'integrations', title: 'Integrations', description: '' },
  { section: 'advanced', title: 'Advanced', description: '' },
  { section: 'school', title: 'School', description: '' },
  { section: 'developer', title: 'Developer', description: '' },
  { section: 'troubleshooting', title: 'Troubleshooting', description: 'If something stops working. These keep your work; they do not delete anything.' },
];

export const EXTENSIONS_SECTIONS = ['store', 'skills', 'connections', 'integrations', 'agents'] as const;
export const ADVANCED_SECTIONS = ['advanced', 'school', 'developer'] as const;

export const EXTENSIONS_TABS: ReadonlyArray<readonly [string, string]> = [
  ['store', 'Store'], ['skills', 'Skills'], ['connections', 'Connections'], ['integrations', 'Integrations'], ['agents', 'Agents'],
];
export const ADVANCED_TABS: ReadonlyArray<readonly [string, string]> = [['advanced', 'Runtime'], ['school', 'School'], ['developer', 'Developer']];

/** The rail, in order: label and the section it selects ("extensions" and "advanced" stand for their groups). */
export const SETTINGS_RAIL: ReadonlyArray<readonly [string, string]> = [
  ['General', 'general'], ['Account', 'models'], ['Approvals', 'approvals'], ['Extensions', 'extensions'],
  ['Memory', 'memory'], ['Advanced', 'advanced'], ['Troubleshooting', 'troubleshooting'],
];

const ALIASES: Record<string, string> = { permissions: 'general', hooks: 'advanced', account: 'models' };

export const isExtensionsSection = (section: string): boolean => (EXTENSIONS_SECTIONS as readonly string[]).includes(section);
export const isAdvancedSection = (section: string): boolean => (ADVANCED_SECTIONS as readonly string[]).includes(section);

export function settingsSectionRecord(section: string): SettingsSection {
  return SETTINGS_SECTIONS.find((entry) => entry.section === section) ?? SETTINGS_SECTIONS[0]!;
}

export interface SectionMemory {
  fromRail?: boolean;
  advancedTab?: string | null;
  extensionsTab?: string | null;
  developerVisible?: boolean;
}

/** The section a request ends on: remembered tabs, aliases, unknown names and a hidden Developer tab resolved. */
export function resolveSettingsSection(requested: unknown, memory: SectionMemory = {}): string {
  let section = typeof requested === 'string' ? requested : '';
  if (section === 'advanced' && memory.fromRail) section = memory.advancedTab && isAdvancedSection(memory.advancedTab) ? memory.advancedTab : 'advanced';
  if (section === 'extensions') section = memory.extensionsTab && isExtensionsSection(memory.extensionsTab) ? memory.extensionsTab : 'store';
  section = ALIASES[section] ?? section;
  if (!SETTINGS_SECTIONS.some((entry) => entry.section === section)) section = 'general';
  if (section === 'developer' && memory.developerVisible === false) section = 'advanced';
  return section;
}

/** The header of a section: its group's title for a group, the section's own description otherwise. */
export function settingsHeader(section: string): { title: string; description: string } {
  if (isExtensionsSection(section)) return { title: 'Extensions', description: '' };
  const own = settingsSectionRecord(section);
  if (isAdvancedSection(section)) return { title: 'Advanced', description: own.description };
  return { title: own.title, description: own.description };
}

/** Whether a rail item is the selected one for the section shown. */
export function railItemSelected(railSection: string, shown: string): boolean {
  if (railSection === shown) return true;
  if (railSection === 'extensions') return isExtensionsSection(shown);
  if (railSection === 'advanced') return isAdvancedSection(shown);
  return false;
}

/** The Developer tab shows only in a build with the owner profile or one that is not packaged. */
export function developerTabVisible(state: { isPackaged?: boolean; buildFeatures?: { ownerProfile?: unknown } | null }): boolean {
  return Boolean(state.buildFeatures?.ownerProfile) || state.isPackaged !== true;
}
