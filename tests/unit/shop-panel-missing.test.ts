// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";

it("without the shop client the panel logs, builds nothing and publishes no BizUI", async () => {
  // Silenced before the import, because loading the module is what runs the check; this file never
  // sets window.Biz.
  const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
  await import("../../shop/panel/main");
  expect((window as { BizUI?: unknown }).BizUI).toBeUndefined();
  expect(document.querySelector(".bz-root")).toBeNull();
  expect(err.mock.calls[0][0]).toMatch(/^biz-ui: .*shop client/);
  err.mockRestore();
});
