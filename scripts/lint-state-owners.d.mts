/**
 * Types the check that names each window state field's owner and returns problems as strings, with
 * `planted` supplying file texts by path.
 */
export declare const STATE_OWNERS: Record<string, string>;
export declare const OTHER_STATES: ReadonlyArray<{ file: string; field: string }>;
export declare function stateFields(source: string): string[];
export declare function stateWrites(source: string, fields: readonly string[]): string[];
export declare function findStateOwnerProblems(options: {
  root: string;
  planted?: Record<string, string>;
  owners?: Record<string, string>;
}): string[];
