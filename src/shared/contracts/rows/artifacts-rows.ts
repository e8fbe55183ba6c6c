// The Artifacts channels: the gallery, opening a sample in its viewer, copying a sample into a
// project of the person's own, keeping a task's project, and renaming, removing, revealing and
// reopening kept projects. Each handler reads an artifact's id itself.
import { anyValue, fields, ignored, text } from '../payload-shapes';
import { answers } from './row';

export interface ArtifactEntry {
  id: string;
  name: string;
  description: string;
  kind: 'project' | 'app' | 'page';
  source: 'yours' | 'sample';
  remixable?: true;
  thumbnail?: string;
  available: boolean;
  reason: string;
}

export interface ArtifactGallery {
  supported: boolean;
  unavailable: boolean;
  artifacts: ArtifactEntry[];
}

/** The artifact viewer as it stands: whether this build has it, and whether it is on, open and loaded. */
export interface EnrollmentViewState {
  supported: boolean;
  enabled: boolean;
  open: boolean;
  ready: boolean;
  unavailable: boolean;
}

/** How a copied sample is installed and started. */
export interface SampleRun {
  install: string;
  start: string;
}

/** A project made the current one: a kept project reopened, or a fresh copy with how it runs. */
export type StartedProject =
  | { id: string; name: string; cwd: string; fresh: false }
  | { id: string; name: string; cwd: string; fresh: true; run: SampleRun };

export const ARTIFACTS_ROWS = {
  'artifacts:list': answers<ArtifactGallery>()(ignored),
  'artifacts:open': answers<EnrollmentViewState>()(anyValue),
  'artifacts:remix-options': answers<{ name: string; location: string }>()(anyValue),
  'artifacts:choose-location': answers<{ location: string }>()(ignored),
  'artifacts:remix': answers<StartedProject>()(fields<{ id: unknown; name: unknown }>({ id: anyValue, name: anyValue })),
  'artifacts:project': answers<StartedProject>()(anyValue),
  'artifacts:keep': answers<{ id: string; name: string; existing: boolean }>()(fields<{ sessionId: string; name: unknown; thumbnail: unknown }>({ sessionId: text, name: anyValue, thumbnail: anyValue })),
  'artifacts:rename': answers<boolean>()(fields<{ id: unknown; name: unknown }>({ id: anyValue, name: anyValue })),
  'artifacts:remove': answers<boolean>()(anyValue),
  'artifacts:reveal': answers<boolean>()(anyValue),
} as const;
