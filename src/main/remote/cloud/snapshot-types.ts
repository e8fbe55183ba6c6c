// The project snapshot sent with a cloud submission and the summary kept for the person.
import type { CloudWorkspaceSummary } from '../../../shared/contracts/rows/cloud-rows';

export type { CloudWorkspaceSummary };

export interface CloudWorkspaceFile {
  path: string;
  /** The file's bytes in standard Base64. */
  contents: string;
  executable: boolean;
}

export interface CloudWorkspaceSnapshot {
  version: 1;
  files: CloudWorkspaceFile[];
}


export interface CloudWorkspaceCapture {
  snapshot: CloudWorkspaceSnapshot;
  /** SHA-256 (lower-case hex) of the snapshot's compact JSON text. */
  digest: string;
  summary: CloudWorkspaceSummary;
}

export interface CloudWorkspaceCaptureOptions {
  maxFileBytes?: number;
  maxBytes?: number;
  maxFiles?: number;
}

export interface CloudWorkspaceCaptureModule {
  captureCloudWorkspace(folder: string, options?: CloudWorkspaceCaptureOptions): Promise<CloudWorkspaceCapture>;
}
