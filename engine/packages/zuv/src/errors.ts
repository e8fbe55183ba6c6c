/** An error of the harness: a machine code and a complete sentence for the person. */
export class HarnessError extends Error {
  constructor(readonly code: string, message: string, readonly details?: Record<string, unknown>) {
    super(message);
    this.name = 'HarnessError';
  }
}

export function harnessError(code: string, message: string, details?: Record<string, unknown>): HarnessError {
  return new HarnessError(code, message, details);
}

/** The one refusal for an operation this harness build does not offer. */
export function unsupported(service: string, operation: string): HarnessError {
  return new HarnessError('UNSUPPORTED', `The ${service} service of this harness does not offer "${operation}".`, { service, operation });
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : String(error);
}
