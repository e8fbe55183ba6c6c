// What an account change asks of Active mode: that every action it started has settled, and
// whether resume requests are still being sent. This build starts no Active-mode actions yet,
// so the guard tracks only what is run through it.
import { hostRefusal } from '../../shared/host-refusal';

export const ACTIVE_STILL_FINISHING = 'Active-mode actions are still finishing. Try the account change again.';
const QUIESCE_LIMIT_MS = 5000;

export interface ActiveModeGuard {
  run<T>(action: () => Promise<T>): Promise<T>;
  quiesce(limitMs?: number): Promise<void>;
}

export function createActiveModeScope(): { guard: ActiveModeGuard; resumeRequestsInFlight(): boolean } {
  const inFlight = new Set<Promise<unknown>>();
  const guard: ActiveModeGuard = {
    run(action) {
      const running = action();
      inFlight.add(running);
      const forget = () => inFlight.delete(running);
      running.then(forget, forget);
      return running;
    },
    async quiesce(limitMs = QUIESCE_LIMIT_MS) {
      if (inFlight.size === 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
      const settled = Promise.allSettled([...inFlight]).then(() => 'settled' as const);
      const outcome = await Promise.race([settled, limit]);
      clearTimeout(timer);
      if (outcome === 'late' || inFlight.size > 0) throw hostRefusal(ACTIVE_STILL_FINISHING, 'ACTIVE_MODE_BUSY');
    },
  };
  return { guard, resumeRequestsInFlight: () => false };
}
