// Whether a message waits for the next turn or goes into the running one.

export type DeliveryHint = 'pointer' | 'enter' | 'accelerated';
export type DeliveryMode = 'queue' | 'steer';

export function chooseDelivery(running: boolean, hint: DeliveryHint | string, busyEnter: unknown): DeliveryMode {
  if (!running) return 'queue';
  const enter: DeliveryMode = busyEnter === 'steer' ? 'steer' : 'queue';
  if (hint === 'enter') return enter;
  if (hint === 'accelerated') return enter === 'queue' ? 'steer' : 'queue';
  return 'steer';
}
