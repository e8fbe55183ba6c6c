// The window's own WebRTC offer for a voice call, made in the page; the peer is kept as
// `window.__peer` so the test can close it.
export const PAGE_VOICE_OFFER = `(async () => {
  const peer = new RTCPeerConnection();
  peer.createDataChannel('oai-events');
  await peer.setLocalDescription(await peer.createOffer());
  window.__peer = peer;
  return peer.localDescription.sdp;
})()`;
