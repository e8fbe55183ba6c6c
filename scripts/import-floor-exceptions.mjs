// The edges that still cross the main process's floors, each `from: [targets]` as repository paths
// without extension. The list only shrinks: an edge leaves it when its import goes through the
// target subsystem's wiring entry, a src/shared contract or the foundation; a new edge fails the lint.
export const FLOOR_EXCEPTIONS = {
};
