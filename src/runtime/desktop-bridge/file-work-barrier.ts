// Lets exclusive file work (restore, integration, commit, staging) run only while nothing else
// touches the task folders, and holds admitted calls and agent steps back while it runs.
import { FILES_BEING_RESTORED, FINISH_BEFORE_RESTORE, FINISH_FIRST, plainFailure } from './refusals';

export class FileWorkBarrier {
  private admissions = 0;
  private current: Promise<void> | null = null;

  constructor(private readonly isRunning: () => boolean) {}

  /** The completion of the exclusive work in progress, or null when none runs. */
  get exclusive(): Promise<void> | null {
    return this.current;
  }

  get admitted(): number {
    return this.admissions;
  }

  async admit<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.current) throw plainFailure(FILES_BEING_RESTORED);
    this.admissions += 1;
    try {
      return await work();
    } finally {
      this.admissions -= 1;
    }
  }

  /** Resolves once no exclusive work runs. */
  async wait(): Promise<void> {
    while (this.current) await this.current;
  }

  /** `refusal` makes the error of a refused restore; a plain failure by default. */
  restore<T>(work: () => T | Promise<T>, refusal: () => Error = () => plainFailure(FINISH_BEFORE_RESTORE)): Promise<T> {
    return this.exclusiveWork(work, refusal);
  }

  async exclusiveWork<T>(work: () => T | Promise<T>, refusal: string | (() => Error) = FINISH_FIRST): Promise<T> {
    if (this.current || this.admissions > 0 || this.isRunning()) throw typeof refusal === 'string' ? plainFailure(refusal) : refusal();
    let release!: () => void;
    this.current = new Promise<void>((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      this.current = null;
      release();
    }
  }
}
