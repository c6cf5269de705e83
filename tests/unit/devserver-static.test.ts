import { describe, expect, it } from "vitest";
import { resolveInside } from "../../devserver/static";

describe("files served from public/", () => {
  it.each([
    ["/app.html", "/srv/public/app.html"],
    ["/js/app.js", "/srv/public/js/app.js"],
    ["/../secret", null],
    ["/%2e%2e/secret", null],
    ["/js/%2e%2e/%2e%2e/etc/passwd", null],
    ["/a%00.html", null],
    ["/%E0%A4%A", null],
  ])("%s resolves to %s", (path, expected) => {
    expect(resolveInside("/srv/public", path)).toBe(expected);
  });
});
