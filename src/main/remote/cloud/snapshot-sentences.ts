// The sentences a project snapshot is refused with, shown when a move to the cloud fails.
export const SNAPSHOT_LIST_FAILED = 'Could not enumerate the project snapshot.';
export const SNAPSHOT_TOO_MANY_FILES = 'Project snapshot has too many files. Exclude generated files before continuing.';
export const SNAPSHOT_UNSAFE_PATH = 'Unsafe project snapshot path.';
export const SNAPSHOT_PATH_CHANGED = 'A project path changed while preparing the snapshot.';
export const SNAPSHOT_OVER_SIZE = 'Project snapshot exceeds the supported size. Exclude generated files before continuing.';
export const SNAPSHOT_FILE_CHANGED = 'Project changed while preparing snapshot.';
export const SNAPSHOT_READ_OVER_SIZE = 'Project snapshot exceeds supported size.';
export const SNAPSHOT_ENCODED_OVER_SIZE = 'Encoded project snapshot exceeds supported size.';
