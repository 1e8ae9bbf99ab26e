/**
 * Where the window may send a parent: the install-page allowlist (the browsers' extension
 * stores, the sites of the safety tools the protection guide recommends and the maker's own
 * site) and the operating-system settings panes it may open. A page address from the window
 * may become a browser's command-line argument, so only an https address on one of these
 * hosts exactly passes; nothing else can be read as an option.
 */

export const ALLOWED_INSTALL_HOSTS: readonly string[] = Object.freeze([
  // The browsers' extension stores (the Chrome store at its current and its older address).
  "chromewebstore.google.com",
  "chrome.google.com",
  "addons.mozilla.org",
  "microsoftedge.microsoft.com",
  // The safety tools the protection guide recommends.
  "ublockorigin.com",
  "malwarebytes.com",
  "www.malwarebytes.com",
  "bitdefender.com",
  "www.bitdefender.com",
  "norton.com",
  "www.norton.com",
  "adguard.com",
  "www.adguard.com",
  "privacybadger.org",
  "www.privacybadger.org",
  "mozilla.org",
  "www.mozilla.org",
  "brave.com",
  "www.brave.com",
  "duckduckgo.com",
  // The maker's own site, and its add-on store, where the Firefox add-on's page is.
  "quorvel.app",
  "www.quorvel.app",
  "addons.quorvel.app",
]);

const allowedHosts = new Set(ALLOWED_INSTALL_HOSTS);

/** True only for an absolute https address whose host, lower-cased, is on the allowlist exactly. */
export function isAllowedInstallUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && allowedHosts.has(parsed.hostname.toLowerCase());
}

/** Settings-pane key to its address per operating system. */
export const SETTINGS_PANE_URLS: Readonly<
  Record<string, Readonly<Partial<Record<string, string>>>>
> = Object.freeze({
  macScreenTime: Object.freeze({
    darwin: "x-apple.systempreferences:com.apple.Screen-Time-Settings.extension",
  }),
});
