/*
 * Calls the sign-in helpers directly with plain values and compares what they return, with no page
 * or server involved. The cases follow a sign-in attempt: wording the delivery channel, checking a
 * username, building the request bodies, then reading the token out of the answer. Nothing is
 * shared between the tests, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { chanMeta, checkStatus, deliveryNote, loginBody, precheck, signupBody, verifiedToken, verifyBody } from "../../shell/auth-rules";

describe("sign-in screen rules", () => {
  it("draws known channels from the table and any other word with the SMS icon and the word itself", () => {
    expect(chanMeta("sms")).toEqual({ icon: "sms", label: "SMS", hint: "To your phone" });
    expect(chanMeta("email")).toEqual({ icon: "email", label: "Email", hint: "To your inbox" });
    expect(chanMeta("whatsapp")).toEqual({ icon: "sms", label: "whatsapp", hint: null });
    // A plain property lookup would find the object prototype under this word, so the table must
    // answer for its own keys alone.
    expect(chanMeta("__proto__")).toEqual({ icon: "sms", label: "__proto__", hint: null });
    expect(deliveryNote("email").text).toBe("We emailed your code — check your inbox, and spam just in case.");
    for (const d of ["sms", undefined, "pigeon"]) expect(deliveryNote(d).text).toBe("We sent your code by SMS — check your messages.");
  });

  it.each([
    [{ valid: false }, { kind: "bad", text: "Use 3–20 letters, numbers, dots or underscores", suggest: false }],
    [{ valid: true, available: true, username: "thandi_m" }, { kind: "ok", text: "@thandi_m is available", suggest: false }],
    [{ valid: true, available: false, username: "thandi_m" }, { kind: "bad", text: "@thandi_m is taken", suggest: true }],
  ])("username check answer %j", (answer, want) => {
    expect(checkStatus(answer, "Thandi_M")).toEqual(want);
  });

  it("asks the server only from three characters on", () => {
    expect([precheck(""), precheck("ab"), precheck("abc")]).toEqual(["empty", "short", "ask"]);
  });

  it("leaves absent fields out of the bodies", () => {
    // Username, email and business name are trimmed, while phone and name pass through as typed.
    // The business name "x" is dropped here because business is false.
    const base = { phone: " 082 123 4567", username: " thandi ", name: "Thandi ", email: " ", channel: null, invite: null, business: false, bizName: "x" };
    expect(signupBody(base)).toEqual({ phone: " 082 123 4567", username: "thandi", name: "Thandi ", email: "", account: "personal" });
    expect(signupBody({ ...base, channel: "email", invite: "sipho", business: true, bizName: " Kota Co " })).toEqual({
      phone: " 082 123 4567",
      username: "thandi",
      name: "Thandi ",
      email: "",
      channel: "email",
      inv: "sipho",
      account: "business",
      bizName: "Kota Co",
    });
    expect(loginBody(" thandi ", null)).toEqual({ username: "thandi" });
    expect(verifyBody("thandi", " 123456 ", false)).toEqual({ username: "thandi", otp: "123456" });
    expect(verifyBody("thandi", "123456", true)).toEqual({ username: "thandi", otp: "123456", noCookie: true });
  });

  // A number, a null answer or an HTML page in place of JSON gives null and must not throw.
  it("takes a verify answer without a non-empty token as a failure", () => {
    expect(verifiedToken({ token: "abc" })).toBe("abc");
    for (const a of [{}, { token: "" }, { token: 5 }, null, "<html>"]) expect(verifiedToken(a)).toBeNull();
  });
});
