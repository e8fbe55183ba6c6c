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

export function releaseParts(made: CallParts): void {
  for (const track of made.microphone?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
  if (made.channel) {
    made.channel.onmessage = null;
    made.channel.onclose = null;
    try {
      made.channel.close();
    } catch {
      // already closed
    }
  }
  if (made.peer) {
    made.peer.ontrack = null;
    made.peer.onicegatheringstatechange = null;
    try {
      made.peer.close();
    } catch {
      // already closed
    }
  }
  if (made.player) {
    try {
      made.player.pause();
    } catch {
      // not playing
    }
    made.player.srcObject = null;
  }
}
