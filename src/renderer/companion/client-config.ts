/**
 * The window's client configuration, fixed when the page loads from values set at build time
 * (`import.meta.env`, the `VITE_` settings), and the questions answered from it: which origin
 * serves the family's web app, and whether an origin is the cloud's API. It holds no secret, so
 * its one log line is safe.
 */
import { configValue, resolveDebugConsole } from "../shared/window-tables.js";

const built = import.meta.env as unknown as Record<string, unknown>;

const DEFAULT_SERVER_HOSTNAME = "https://quorvel.app";
const DEFAULT_API_HOST = "https://api.quorvel.app";
const DEFAULT_CLOUD_DOMAIN = "quorvel.app";

function readStored(key: string): unknown {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export const clientConfig = Object.freeze({
  serverHostname: configValue(built, "VITE_SERVER_HOSTNAME", DEFAULT_SERVER_HOSTNAME),
  $api_url: `${configValue(built, "VITE_API_HOST", DEFAULT_API_HOST)}/${configValue(built, "VITE_API_VERSION", "v3.0")}`,
  debugConsole: resolveDebugConsole({
    stored: readStored("debug.console"),
    built: configValue(built, "VITE_DEBUG_CONSOLE", null),
    live: configValue(built, "VITE_LIVE", null),
    mode: built.MODE,
    stage: configValue(built, "VITE_STAGE", null),
  }),
});

export const cloudDomain: string = configValue(built, "VITE_CLOUD_DOMAIN", DEFAULT_CLOUD_DOMAIN);

/** Where the family's web app and the cloud live; settings of the deployment. */
export interface WebAppConfig {
  /** The maker's website, which serves the web app on the cloud. */
  serverHostname: string;
  /** The cloud API address. */
  apiUrl: string;
  /** The cloud's domain. */
  cloudDomain: string;
  /** The page's own origin, for addresses beginning with "/"; empty or "null" when opaque. */
  pageOrigin?: string;
}

/** The page's own configuration, as this page load fixed it. */
export function webAppConfig(): WebAppConfig {
  let pageOrigin = "";
  try {
    pageOrigin = window.location.origin;
  } catch {
    // No page around it: an address beginning with "/" then has no origin.
  }
  return {
    serverHostname: clientConfig.serverHostname,
    apiUrl: clientConfig.$api_url,
    cloudDomain,
    pageOrigin,
  };
}

function originOf(address: string, base?: string): string {
  try {
    const origin = new URL(address, base).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** The cloud API's own origin, or one of its regional API hosts. */
export function isCloudApiOrigin(origin: string, config: WebAppConfig = webAppConfig()): boolean {
  if (origin === "") return false;
  if (origin === originOf(config.apiUrl)) return true;
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  const domain = config.cloudDomain.toLowerCase();
  return domain !== "" && host.endsWith(`.${domain}`) && /^api[a-z0-9-]*\./.test(host);
}

/** The origin that serves the web app for this computer's family server. */
export function webBaseFromServer(
  serverBaseUrl: string | undefined | null,
  config: WebAppConfig = webAppConfig(),
): string {
  const address = typeof serverBaseUrl === "string" ? serverBaseUrl.trim() : "";
  if (address !== "") {
    let origin = "";
    if (address.startsWith("/")) {
      const page = config.pageOrigin ?? "";
      if (page !== "" && page !== "null") origin = originOf(address, page);
    } else {
      origin = originOf(address);
    }
    if (origin !== "" && !isCloudApiOrigin(origin, config)) return origin;
  }
  return originOf(config.serverHostname);
}

let logged = false;
/** Writes the one configuration line of a page load, when the debug console is on. */
export function logConfigOnce(): void {
  if (logged || !clientConfig.debugConsole) return;
  logged = true;
  console.log("Current Config", clientConfig);
}
