// Where the application's own artifact files live: in the resources folder of an installed build,
// in the application folder of a development run.
import { join } from 'node:path';
import type { DesktopApp } from '../../platform/desktop';

export const ENROLLMENT_SIDECAR_SCRIPT = 'beta-server.js';

export interface ArtifactResources {
  samples: string;
  /** The sources of the built-in school enrollment app. */
  enrollmentSource: string;
  sidecarScript: string;
}

export function artifactResources(app: Pick<DesktopApp, 'isPackaged' | 'getPath'>): ArtifactResources {
  if (app.isPackaged) {
    const resources = app.getPath('resources');
    return {
      samples: join(resources, 'samples'),
      enrollmentSource: join(resources, 'enrollment-source'),
      sidecarScript: join(resources, 'enrollment-sidecar', ENROLLMENT_SIDECAR_SCRIPT),
    };
  }
  const folder = app.getPath('app');
  return {
    samples: join(folder, 'samples'),
    enrollmentSource: join(folder, 'features', 'enrollment'),
    sidecarScript: join(folder, 'enrollment-sidecar', ENROLLMENT_SIDECAR_SCRIPT),
  };
}
