/**
 * Types the plain-JavaScript summary helper for TypeScript callers; a null `exitCode` without
 * failed tests still reads as a failed run.
 */
export function closingLine(
  summary: { numPassedTests: number; numFailedTests: number; numPendingTests?: number; numTodoTests?: number; testResults?: Array<{ name: string; status: string; assertionResults?: Array<{ status: string }> }> },
  options: { root: string; exitCode: number | null; reasons?: string },
): string;
