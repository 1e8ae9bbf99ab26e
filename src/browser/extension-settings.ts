/**
 * Values of the family's own browser extension that belong to the release: its store id,
 * the id of the copy loaded unpacked from its source, the Firefox add-on id and install
 * page, and the maker's web domains that name the extension in a manifest.
 */

/** The extension's id in the Chrome store. */
export const WEB_STORE_CHROME_EXTENSION_ID = "hmcflkokiepmndbnjjbkpjlgjhcbkmap";
/** The id the extension has when loaded unpacked from its source (fixed by its manifest key). */
export const DEFAULT_CHROME_EXTENSION_ID = "glpdbjjalolbkbkkoeaafnkadmomapkj";
/** The Firefox add-on id, in e-mail form. */
export const DEFAULT_FIREFOX_ADDON_ID = "companion@quorvel.app";
/** Where the Firefox add-on package is installed from. */
export const DEFAULT_FIREFOX_INSTALL_URL =
  "https://addons.quorvel.app/firefox/quorvel-companion.xpi";
/** The add-on's store listing page, opened in a Firefox that does not have it yet. */
export const FIREFOX_ADDON_PAGE_URL = "https://addons.quorvel.app/firefox/";
/** The maker's web site and company domains. */
export const MAKER_HOMEPAGE_DOMAINS: readonly string[] = Object.freeze([
  "quorvel.app",
  "quorvel.com",
]);
/** The bridge's native host names, production then development. */
export const NATIVE_HOST_NAME = "com.quorvel.desktop";
export const NATIVE_HOST_NAME_DEV = "com.quorvel.desktop.dev";
