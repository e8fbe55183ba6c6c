// What the Artifacts view lists: the person's own projects (newest first), the built-in app, then
// the samples in catalogue order, each with whether it can be opened now and why not.
import type { ListedArtifactProject } from './artifact-projects';
import { BUILT_IN_APP_ID, type SampleRecord } from './sample-catalog';
import type { ArtifactEntry, ArtifactGallery } from '../../shared/contracts/rows/artifacts-rows';

/**
 * The literal types of `kind`, `source` and `remixable` make an entry with any other value fail to
 * compile.
 */
export interface BuiltInApp {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: 'app';
  readonly source: 'sample';
  readonly remixable: true;
  readonly thumbnail: string;
}

/**
 * Entries are frozen because `findArtifactSource` hands out the object itself, not a copy, so a
 * caller's write would otherwise change it for later lookups too.
 */
export const BUILT_IN_APPS: readonly BuiltInApp[] = [
  Object.freeze({
    id: BUILT_IN_APP_ID,
    name: 'School enrollment',
    description: 'A school workspace for applicants, first contacts, checklists and calendars. Fictional sample data.',
    kind: 'app' as const,
    source: 'sample' as const,
    remixable: true as const,
    thumbnail: '../../assets/artifacts/school.png',
  }),
];

export const KEPT_FROM_BUILD = 'Kept from Build. Open it to keep working on it.';
export const COPIED_FROM_SAMPLE = 'A project of your own, copied from a sample. Open it to keep changing it.';
export const FOLDER_MISSING_REASON = 'This project’s folder is missing. Put it back, or remove this card.';
export const NOT_INCLUDED_REASON = 'This copy of Kestrune does not include it.';
export const SIGN_IN_TO_OPEN = 'Sign in to open artifacts.';

export type { ArtifactEntry, ArtifactGallery };

export type OwnProject = ListedArtifactProject & { thumbnail?: string | null };

export type ArtifactSource = BuiltInApp | SampleRecord;

/** The built-in app or catalogue sample of that id: the only kinds that can be opened or copied. */
export function findArtifactSource(id: unknown, samples: readonly SampleRecord[]): ArtifactSource | null {
  // Ids come in as `unknown`; a non-string answers null rather than throwing. Built-in apps are
  // searched first, so one wins over a sample with the same id.
  if (typeof id !== 'string') return null;
  return BUILT_IN_APPS.find((app) => app.id === id) ?? samples.find((sample) => sample.id === id) ?? null;
}

export function buildArtifactGallery(state: { supported: boolean; unavailable: boolean }, own: readonly OwnProject[], samples: readonly SampleRecord[]): ArtifactGallery {
  // Own projects keep the order they are given in; nothing is sorted here. Neither flag of `state`
  // touches them: only a missing folder makes one unavailable. The `project:` prefix is what
  // `parseProjectArtifactId` expects when the id comes back.
  const projects = own.map((record): ArtifactEntry => ({
    id: `project:${record.id}`,
    name: record.name,
    description: record.sourceId === 'build' ? KEPT_FROM_BUILD : COPIED_FROM_SAMPLE,
    kind: 'project',
    source: 'yours',
    ...(record.thumbnail ? { thumbnail: record.thumbnail } : {}),
    available: !record.missing,
    reason: record.missing ? FOLDER_MISSING_REASON : '',
  }));
  // "Not included" goes before "sign in": with `supported` false and `unavailable` true the reason
  // is `NOT_INCLUDED_REASON`, since signing in would not make the app openable.
  const appReason = !state.supported ? NOT_INCLUDED_REASON : state.unavailable ? SIGN_IN_TO_OPEN : '';
  const apps = BUILT_IN_APPS.map((app): ArtifactEntry => ({
    id: app.id, name: app.name, description: app.description, kind: app.kind, source: app.source, remixable: true, thumbnail: app.thumbnail,
    available: state.supported && !state.unavailable,
    reason: appReason,
  }));
  // Samples ignore `supported`. With `supported` false and `unavailable` false the built-in app is
  // closed while these pages can still be opened.
  const pages = samples.map((sample): ArtifactEntry => ({
    id: sample.id, name: sample.name, description: sample.description, kind: 'page', source: 'sample', remixable: true,
    ...(sample.thumbnail ? { thumbnail: sample.thumbnail } : {}),
    available: !state.unavailable,
    reason: state.unavailable ? SIGN_IN_TO_OPEN : '',
  }));
  return { supported: state.supported, unavailable: state.unavailable, artifacts: [...projects, ...apps, ...pages] };
}
