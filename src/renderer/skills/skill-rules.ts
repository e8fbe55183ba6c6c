// What the Skills settings show: labels, the ready-made actions, names and the search and
// filters over own skills and the ready-made catalogue. No DOM here.
import { READY_SKILLS, READY_SKILL_DOCUMENTS, READY_SKILL_TAGS, type ReadySkillEntry } from '../../shared/skills/ready-skills';
import { SKILL_NAME_MAX } from '../../shared/skills/skill-document';
import type { SkillEntry as ListedSkill, SkillScope } from '../../shared/contracts/rows/user-skills-rows';

export { READY_SKILL_TAGS };
export type { SkillScope };
/**
 * The value 'error' does not come from a status reply as such: readyStateFrom derives it from
 * 'not-installed' after a failed install, and the panel sets it when an install fails.
 */
export type ReadySkillState = 'not-installed' | 'installed' | 'incomplete' | 'conflict' | 'unavailable' | 'error';

/** A listed skill as the window keeps it: a source it does not know stays as its text. */
export type SkillEntry = Omit<ListedSkill, 'source'> & { source: string };

export interface SkillListing {
  skills: SkillEntry[];
  problems: string[];
}

export interface SkillFilters {
  scope: 'all' | SkillScope;
  source: 'all' | 'user' | 'store' | 'external';
  tag: string;
}

/** The catalogue as the installer holds it, with each entry's document and an index by folder name. */
export const readySkillCatalogue = {
  entries: READY_SKILLS,
  documents: READY_SKILL_DOCUMENTS,
  bySkillName: new Map<string, ReadySkillEntry>(READY_SKILLS.map((entry) => [entry.install.skillName, entry])),
  byId: new Map<string, ReadySkillEntry>(READY_SKILLS.map((entry) => [entry.id, entry])),
};

/**
 * Gives null both for a missing entry and for an entry without a document. The detail view takes
 * null as the sign to show a sentence in place of the contents.
 */
export const readySkillBody = (entry: ReadySkillEntry | undefined): string | null =>
  (entry ? readySkillCatalogue.documents[entry.id]?.body ?? null : null);

export const SKILL_SOURCE_LABELS: Readonly<Record<string, string>> = { user: 'Yours', store: 'Ready-made', external: 'Added by hand' };

/**
 * The states 'installed' and 'not-installed' have no badge, so a lookup can give undefined and
 * callers must allow for it.
 */
export const READY_SKILL_BADGES: Readonly<Partial<Record<ReadySkillState, { label: string; tone: 'warning' | 'critical' }>>> = {
  incomplete: { label: 'Incomplete install', tone: 'warning' },
  conflict: { label: 'Name in use', tone: 'warning' },
  unavailable: { label: 'Status unavailable', tone: 'warning' },
  error: { label: 'Install failed', tone: 'critical' },
};

export interface ReadySkillAction { verb: string; label: string; glyph: 'add' | 'refresh'; enabled: boolean }

/**
 * An undefined state, as before the first status read, counts as 'not-installed'. While busy the
 * button is disabled and its wording changes, but the glyph still follows the state: 'error' while
 * busy gives 'Adding…' with the 'refresh' glyph.
 */
export function readySkillAction(state: ReadySkillState | undefined, busy: boolean): ReadySkillAction {
  const current = state ?? 'not-installed';
  const [verb, glyph, enabled]: [string, 'add' | 'refresh', boolean] =
    current === 'incomplete' ? ['Repair', 'refresh', true]
      : current === 'unavailable' || current === 'error' ? ['Retry', 'refresh', true]
        : current === 'conflict' ? ['Add', 'refresh', false]
          : ['Add', 'add', true];
  return busy ? { verb: 'Adding', label: 'Adding…', glyph, enabled: false } : { verb, label: verb, glyph, enabled };
}

/**
 * The catalogue is consulted only for source 'store', so a person's own skill that shares a
 * catalogue folder name keeps its raw name and gets no tags.
 */
const storeEntryOf = (skill: Pick<SkillEntry, 'name' | 'source'>) => (skill.source === 'store' ? readySkillCatalogue.bySkillName.get(skill.name) : undefined);

export const skillDisplayName = (skill: Pick<SkillEntry, 'name' | 'source'>): string => storeEntryOf(skill)?.name ?? skill.name;
export const skillTags = (skill: Pick<SkillEntry, 'name' | 'source'>): readonly string[] => storeEntryOf(skill)?.tags ?? [];
export const skillOverline = (skill: Pick<SkillEntry, 'scope' | 'source'>): string =>
  `${SKILL_SOURCE_LABELS[skill.source] ?? skill.source}${skill.scope === 'project' ? ' · this project' : ''}`;

export function activeFilterCount(view: 'yours' | 'discover', filters: SkillFilters): number {
  // Scope and source do not count here because visibleReadySkills does not apply them. With scope
  // 'project' and the other two at 'all', the count is 1 in Yours and 0 in Ready-made.
  if (view === 'discover') return filters.tag !== 'all' ? 1 : 0;
  return [filters.scope, filters.source, filters.tag].filter((value) => value !== 'all').length;
}

/** Every term of the query is a substring of the fields joined by blanks. */
export function matchesQuery(query: string, fields: readonly string[]): boolean {
  // A blank query splits into one empty string, which filter(Boolean) drops. The check on the
  // empty list is then true, so a blank search lets everything through.
  const terms = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // Terms contain no whitespace, so the joining blank keeps a term from matching across the end of
  // one field and the start of the next.
  const haystack = fields.join(' ').toLowerCase();
  return terms.every((term) => haystack.includes(term));
}

export function visibleOwnSkills(listing: SkillListing, query: string, filters: SkillFilters): SkillEntry[] {
  return listing.skills.filter((skill) =>
    (filters.scope === 'all' || skill.scope === filters.scope)
    && (filters.source === 'all' || skill.source === filters.source)
    && (filters.tag === 'all' || skillTags(skill).includes(filters.tag))
    && matchesQuery(query, [skillDisplayName(skill), skill.name, skill.description, ...skillTags(skill)]));
}

export function visibleReadySkills(states: ReadonlyMap<string, ReadySkillState>, query: string, tag: string): ReadySkillEntry[] {
  // An entry whose state is not known yet stays visible, because nothing but 'installed' takes it
  // out of the catalogue view.
  return readySkillCatalogue.entries.filter((entry) =>
    states.get(entry.id) !== 'installed'
    && (tag === 'all' || entry.tags.includes(tag as ReadySkillEntry['tags'][number]))
    && matchesQuery(query, [entry.name, entry.install.skillName, entry.summary, entry.detail, ...entry.tags]));
}

export function emptyResultsTitle(options: { view: 'yours' | 'discover'; query: string; filtersActive: boolean }): { title: string; text?: string } {
  // The order decides the wording: a query is named first, then active filters, and the texts for
  // a truly empty view come last.
  const query = options.query.trim();
  if (query) return { title: options.filtersActive ? `No skills match “${query}” with these filters.` : `No skills match “${query}”.` };
  if (options.filtersActive) return { title: 'No skills match these filters.' };
  if (options.view === 'yours') return { title: 'No skills yet', text: 'Write one for a workflow you repeat, or add a ready-made one.' };
  return { title: 'You have added every ready-made skill.' };
}

/** Lower case, runs of other characters as one hyphen, no hyphen at either end, at most 64 characters. */
export function skillNameSlug(text: string): string {
  // The cut can fall right after a hyphen, so the end is trimmed again. 'My Skill!' becomes
  // 'my-skill-' and then 'my-skill'. Text without any letter from a to z or digit gives an empty
  // string.
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SKILL_NAME_MAX).replace(/-+$/, '');
}

/**
 * Keeps the first four words: 'Draft release notes from merged pull requests' gives
 * 'draft-release-notes-from'.
 */
export const suggestedSkillName = (description: string): string => skillNameSlug(description).split('-').slice(0, 4).join('-');

export function skillDocumentPreview(skill: { name: string; description: string; instructions: string }): string {
  return ['---', `name: ${skill.name || 'skill-name'}`, `description: ${skill.description || 'When the agent should use this skill'}`, '---', '', skill.instructions.trim()].join('\n');
}

/** A "store:skill-status" reply as the state the panel shows. */
export function readyStateFrom(entry: ReadySkillEntry, reply: unknown, failedBefore: boolean): ReadySkillState {
  // A reply that is not an object is read as an empty one, so no state matches and the result is
  // 'unavailable' instead of an exception.
  const r = (reply && typeof reply === 'object' ? reply : {}) as { id?: unknown; skillName?: unknown; state?: unknown; path?: unknown };
  let state: ReadySkillState = 'unavailable';
  if (r.state === 'installed') {
    // A claim of 'installed' must name this entry's id and folder and carry a path. If one of them
    // is off, the state stays 'unavailable'.
    if (r.id === entry.id && r.skillName === entry.install.skillName && typeof r.path === 'string' && r.path !== '') state = 'installed';
  } else if (r.state === 'not-installed' || r.state === 'incomplete' || r.state === 'conflict') state = r.state;
  // An earlier failure only replaces 'not-installed'. A reply of 'installed', 'incomplete' or
  // 'conflict' says more about the present state and wins.
  return state === 'not-installed' && failedBefore ? 'error' : state;
}

/** Whether a "store:install-skill" reply proves the entry is installed. */
export function installVerified(entry: ReadySkillEntry, reply: unknown): 'installed' | 'already-installed' | null {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { id?: unknown; skillName?: unknown; state?: unknown; path?: unknown };
  if (r.state !== 'installed' && r.state !== 'already-installed') return null;
  if (r.id !== entry.id || r.skillName !== entry.install.skillName || typeof r.path !== 'string' || r.path === '') return null;
  return r.state;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A "skills:list" reply's listing, or null when it is not an "ok" reply. */
export function listingFrom(reply: unknown): SkillListing | null {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { status?: unknown; skills?: unknown; problems?: unknown };
  if (r.status !== 'ok') return null;
  const skills = (Array.isArray(r.skills) ? r.skills : []).flatMap((raw): SkillEntry[] => {
    const s = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // An entry without a name is dropped, since name and scope are what the panel finds a skill
    // by.
    if (typeof s.name !== 'string' || !s.name) return [];
    // Missing or odd fields fall to the cautious side: any scope but 'project' becomes 'personal',
    // and a flag counts only when it is exactly true, so an unclear entry offers no Edit or
    // Remove.
    return [{
      name: s.name, scope: s.scope === 'project' ? 'project' : 'personal', description: text(s.description), source: text(s.source),
      valid: s.valid === true, editable: s.editable === true, removable: s.removable === true, path: text(s.path),
    }];
  });
  return { skills, problems: (Array.isArray(r.problems) ? r.problems : []).map(String) };
}
