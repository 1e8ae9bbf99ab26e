/**
 * The built companion as `scripts/companion` starts it in a plain session like many a child's:
 * no systemd user manager, 800 x 600 monitors, and a session environment that names the
 * development mode and asks for AI access. Nothing of it is wired here: the window is read
 * back from the screen's geometry and the text it copies to the clipboard.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  MONITORS,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import { connectRawX } from "./raw-x.js";

/** Whether this session has a systemd user manager (then the restart line is the other one). */
function userManagerRuns(): boolean {
  try {
    execFileSync("systemctl", ["--user", "show", "-p", "Version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

type Raw = Record<string, (...args: never[]) => unknown> & {
  AllocID(): number;
  on(event: string, listener: (e: { name?: string }) => void): void;
};

/** The text a person would paste: the X clipboard's owner asked for UTF-8 text. */
async function readClipboard(display: string): Promise<string> {
  const session = await connectRawX<Raw>(display);
  const X = session.client as unknown as Record<string, (...a: unknown[]) => unknown> & Raw;
  const win = X.AllocID();
  X.CreateWindow(win, session.root, 0, 0, 1, 1, 0, 0, 0, 0, {});
  const atom = (name: string) =>
    new Promise<number>((res, rej) =>
      X.InternAtom(false, name, (e: unknown, a: number) => (e ? rej(e) : res(a))),
    );
  return new Promise((resolve, reject) => {
    void Promise.all([atom("CLIPBOARD"), atom("UTF8_STRING"), atom("QC_PASTE")]).then(
      ([clipboard, utf8, into]) => {
        const timer = setTimeout(() => {
          X.terminate();
          reject(new Error("no answer from the clipboard's owner"));
        }, 5_000);
        X.on("event", (e) => {
          if (e.name !== "SelectionNotify") return;
          X.GetProperty(0, win, into, 0, 0, 1_000_000, (e2: unknown, p: { data: Buffer }) => {
            clearTimeout(timer);
            X.terminate();
            if (e2) reject(e2);
            else resolve(p.data.toString("utf8"));
          });
        });
        X.ConvertSelection(win, clipboard, utf8, into, 0);
      },
      reject,
    );
  });
}

describe.skipIf(!companionReady() || userManagerRuns())(
  "the built companion in a plain session",
  () => {
    let kit: CompanionKit;
    let app: Companion;
    let windowId = "";

    beforeAll(async () => {
      kit = await startCompanionKit();
      app = kit.start(["--quorvel-open-controls"], {
        NODE_ENV: "development",
        QUORVEL_ENABLE_MCP: "true",
        // Shows the settings' last row, "External AI access", on the built program.
        QUORVEL_SIMPLE_DIAGNOSTICS: "1",
      });
      await eventually("the window", () => app.out.join("").includes("Window ready to show"));
      await eventually("the window on screen", () => {
        try {
          windowId =
            kit
              .xdotool("search", "--onlyvisible", "--name", "^Quorvel Companion$")
              .toString()
              .trim()
              .split("\n")[0] ?? "";
        } catch {
          windowId = "";
        }
        return windowId !== "";
      });
    }, 120_000);

    afterAll(async () => {
      app?.child.kill("SIGKILL");
      await kit?.stop();
    });

    it("the development switch in the child's session makes no development run: AI access stays shut", async () => {
      await sleep(3_000);
      const out = app.out.join("");
      expect(out).toMatch(/runtime:switch-ignored.*QUORVEL_ENABLE_MCP/);
      expect(existsSync(join(kit.userDataDir, "mcp.json"))).toBe(false);
    });

    it("the window fits the 800 x 600 monitor it opens on, so its last row can be scrolled to", async () => {
      await eventually("the window placed", () => {
        // xwininfo's absolute corner: xdotool's counts a reparenting frame twice.
        const info = execFileSync("xwininfo", ["-id", windowId], { env: kit.env }).toString();
        const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const [x, y, w, h] = [
          "Absolute upper-left X",
          "Absolute upper-left Y",
          "Width",
          "Height",
        ].map(read);
        const m = MONITORS.find((d) => x >= d.x && x < d.x + d.width) ?? MONITORS[0];
        return y >= m.y && y + h <= m.y + m.height && x + w <= m.x + m.width && h > 400;
      });
      await kit.runXdotool("windowactivate", "--sync", windowId);
      await kit.runXdotool("key", "--clearmodifiers", "ctrl+a", "ctrl+c");
      await sleep(500);
      expect(await readClipboard(kit.desktop.display)).toContain("External AI access");
    }, 60_000);

    it("close protection's line says what holds where nothing starts a closed Companion", async () => {
      await kit.runXdotool("windowactivate", "--sync", windowId);
      let text = "";
      await eventually("the settings copied", async () => {
        await kit.runXdotool("key", "--clearmodifiers", "ctrl+a", "ctrl+c");
        await sleep(300);
        text = await readClipboard(kit.desktop.display).catch(() => "");
        return text.includes("Close protection");
      });
      expect(text).toContain(
        "Once closed, starts again at the next sign-in or from a browser with Quorvel",
      );
      expect(text).not.toContain("Starts again after being closed");
    });
  },
);
