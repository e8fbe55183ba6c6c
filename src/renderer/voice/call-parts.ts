// The media one call start makes (microphone, peer connection, event channel, remote player) and
// their release: handlers removed first, so nothing released reports back into the call.
import type { ChannelLike, PeerLike, PlayerLike, StreamLike } from './call-types';

export interface CallParts {
  microphone: StreamLike | null;
  peer: PeerLike | null;
  channel: ChannelLike | null;
  player: PlayerLike | null;
}

export const noParts = (): CallParts => ({ microphone: null, peer: null, channel: null, player: null });

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // already stopped or closed
  }
};

export function stopMicrophone(microphone: StreamLike | null): void {
  for (const track of microphone?.getTracks() ?? []) quietly(() => track.stop());
}

export function silencePlayer(player: PlayerLike | null): void {
  if (!player) return;
  quietly(() => player.pause());
  player.srcObject = null;
}

export function releaseParts(made: CallParts): void {
  stopMicrophone(made.microphone);
  const { channel, peer } = made;
  if (channel) {
    channel.onmessage = null;
    channel.onclose = null;
    quietly(() => channel.close());
  }
  if (peer) {
    peer.ontrack = null;
    peer.onicegatheringstatechange = null;
    quietly(() => peer.close());
  }
  silencePlayer(made.player);
}
