/**
 * The Linux lockdown for real: the scripts run as root through the lockdown runner against the
 * real policy folders, inside a throw-away private mount namespace whose /etc, /var/lib,
 * /usr/share/firefox-esr and /usr/lib/mozilla are overlays on a tmpfs, so the machine's own
 * folders never change. Debian's Chromium and Firefox ESR, started inside the same namespace,
 * show the policies in force; the removal leaves the folders as they were.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDeviceLockdown, type LockdownElevation } from "../../src/browser/device-lockdown.js";
import { DEFAULT_FIREFOX_ADDON_ID } from "../../src/browser/extension-settings.js";
import { sanitizeUpdateUrl } from "../../src/updates/update-url.js";
import { runProcess } from "../../src/util/process-runner.js";
import { removeTree } from "../remove-tree.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
const SCRIPTS = path.resolve(import.meta.dirname, "../../scripts/linux");
const EXT = "mnopabcdefghijklmnopabcdefghijkl";
const OVERLAID = ["/etc", "/var/lib", "/usr/share/firefox-esr", "/usr/lib/mozilla"];
const WATCHED = ["/etc/opt", "/etc/chromium", "/etc/firefox", "/var/lib/quorvel-lockdown"];
const canRun =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  existsSync(CHROMIUM) &&
  existsSync(FIREFOX);

const SHADOW_TEXT_SCRIPT = `(() => {
  const out = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll("*")) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.children.length === 0 && el.textContent) out.push(el.textContent.trim());
    }
  };
  walk(document);
  return out.join("\\n");
})()`;

async function until<T>(
  what: string,
  probe: () => Promise<T | null> | T | null,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A listing of the watched folders as seen inside the namespace. */
function snapshot(nsPid: number): string {
  return execFileSync(
    "nsenter",
    [
      "-t",
      String(nsPid),
      "-m",
      "--",
      "sh",
      "-c",
      `for d in ${WATCHED.join(" ")}; do [ -e "$d" ] && { find "$d" -printf '%p %y %m\\n'; find "$d" -type f -exec sha256sum {} +; } | sort; done; true`,
    ],
    { encoding: "utf8" },
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Firefox's remote protocol: frames "<length>:<json>", commands [0, id, name, params]. */
async function marionette(port: number, script: string): Promise<unknown> {
  const socket = await until(
    "Marionette to listen",
    () =>
      new Promise<net.Socket | null>((resolve) => {
        const s = net.connect(port, "127.0.0.1", () => resolve(s));
        s.on("error", () => resolve(null));
      }),
  );
  let buffer = "";
  const frames: unknown[] = [];
  socket.on("data", (d) => {
    buffer += d.toString("utf8");
    for (;;) {
      const colon = buffer.indexOf(":");
      if (colon < 0) return;
      const len = Number(buffer.slice(0, colon));
      if (buffer.length < colon + 1 + len) return;
      frames.push(JSON.parse(buffer.slice(colon + 1, colon + 1 + len)));
      buffer = buffer.slice(colon + 1 + len);
    }
  });
  const send = async (id: number, name: string, params: object) => {
    const body = JSON.stringify([0, id, name, params]);
    socket.write(`${Buffer.byteLength(body)}:${body}`);
    const reply = (await until(`the reply to ${name}`, () =>
      frames.find((f) => Array.isArray(f) && f[1] === id),
    )) as [number, number, unknown, { value?: unknown }];
    if (reply[2]) throw new Error(`${name}: ${JSON.stringify(reply[2])}`);
    return reply[3];
  };
  try {
    await send(1, "WebDriver:NewSession", {});
    await send(2, "Marionette:SetContext", { value: "chrome" });
    return (await send(3, "WebDriver:ExecuteScript", { script, args: [] }))?.value;
  } finally {
    socket.destroy();
  }
}

describe.runIf(canRun)("the Linux lockdown against the real policy folders", () => {
  let tmp = "";
  let holder: ChildProcess | null = null;
  let nsPid = 0;
  let before = "";
  const realBefore = snapshotReal();

  function snapshotReal(): string {
    return WATCHED.map((d) => `${d}:${existsSync(d)}`).join(" ");
  }

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(tmpdir(), "lockdown-ns-"));
    const layers = path.join(tmp, "layers");
    mkdirSync(layers);
    const mounts = OVERLAID.map((dir, i) => {
      const u = `${layers}/${i}/u`;
      const w = `${layers}/${i}/w`;
      return `mkdir -p ${u} ${w} && mount -t overlay overlay -o lowerdir=${dir},upperdir=${u},workdir=${w} ${dir}`;
    }).join(" && ");
    holder = spawn(
      "unshare",
      [
        "-m",
        "--propagation",
        "private",
        "sh",
        "-c",
        `mount -t tmpfs tmpfs ${layers} && ${mounts} && echo ready && exec sleep 3600`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    nsPid = holder.pid ?? 0;
    let out = "";
    holder.stdout?.on("data", (d) => {
      out += String(d);
    });
    await until("the namespace", () => out.includes("ready"));
    before = snapshot(nsPid);
  }, 60_000);

  afterAll(async () => {
    if (holder?.pid) process.kill(holder.pid, "SIGKILL");
    await removeTree(tmp);
  });

  const lockdown = () => {
    const elevate: LockdownElevation = async (command) => {
      const r = await runProcess(
        "nsenter",
        ["-t", String(nsPid), "-m", "--", "/bin/sh", "-c", command],
        {
          env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
        },
      );
      return r.code === 0
        ? { ok: true, stdout: r.stdout, stderr: r.stderr }
        : { ok: false, error: `exit ${r.code}`, stdout: r.stdout, stderr: r.stderr };
    };
    return createDeviceLockdown({
      platform: "linux",
      userDataDir: tmp,
      scripts: { packaged: false, devScriptsDir: SCRIPTS, home: tmp, env: {} },
      sanitizeUpdateUrl,
      elevate,
    });
  };

  it("Chromium and Firefox ESR show the applied policies, and the removal leaves the folders as they were", async () => {
    const applied = await lockdown().runDeviceLockdown({ action: "apply", extensionId: EXT });
    expect(applied.ok, applied.ok ? "" : applied.stderr).toBe(true);

    const wrapper = path.join(tmp, "chromium-in-namespace");
    writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${nsPid} -m -- ${CHROMIUM} "$@"\n`, {
      mode: 0o755,
    });
    const context = await chromium.launchPersistentContext(path.join(tmp, "chromium-profile"), {
      executablePath: wrapper,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      env: { ...process.env, HOME: tmp },
    });
    let policyText = "";
    try {
      const page = await context.newPage();
      await page.goto("chrome://policy");
      policyText = await until(
        "chrome://policy to list the lockdown",
        async () => {
          const text = String(await page.evaluate(SHADOW_TEXT_SCRIPT));
          return text.includes("ExtensionInstallBlocklist") ? text : null;
        },
        30_000,
      );
    } finally {
      await context.close();
    }
    for (const name of [
      "ExtensionInstallForcelist",
      "ExtensionInstallBlocklist",
      "IncognitoModeAvailability",
      "BrowserGuestModeEnabled",
    ]) {
      expect(policyText).toContain(name);
    }
    expect(policyText).toContain(EXT);

    const profile = path.join(tmp, "firefox-profile");
    mkdirSync(profile);
    const port = await freePort();
    writeFileSync(path.join(profile, "user.js"), `user_pref("marionette.port", ${port});\n`);
    const firefox = spawn(
      "nsenter",
      [
        "-t",
        String(nsPid),
        "-m",
        "--",
        FIREFOX,
        "-headless",
        "-no-remote",
        "-marionette",
        "-remote-allow-system-access",
        "-profile",
        profile,
      ],
      { stdio: "ignore", env: { ...process.env, HOME: tmp } },
    );
    let policies: Record<string, unknown> = {};
    try {
      policies = (await marionette(
        port,
        "return Services.policies.getActivePolicies();",
      )) as Record<string, unknown>;
    } finally {
      if (firefox.pid) process.kill(firefox.pid, "SIGTERM");
    }
    expect(policies.DisablePrivateBrowsing).toBe(true);
    expect(policies.ExtensionSettings).toMatchObject({
      [DEFAULT_FIREFOX_ADDON_ID]: { installation_mode: "force_installed" },
    });

    const removed = await lockdown().runDeviceLockdown({ action: "remove" });
    expect(removed.ok).toBe(true);
    expect(snapshot(nsPid)).toBe(before);
    expect(snapshotReal()).toBe(realBefore);
  }, 180_000);
});
