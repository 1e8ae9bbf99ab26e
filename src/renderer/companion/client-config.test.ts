import { afterEach, describe, expect, it, vi } from "vitest";
import { isCloudApiOrigin, type WebAppConfig, webBaseFromServer } from "./client-config.js";

const config: WebAppConfig = {
  serverHostname: "https://quorvel.app",
  apiUrl: "https://api.quorvel.app/v3.0",
  cloudDomain: "quorvel.app",
  pageOrigin: "https://companion.invalid",
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the web base and the cloud's API", () => {
  it.each([
    ["", "https://quorvel.app"],
    ["https://api.quorvel.app/v3.0", "https://quorvel.app"],
    ["https://api-eu2.quorvel.app/", "https://quorvel.app"],
    ["not a url", "https://quorvel.app"],
    ["https://box.home:8443/some/path?x=1#y", "https://box.home:8443"],
    ["/local", "https://companion.invalid"],
    ["https://shop.quorvel.app", "https://shop.quorvel.app"],
  ])("webBaseFromServer(%j)", (address, out) =>
    expect(webBaseFromServer(address, config)).toBe(out),
  );

  it("called with the address alone, reads the page's own configuration", () => {
    vi.stubGlobal("window", { location: { origin: "https://page.invalid" } });
    // The build's defaults: the maker's cloud.
    expect(webBaseFromServer("")).toBe("https://quorvel.app");
    expect(webBaseFromServer("https://api.quorvel.app/v3.0")).toBe("https://quorvel.app");
    expect(webBaseFromServer("/box")).toBe("https://page.invalid");
    expect(isCloudApiOrigin("https://api.quorvel.app")).toBe(true);
    expect(isCloudApiOrigin("https://api-eu2.quorvel.app")).toBe(true);
    expect(isCloudApiOrigin("https://box.home:8443")).toBe(false);
    expect(isCloudApiOrigin("")).toBe(false);
  });
});
