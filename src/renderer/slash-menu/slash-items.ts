// The commands and skills the "/" menu offers: read from the engine for the open task (or the
// person's skills on disk without one), merged with the window's own "/model", and ranked
// against what is typed.

export interface SlashItem {
  kind: 'command' | 'skill';
  name: string;
  description: string;
}

/**
 * Fields are unknown because entries come from answers whose shape is unchecked; mergeSlashItems
 * tests each one before use.
 */
export interface RawSlashEntry {
  name?: unknown;
  description?: unknown;
  userInvocable?: unknown;
  modelInvocable?: unknown;
}

export const MODEL_COMMAND = { name: 'model', description: 'Choose a model and reasoning effort' } as const;

export interface SlashQuery {
  start: 0;
  end: number;
  query: string;
}

/** The slash query of the first word while the caret is in it, else null. */
export function slashTrigger(text: string, caret: number = text.length): SlashQuery | null {
  // A caret at 0 sits before the slash, so it opens no query.
  if (!text.startsWith('/') || !Number.isInteger(caret) || caret < 1) return null;
  const head = text.slice(0, caret);
  // Only text before the caret counts: "/plan" with the caret at 3 gives the query "pl" and end 3,
  // while a space before the caret gives null.
  if (/\s/.test(head)) return null;
  return { start: 0, end: caret, query: head.slice(1) };
}

const collapse = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

/**
 * The first entry to claim a name keeps it, ignoring case. Commands are added before skills, so a
 * skill named "Plan" is dropped when a command "plan" exists.
 */
export function mergeSlashItems(input: { commands: readonly RawSlashEntry[]; skills: readonly RawSlashEntry[] }): SlashItem[] {
  const taken = new Set<string>();
  const items: SlashItem[] = [];
  const add = (kind: SlashItem['kind'], entry: RawSlashEntry) => {
    const name = typeof entry?.name === 'string' ? entry.name.trim() : '';
    if (name === '' || /\s/.test(name) || taken.has(name.toLowerCase())) return;
    // Only an explicit false hides a skill; a missing flag keeps it. Returning before the name is
    // taken leaves it free for a later skill.
    if (kind === 'skill' && entry.userInvocable === false) return;
    taken.add(name.toLowerCase());
    let description = collapse(entry.description);
    // The trim removes the trailing space left when the description is empty.
    if (kind === 'skill' && entry.modelInvocable === false) description = `Only you can run this. ${description}`.trim();
    items.push({ kind, name, description });
  };
  for (const entry of input.commands) add('command', entry);
  for (const entry of input.skills) add('skill', entry);
  return items;
}

/**
 * True from "ski" up to "skills"; "sk" is too short and "skillset" runs past the word.
 */
const skillsAsked = (query: string) => query.length >= 3 && 'skills'.startsWith(query);

export function rankSlashItems(items: readonly SlashItem[], rawQuery: string): SlashItem[] {
  const query = rawQuery.trim().toLowerCase();
  const collator = new Intl.Collator();
  const tiered: Array<{ item: SlashItem; tier: number }> = [];
  for (const item of items) {
    const name = item.name.toLowerCase();
    // Lower tiers rank higher. For "plan", "plan-5" gets 0, "replan" gets 1, a match only in the
    // description gets 2, and -1 leaves the item out.
    const tier = query === '' ? 0 : name.startsWith(query) ? 0 : name.includes(query) ? 1 : item.description.toLowerCase().includes(query) ? 2 : -1;
    if (tier >= 0) tiered.push({ item, tier });
  }
  // the window's own "/model" leads the full list; everything else is in name order
  const leads = (item: SlashItem) => (query === '' && item.kind === 'command' && item.name === MODEL_COMMAND.name ? 0 : 1);
  // Tier is compared before kind, so a skill whose name starts with the query precedes a command
  // matched only by its description.
  tiered.sort(
    (a, b) =>
      a.tier - b.tier ||
      Number(a.item.kind === 'skill') - Number(b.item.kind === 'skill') ||
      leads(a.item) - leads(b.item) ||
      collator.compare(a.item.name, b.item.name),
  );
  const ranked = tiered.map((entry) => entry.item);
  if (skillsAsked(query)) {
    const listed = new Set(ranked);
    // The remaining skills follow the real matches in name order; the set keeps a skill that
    // already matched from appearing twice.
    ranked.push(...items.filter((item) => item.kind === 'skill' && !listed.has(item)).sort((a, b) => collator.compare(a.name, b.name)));
  }
  return ranked;
}

/** The list of an answer that is a list, or holds one under the given name. */
export function listField(answer: unknown, name: 'commands' | 'skills'): RawSlashEntry[] {
  if (Array.isArray(answer)) return answer as RawSlashEntry[];
  const held = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
  return Array.isArray(held) ? (held as RawSlashEntry[]) : [];
}

/**
 * Neither source's failure rejects this promise; at worst the list holds just the model command.
 */
export async function loadSlashItems(
  engineCall: ((method: 'commands' | 'skills') => Promise<unknown>) | null,
  diskSkills: () => Promise<unknown>,
): Promise<SlashItem[]> {
  let commands: RawSlashEntry[] = [];
  let skills: RawSlashEntry[] | null = null;
  if (engineCall) {
    try {
      const [commandAnswer, skillAnswer] = await Promise.all([engineCall('commands'), engineCall('skills')]);
      commands = listField(commandAnswer, 'commands');
      skills = listField(skillAnswer, 'skills');
    } catch {
      // One failed call discards both answers. Null skills trigger the disk read below, whereas an
      // empty list from the engine does not.
      commands = [];
      skills = null;
    }
  }
  if (skills === null) {
    try {
      const answer = await diskSkills();
      const listed = listField(answer, 'skills');
      // An entry without a valid field is kept; only an explicit false drops it.
      skills = listed.filter((entry) => typeof entry?.name === 'string' && (entry as { valid?: unknown }).valid !== false).map((entry) => ({ name: entry.name, description: entry.description }));
    } catch {
      skills = [];
    }
  }
  // Going first lets the window's own entry claim the name, so an engine command or skill called
  // "Model" is dropped too.
  return mergeSlashItems({ commands: [MODEL_COMMAND, ...commands.filter((entry) => entry?.name !== 'model')], skills });
}
