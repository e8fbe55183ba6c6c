// A clock and timers that a voice test moves by hand.
export function manualTime(start = 1_000) {
  // The clock moves only through advance, so a test sees the same times on every run.
  let now = start;
  let nextHandle = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const handle = nextHandle++;
        pending.set(handle, { at: now + ms, run });
        return handle;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The list is read afresh on each pass, so a timer set by a callback still runs if it
        // falls due by until. Equal times run in the order they were set.
        const due = [...pending.entries()].filter(([, entry]) => entry.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while it runs: from 1000, a 50 ms timer
        // under advance(100) sees 1050, and the clock ends at 1100.
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
  };
}

