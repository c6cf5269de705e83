/*
 * Pins which typed server addresses are accepted and cut down to a bare origin, and which of three
 * reasons answers the refused ones.
 */
import { describe, expect, it } from "vitest";
import { ADDRESS_NOT_ORIGIN, ADDRESS_NOT_SECURE, ADDRESS_UNREADABLE, checkServerAddress } from "../../shell/server-address";

describe("server address", () => {
  // Outer spaces and trailing slashes are dropped, while a port stays. Plain http passes only for
  // loopback, private-range and .local hosts.
  it.each([
    ["https://chat.example.com", "https://chat.example.com"],
    ["  https://chat.example.com:8443//  ", "https://chat.example.com:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080"],
    ["http://192.168.1.20", "http://192.168.1.20"],
    ["http://172.16.0.5", "http://172.16.0.5"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://[fd12::1]", "http://[fd12::1]"],
    ["http://devbox.local:8080", "http://devbox.local:8080"],
  ])("accepts %s", (typed, base) => {
    expect(checkServerAddress(typed)).toEqual({ ok: true, base });
  });

  it.each([
    ["chat.example.com", ADDRESS_UNREADABLE],
    ["not an address", ADDRESS_UNREADABLE],
    ["javascript:alert(1)", ADDRESS_UNREADABLE],
    ["ftp://chat.example.com", ADDRESS_UNREADABLE],
    ["http://chat.example.com", ADDRESS_NOT_SECURE],
    ["http://172.32.0.1", ADDRESS_NOT_SECURE],
    ["http://8.8.8.8", ADDRESS_NOT_SECURE],
    ["https://chat.example.com/api", ADDRESS_NOT_ORIGIN],
    ["https://chat.example.com?x=1", ADDRESS_NOT_ORIGIN],
    ["https://chat.example.com#top", ADDRESS_NOT_ORIGIN],
    ["https://user:pw@chat.example.com", ADDRESS_NOT_ORIGIN],
  ])("refuses %s with a sentence", (typed, reason) => {
    expect(checkServerAddress(typed)).toEqual({ ok: false, reason });
  });
});
