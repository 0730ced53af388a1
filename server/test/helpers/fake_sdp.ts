import crypto from "node:crypto";

function fingerprint(): string {
  return [...crypto.randomBytes(32)].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

function iceLines(): string[] {
  return [
    `a=ice-ufrag:${crypto.randomBytes(3).toString("hex")}`,
    `a=ice-pwd:${crypto.randomBytes(12).toString("hex")}`,
    `a=fingerprint:sha-256 ${fingerprint()}`,
  ];
}

/**
 * A browser-like publishing offer (VP8 video with two simulcast layers, Opus audio), enough for
 * Janus to negotiate: no media ever flows, so no test using it needs a browser.
 */
export function publisherOffer(): string {
  const ice = iceLines();
  return [
    "v=0",
    `o=- ${crypto.randomInt(1, 2 ** 31)} 2 IN IP4 127.0.0.1`,
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0 1",
    "a=msid-semantic: WMS s",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "c=IN IP4 0.0.0.0",
    "a=rtcp:9 IN IP4 0.0.0.0",
    ...ice,
    "a=setup:actpass",
    "a=mid:0",
    "a=sendonly",
    "a=msid:s a",
    "a=rtcp-mux",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "a=ssrc:1001 cname:c",
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    "c=IN IP4 0.0.0.0",
    "a=rtcp:9 IN IP4 0.0.0.0",
    ...ice,
    "a=setup:actpass",
    "a=mid:1",
    "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid",
    "a=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id",
    "a=sendonly",
    "a=msid:s v",
    "a=rtcp-mux",
    "a=rtpmap:96 VP8/90000",
    "a=rtcp-fb:96 nack",
    "a=rtcp-fb:96 nack pli",
    "a=rid:f send",
    "a=rid:s send",
    "a=simulcast:send f;s",
    "",
  ].join("\r\n");
}
