/*
 * Feeds plain values to the rules behind calls and checks the text, numbers or objects that come
 * back. They cover rewriting a session description before it is used, metering data, applying each
 * signal once, wording what the user sees, and reading frames from a screen bridge. No connection,
 * device or clock is needed, because times and statistics are passed in as arguments. The one
 * state carried between calls is the signal cursor, which markSeen changes in place.
 */
import { describe, expect, it } from "vitest";
import { byteTotal, mediaConstraints, mediaErrText, meterText, OPUS_PARAMS, PTIME_LINE, tuneSdp } from "../../calls/media-rules";
import { parseFrame } from "../../calls/share-rules";
import { endReason, endText, markSeen, peerStateText, pollDue, ringingText } from "../../calls/signal-rules";

/**
 * Session descriptions separate their lines with CRLF, and the tests split the output on the same
 * pair.
 */
const join = (...l: string[]) => l.join("\r\n");

describe("tuning a session description", () => {
  // The codec name is in capitals here, so finding Opus must not depend on case. Its number, 111,
  // is what ties the format line to it.
  const audio = ["m=audio 9 UDP/TLS/RTP/SAVPF 111", "c=IN IP4 0.0.0.0", "a=rtpmap:111 OPUS/48000/2"];
  const video = ["m=video 9 UDP/TLS/RTP/SAVPF 96", "c=IN IP4 0.0.0.0", "a=rtpmap:96 VP8/90000"];

  it("appends the Opus parameters to an existing format line after a semicolon, then asks for 60 ms packets", () => {
    const out = tuneSdp(join(...audio, "a=fmtp:111 minptime=10;useinbandfec=1"), false).split("\r\n");
    expect(out.slice(3)).toEqual([`a=fmtp:111 minptime=10;useinbandfec=1;${OPUS_PARAMS}`, PTIME_LINE]);
  });

  it("inserts a format line right after a whole rtpmap line when there is none", () => {
    const out = tuneSdp(join(...audio, "a=sendrecv"), false).split("\r\n");
    // The new lines go directly after the rtpmap line and before the attributes that follow, so
    // they stay inside the audio section.
    expect(out.slice(2, 6)).toEqual(["a=rtpmap:111 OPUS/48000/2", `a=fmtp:111 ${OPUS_PARAMS}`, PTIME_LINE, "a=sendrecv"]);
  });

  it("keeps a packet time the audio section already states; one in another section does not count", () => {
    const own = tuneSdp(join(...audio, "a=ptime:40"), false).split("\r\n");
    expect(own.filter((l) => l.startsWith("a=ptime:"))).toEqual(["a=ptime:40"]);
    // This packet time sits at the end of the video section, so the audio section still gets its
    // own line and the result holds two.
    const other = tuneSdp(join(...audio, ...video, "a=ptime:40"), true).split("\r\n");
    expect(other.filter((l) => l.startsWith("a=ptime:"))).toEqual([PTIME_LINE, "a=ptime:40"]);
  });

  it("drops the transport-wide feedback from a voice call's description only", () => {
    const cc = [
      "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01",
      "a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level",
      "a=rtcp-fb:111 transport-cc",
      "a=rtcp-fb:96 nack",
    ];
    const sdp = join(...audio, ...cc);
    const voice = tuneSdp(sdp, false).split("\r\n");
    // The extension line and the feedback line for transport-wide control go; the audio level
    // extension and the nack line stay.
    expect(voice.filter((l) => l.startsWith("a=extmap") || l.startsWith("a=rtcp-fb"))).toEqual([cc[1], cc[3]]);
    const vid = tuneSdp(sdp, true).split("\r\n");
    expect(vid.filter((l) => l.startsWith("a=extmap") || l.startsWith("a=rtcp-fb"))).toEqual(cc);
  });

  it("leaves a description without Opus alone", () => {
    const sdp = join("m=audio 9 RTP 0", "a=rtpmap:0 PCMU/8000");
    expect(tuneSdp(sdp, false)).toBe(sdp);
  });

  it("writes bandwidth lines after each video connection line, only for video, only without b=AS", () => {
    // The second video section has no connection line and the application section is not video, so
    // neither receives a limit.
    const sdp = join(...audio, ...video, "m=video 9 RTP 97", "a=nothing", "m=application 9 x", "c=IN IP4 0.0.0.0");
    const out = tuneSdp(sdp, true).split("\r\n");
    const at = out.indexOf("m=video 9 UDP/TLS/RTP/SAVPF 96");
    expect(out.slice(at + 1, at + 4)).toEqual(["c=IN IP4 0.0.0.0", "b=AS:250", "b=TIAS:250000"]);
    expect(out.filter((l) => l === "b=AS:250")).toHaveLength(1); // the second video section had no c= line
    expect(tuneSdp(sdp, false)).not.toContain("b=AS:");
    // An existing limit of 100 is kept as it stands, and no second one is written.
    const capped = join(...video, "b=AS:100");
    expect(tuneSdp(capped, true)).toBe(capped);
  });
});

describe("the data meter", () => {
  // A small total shows at least 1 KB. Megabytes begin at 0.95 of 1,048,576, which is 996,147.2
  // bytes, so 996,147 still reads as KB. In the fourth row 60,000 new bytes are 480 kb, and 160
  // kb/s spreads them over 3 s. Without an earlier reading, or when the total has dropped, the
  // rate is 0.
  it.each([
    [300, null, "≈ 1 KB · 0 kb/s"],
    [996147, null, "≈ 973 KB · 0 kb/s"],
    [996148, null, "≈ 1.0 MB · 0 kb/s"],
    [3_565_158, 3_505_158, "≈ 3.4 MB · 160 kb/s"],
    [1000, 5000, "≈ 1 KB · 0 kb/s"],
  ])("total %i after %s reads %s", (total, prev, text) => {
    expect(meterText(total, prev)).toBe(text);
  });

  // The transport total already includes its pairs, so adding the 99 would count traffic twice.
  // Without a transport, 7 + 3 + 2 = 12 comes from the pairs in use, the idle pair's 1000 is left
  // out, and missing counters are zero.
  it("counts transports, else the nominated or selected candidate pairs", () => {
    expect(
      byteTotal([
        { type: "transport", bytesSent: 10, bytesReceived: 5 },
        { type: "candidate-pair", nominated: true, bytesSent: 99 },
      ]),
    ).toBe(15);
    expect(
      byteTotal([
        { type: "candidate-pair", nominated: true, bytesSent: 7, bytesReceived: 3 },
        { type: "candidate-pair", bytesSent: 1000 },
        { type: "candidate-pair", selected: true, bytesReceived: 2 },
      ]),
    ).toBe(12);
    expect(byteTotal([])).toBe(0);
  });
});

describe("signals applied exactly once", () => {
  // The cursor holds the highest number with no gap below it. After 1, 2, 3 and 5 it stops at 3
  // and 5 is remembered; when 4 arrives it moves over both to 5. A number at or below the cursor,
  // or already remembered, returns false.
  it("advances over unbroken runs and drops repeats", () => {
    const c = { seen: 0, seenSet: new Set<number>() };
    expect([1, 2, 3, 5].map((n) => markSeen(c, n))).toEqual([true, true, true, true]);
    expect(c.seen).toBe(3);
    expect(markSeen(c, 5)).toBe(false);
    expect(markSeen(c, 4)).toBe(true);
    expect(c.seen).toBe(5);
    expect(markSeen(c, 3)).toBe(false);
    // a signal without a number is applied every time
    expect([markSeen(c, undefined), markSeen(c, "7")]).toEqual([true, true]);
    expect(c.seen).toBe(5);
  });

  it("starts an incoming call's cursor at the offer's number", () => {
    // The offer has been handled by the time the cursor is made, so polling it again must not
    // apply it twice.
    const c = { seen: 4, seenSet: new Set([4]) };
    expect(markSeen(c, 4)).toBe(false);
    expect(markSeen(c, 5)).toBe(true);
    expect(c.seen).toBe(5);
  });
});

describe("call texts", () => {
  // Null means nothing is shown. Declined and timeout are worded for the caller alone, since the
  // callee's side gets no text for them, while a lost connection is told to both.
  it.each([
    ["failed", "out", "Connection lost"],
    ["failed", "in", "Connection lost"],
    ["declined", "out", "Call declined"],
    ["declined", "in", null],
    ["timeout", "out", "No answer"],
    ["timeout", "in", null],
    ["cancelled", "out", null],
    [undefined, "out", null],
  ] as const)("end %s on the %s side", (reason, dir, text) => {
    expect(endText(reason, dir)).toBe(text);
  });

  // Being reachable wins over push. With nothing known yet the plain ringing text is used.
  it("words the ringing by what the server knows of the callee", () => {
    expect(ringingText(undefined)).toBe("Ringing…");
    expect(ringingText({ reachable: true, pushable: false })).toBe("Ringing…");
    expect(ringingText({ reachable: false, pushable: true })).toBe("Ringing their notifications…");
    expect(ringingText({ reachable: false, pushable: false })).toBe("Their Lirevo isn't open — they'll see a missed call");
  });

  // The error's name picks the sentence: device missing, permission refused, or a general failure
  // when there is no known name. The video flag decides whether the camera is mentioned.
  it("words capture failures by the error's name and the devices asked for", () => {
    expect(mediaErrText({ name: "NotFoundError" }, true)).toBe("No camera and microphone found on this device.");
    expect(mediaErrText({ name: "OverconstrainedError" }, false)).toBe("No microphone found on this device.");
    expect(mediaErrText({ name: "NotAllowedError" }, false)).toBe(
      "Lirevo needs your microphone for this — allow it and try again.",
    );
    expect(mediaErrText({ name: "SecurityError" }, true)).toBe(
      "Lirevo needs your camera and microphone for this — allow it and try again.",
    );
    expect(mediaErrText(null, false)).toBe("Could not start your microphone.");
  });

  it("draws the peer line: muted wins, a voice call shows no camera state", () => {
    // Just the first word of the name is used.
    expect(peerStateText("Ben Jones", true, true, true)).toBe("Ben is muted");
    expect(peerStateText("Ben Jones", false, true, true)).toBe("Ben turned their camera off");
    expect(peerStateText("Ben Jones", false, true, false)).toBe("");
    expect(peerStateText("", true, false, false)).toBe("They is muted");
  });

  it("ends with ended once connected, else cancelled; polls always before connecting, after that only after 30 s of silence", () => {
    expect([endReason(null), endReason(123)]).toEqual(["cancelled", "ended"]);
    expect(pollDue(100_000, 99_000)).toBe(true);
    expect(pollDue(100_000, 99_000, null)).toBe(true);
    // 100,000 - 71,000 is 29 s of silence, too short to poll once connected; at 70,000 it is
    // exactly 30 s, which is enough. With no signal time at all, a poll is due.
    expect(pollDue(100_000, 71_000, 1)).toBe(false);
    expect(pollDue(100_000, 70_000, 1)).toBe(true);
    expect(pollDue(100_000, undefined, 1)).toBe(true);
  });

  it("asks for the camera only on a video call", () => {
    expect(mediaConstraints(false).video).toBe(false);
    expect(mediaConstraints(true).video).toMatchObject({ facingMode: "user", frameRate: { ideal: 15, max: 15 } });
    expect(mediaConstraints(false).audio).toMatchObject({ echoCancellation: true, channelCount: 1 });
  });
});

describe("the screen bridge's frame text", () => {
  // The first three bars separate number, width and height, and everything after them is the
  // image, further bars included. A number that is not numeric or is 0 falls back to the last one
  // passed in. A zero or unreadable size, or an empty image, rejects the whole frame with null.
  it.each([
    ["7|640|360|/9j/4AAQ", 3, { seq: 7, width: 640, height: 360, image: "/9j/4AAQ" }],
    ["x|640|360|abc|def", 3, { seq: 3, width: 640, height: 360, image: "abc|def" }],
    ["0|2|2|abc", 5, { seq: 5, width: 2, height: 2, image: "abc" }],
    ["7|640|360", 3, null],
    ["7|0|360|abc", 3, null],
    ["7|w|360|abc", 3, null],
    ["7|640|360|", 3, null],
    ["", 3, null],
  ])("%j after %i", (text, last, want) => {
    expect(parseFrame(text, last)).toEqual(want);
  });
});
