/**
 * Types the import lint for TypeScript callers: floorOf gives null outside src/main, and
 * findImportProblems returns one message per problem.
 */
export interface MainFloors { foundation: string[]; root: string[] }
export declare const FLOORS: MainFloors;
export declare function floorOf(path: string, floors?: MainFloors): { floor: 'foundation' | 'root' } | { floor: 'subsystem'; subsystem: string } | null;
export declare function findImportProblems(options: {
  root: string;
  planted?: Record<string, string>;
  floors?: MainFloors;
}): string[];
