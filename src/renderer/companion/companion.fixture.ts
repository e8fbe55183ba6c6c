// The window's own page for the companion's views, and a page bridge whose
// companion calls the test answers by hand.
import type { TumletEvent } from '../../shared/contracts/rows/tumlet-rows';
import { loadSkeleton } from '../test-support/page.fixture';

/** Loads the window's page, with one more button outside the companion to hold the focus. */
export function mountCompanionParts(doc: Document = document): void {
  loadSkeleton(doc);
  const opener = doc.createElement('button');
  opener.id = 'opener';
  opener.textContent = 'Somewhere else';
  doc.body.prepend(opener);
}

interface Pending {
  args: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function scriptedTumlet() {
  const calls: Record<string, Pending[]> = { resume: [], send: [], cancel: [], presence: [], sendToOffice: [] };
  const listeners: Array<(event: TumletEvent) => void> = [];
  // each call answers what the case scripts, so it stands in for any method's answer type
  const call = (name: string) => (args?: unknown): Promise<never> => new Promise((resolve, reject) => calls[name].push({ args, resolve, reject }));
  const bridge = {
    resume: call('resume'),
    send: call('send'),
    cancel: call('cancel'),
    presence: call('presence'),
    sendToOffice: call('sendToOffice'),
    onEvent(listener: (event: TumletEvent) => void) {
      listeners.push(listener);
      return () => undefined;
    },
  };
  return {
    bridge,
    calls,
    // a case may send an event without its scope or revision, as the overlay must bear
    emit: (event: Record<string, unknown>) => listeners.forEach((listener) => listener(event as TumletEvent)),
    /** Answers the oldest open call of that name. */
    answer(name: string, value: unknown) {
      const next = calls[name].find((pending) => !(pending as Pending & { done?: boolean }).done) as (Pending & { done?: boolean }) | undefined;
      if (!next) throw new Error(`no open ${name} call`);
      next.done = true;
      next.resolve(value);
    },
    fail(name: string, error: Error) {
      const next = calls[name].find((pending) => !(pending as Pending & { done?: boolean }).done) as (Pending & { done?: boolean }) | undefined;
      if (!next) throw new Error(`no open ${name} call`);
      next.done = true;
      next.reject(error);
    },
  };
}

export const flush = async () => {
  for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
