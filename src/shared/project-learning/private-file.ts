// What makes a file that project learning keeps inside a person's project acceptable to open.

/** A private single-link regular file: writable by its owner alone. */
export const isPrivateRegular = (stats: { isFile(): boolean; nlink: number; mode: number }) =>
  stats.isFile() && stats.nlink === 1 && (stats.mode & 0o022) === 0;
