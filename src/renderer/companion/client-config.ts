/**
 * The window's client configuration, fixed when the page loads from values set at build time
 * (`import.meta.env`, the `VITE_` settings). It holds no secret, so its one log line is safe.
 */
import { configValue, resolveDebugConsole, type WebAppConfig } from "../shared/window-tables.js";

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

export function webAppConfig(): WebAppConfig {
  return {
    serverHostname: clientConfig.serverHostname,
    apiUrl: clientConfig.$api_url,
    cloudDomain,
    pageOrigin: window.location.origin,
  };
}

let logged = false;
/** Writes the one configuration line of a page load, when the debug console is on. */
export function logConfigOnce(): void {
  if (logged || !clientConfig.debugConsole) return;
  logged = true;
  console.log("Current Config", clientConfig);
}
