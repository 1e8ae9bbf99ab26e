/**
 * Builds the window pages into one folder the shell serves: the companion page (and the
 * child's request page when it is there) as a multi-page output sharing their chunks, with
 * the icon font and every asset shipped beside them, so nothing is fetched from outside.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

const src = fileURLToPath(new URL("./src", import.meta.url));
const page = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));

/** The development page server's addresses, allowed only while it serves the pages. */
const DEV_CONNECT_SOURCES = "ws://localhost:5173 http://localhost:5173";

function devConnectSources(): Plugin {
  let serving = false;
  return {
    name: "quorvel-dev-connect",
    configResolved(config) {
      serving = config.command === "serve";
    },
    transformIndexHtml(html) {
      return html.replace("%DEV_CONNECT%", serving ? ` ${DEV_CONNECT_SOURCES}` : "");
    },
  };
}

const inputs: Record<string, string> = { companion: page("renderer/companion.html") };
const SIMPLE_APP_SOURCE = "renderer/simple-app.html";
inputs["simple-app"] = page(SIMPLE_APP_SOURCE);
if (existsSync(page("renderer/request/request.html")))
  inputs.request = page("renderer/request/request.html");

/** The plain fallback page is served at the top of the pages folder, where the shell looks. */
function fallbackPageAtTop(): Plugin {
  return {
    name: "quorvel-fallback-page",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const built = bundle[SIMPLE_APP_SOURCE];
      if (built?.type !== "asset") return;
      delete bundle[SIMPLE_APP_SOURCE];
      built.fileName = "simple-app.html";
      built.source = String(built.source).replaceAll('"../assets/', '"./assets/');
      bundle[built.fileName] = built;
    },
  };
}

export default defineConfig({
  root: src,
  base: "./",
  publicDir: false,
  plugins: [vue(), devConnectSources(), fallbackPageAtTop()],
  resolve: {
    // The clock admin code's one hash, in the page: a pure implementation in place of Node's.
    alias: { "node:crypto": page("renderer/companion/page-crypto.ts") },
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/pages", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // Every asset ships as a file beside the page, the app icon under its own name and hash.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: inputs,
      output: {
        manualChunks(id) {
          if (id.includes("/node_modules/@vue/") || id.includes("/node_modules/vue/")) return "vue";
          return undefined;
        },
      },
    },
  },
});
