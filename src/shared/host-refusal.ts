/**
 * An error whose message is already a complete sentence for the person.
 * Failure classification shows such a message unchanged instead of one of its fixed sentences.
 */
export class HostCopyError extends Error {
  readonly code: string;
  readonly hostCopy = true as const;

  constructor(message: string, code: string = 'HOST_REFUSED') {
    super(message);
    this.name = 'HostCopyError';
    this.code = code;
  }
}

export function hostRefusal(message: string, code: string = 'HOST_REFUSED'): HostCopyError {
  return new HostCopyError(message, code);
}

export function isHostCopyError(value: unknown): value is HostCopyError {
  return value instanceof HostCopyError;
}
