// The call sounds: the ringback that loops while a call connects, and the answered and ended
// sounds played once. Each player is made on first use; a platform that refuses to play is ignored.

export const CALL_SOUNDS = {
  ringback: '../../assets/voice/kestrune-call-ringback.wav',
  answer: '../../assets/voice/kestrune-call-answered.wav',
  ended: '../../assets/voice/kestrune-call-ended.wav',
} as const;

export type CallSound = keyof typeof CALL_SOUNDS;

export interface SoundPlayer {
  loop: boolean;
  currentTime: number;
  play(): Promise<unknown> | unknown;
  pause(): void;
}

export interface RingbackOptions {
  createPlayer: (source: string) => SoundPlayer;
  /** The companion's quiet setting, read at every sound. */
  quiet: () => boolean;
}

export interface Ringback {
  startDialing(): void;
  answered(): void;
  ended(options?: { teardown?: boolean }): void;
  stop(): void;
  readonly active: CallSound | null;
}

export function Ringback(options: RingbackOptions): Ringback {
  const players = new Map<CallSound, SoundPlayer>();
  let active: CallSound | null = null;
  let dialing = false;
  let answeredOnce = false;
  let endedOnce = false;

  const playerOf = (sound: CallSound): SoundPlayer | null => {
    let player = players.get(sound) ?? null;
    if (!player) {
      try {
        player = options.createPlayer(CALL_SOUNDS[sound]);
      } catch {
        return null;
      }
      player.loop = sound === 'ringback';
      players.set(sound, player);
    }
    return player;
  };

  function stopAll(rewind = false): void {
    for (const player of players.values()) {
      try {
        player.pause();
        if (rewind) player.currentTime = 0;
      } catch {
        // a player that cannot pause is silent already
      }
    }
    active = null;
  }

  function play(sound: CallSound): void {
    const player = playerOf(sound);
    if (!player) return;
    active = sound;
    try {
      player.currentTime = 0;
      const started = player.play();
      if (started && typeof (started as Promise<unknown>).catch === 'function') (started as Promise<unknown>).catch(() => undefined);
    } catch {
      // the platform may refuse autoplay; the call goes on without the sound
    }
  }

  return {
    startDialing() {
      dialing = true;
      answeredOnce = false;
      endedOnce = false;
      stopAll(true);
      if (!options.quiet()) play('ringback');
    },
    answered() {
      if (options.quiet() || answeredOnce) return;
      answeredOnce = true;
      stopAll();
      play('answer');
    },
    ended(request = {}) {
      if (!dialing || endedOnce) return;
      endedOnce = true;
      dialing = false;
      stopAll();
      if (request.teardown || options.quiet()) return;
      play('ended');
    },
    stop() {
      stopAll();
    },
    get active() {
      return active;
    },
  };
}
