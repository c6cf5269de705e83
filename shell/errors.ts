// Server error codes to the one sentence shown for each.

export const FALLBACK_TEXT = "Something went wrong. Try again.";

/**
 * Keys are matched exactly, case included, so a new code needs only a new row here; until it has
 * one, `errText` shows `FALLBACK_TEXT`. The freeze is shallow, which is enough because each value
 * is a plain string.
 */
export const ERR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  invalid_username: "Username must be 3–20 letters, numbers, dots or underscores.",
  username_taken: "That username is taken — try another.",
  invalid_phone: "Please enter a valid phone number.",
  invalid_name: "Please enter your name.",
  no_such_user: "No account with that username. Create one?",
  bad_otp: "Wrong or expired code. Try again.",
  not_found: "No user with that username.",
  already_contact: "You are already connected — check your chats.",
  already_requested: "Request already sent. Waiting for them to accept.",
  self: "That is you.",
  need_members: "Pick at least one contact.",
  not_your_contact: "You can only add your own contacts.",
  already_member: "They are already in this group.",
  admins_only: "Only group admins can add members.",
  otp_send_failed: "Could not send your code. Try the other option (SMS or Email), or check your details.",
  invalid_email: "Please enter a valid email address.",
  no_email_on_account: "No email on this account — use SMS instead, then add an email in Account.",
  too_many_requests: "Too many attempts. Please wait a few minutes and try again.",
  too_many_attempts: "Too many wrong codes. Request a new one.",
  blocked: "You cannot message this user.",
  too_large: "File too big (max 15 MB).",
  too_big: "File too big for this chat (GIFs max 2.5 MB, other media 15 MB).",
  bad_envelope: "Could not encrypt that — try reopening the chat.",
  too_many_devices:
    "Too many devices in this chat to encrypt to — nothing was sent. It works again once the group has fewer people.",
  sealed_now: "Encryption just switched on in this chat — nothing was sent. Send that again and it goes out encrypted.",
  busy: "They are on another call — try again in a moment.",
  in_call: "You are already on a call.",
  business_unavailable: "Business accounts are not open on this server yet — create a personal account for now.",
  invalid_business_name: "Give your business a name — it goes at the top of your shop page.",
});

/** The sentence for the error's code; only the table's own rows count, anything else is the fallback. */
export function errText(err: unknown): string {
  let code: unknown;
  try {
    // Anything can be thrown, so the shape is tested before `code` is read. `typeof null` is also
    // "object", hence the separate null test; without it a null error would throw here and reach
    // the right answer only through the catch. A thrown string or an undefined error gives no
    // code.
    code = err !== null && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  } catch {
    code = undefined; // a throwing getter reads as no code
  }
  // `Object.hasOwn` keeps inherited names out: with a plain lookup, a code of "toString" would
  // find the method on `Object.prototype` and return a function instead of a sentence. So `{ code:
  // "self" }` gives "That is you.", while `{ code: "toString" }` and a numeric `{ code: 404 }`
  // both fall through to the fallback.
  if (typeof code === "string" && Object.hasOwn(ERR_TEXT, code)) return ERR_TEXT[code];
  return FALLBACK_TEXT;
}
