/**
 * The keyring's prompt for a new default keyring, on a real X desktop: a keyring daemon
 * started on demand has no default keyring, and the companion's first write asks the service
 * to make one; the service's own prompt comes up on the desktop, a person chooses the
 * password, and the write lands in the keyring it made.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { createKeyringSecretStore } from "../../src/platform/keyring-secret-store.js";
import { createSecretServiceClient } from "../../src/platform/secret-service.js";
import { connectDbus } from "../../src/platform/shell/linux/dbus-bus.js";
import { type PrivateKeyring, startPrivateKeyring } from "../dbus/private-keyring.js";
import { type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  startCompanionKit,
} from "./companion-kit.js";
import { eventually, setProcessEnv } from "./shell-kit.js";
import { desktopTool, startXDesktop, type XDesktop } from "./x-desktop.js";

const PROMPTER = "/usr/libexec/gcr-prompter";

describe.skipIf(!onPath("Xvfb", process.env) || !onPath("gnome-keyring-daemon", process.env))(
  "a keyring without a default keyring, on a desktop",
  () => {
    let desktop: XDesktop;
    let keyring: PrivateKeyring;

    beforeAll(async () => {
      desktop = await startXDesktop();
      keyring = await startPrivateKeyring({ display: desktop.display });
    }, 60_000);

    afterAll(async () => {
      await keyring?.stop();
      await desktop?.stop();
    });

    it.skipIf(!existsSync(PROMPTER))(
      "the first write asks for a new keyring's password, and lands in the keyring made",
      async () => {
        const connect = () => connectDbus({ address: keyring.bus.address });
        const store = createKeyringSecretStore({ client: createSecretServiceClient({ connect }) });
        const ready = store.ready();
        let prompt = "";
        await eventually("the keyring's prompt on the desktop", async () => {
          prompt =
            (await desktopTool(desktop, "xdotool", [
              "search",
              "--onlyvisible",
              "--class",
              "gcr-prompter",
            ])) ?? "";
          return prompt !== "";
        });
        const win = prompt.split("\n")[0];
        // Typed as a person would, into the prompt with the focus (a toolkit ignores sent keys).
        await desktop.focus(win);
        for (const keys of [
          ["type", "--delay", "20", "pw-4711"],
          ["key", "Tab"],
          ["type", "--delay", "20", "pw-4711"],
          ["key", "Return"],
        ])
          await desktopTool(desktop, "xdotool", keys);
        expect(await ready).toBe(true);
        store.writeRecord("linked", "kid-3");
        await store.flush();
        const reader = createSecretServiceClient({ connect });
        const read = await reader.readAll("Quorvel Companion");
        reader.close();
        expect(read.ok && read.entries.get("record:linked")).toBe("kid-3");
        expect(read.ok && read.entries.get("sealed-files-master-key")).toHaveLength(44);
      },
      90_000,
    );
  },
);

/**
 * The built companion as `scripts/companion` starts it on a desktop whose keyring daemon is
 * started on demand with no default keyring: the keyring's prompt for a new one comes up at
 * the start. Cancelled, the link fails and the event log says why; at the next start the
 * prompt comes again, a password is chosen, and the link holds.
 */
describe.skipIf(!companionReady() || !existsSync(PROMPTER))(
  "the built companion on a keyring without a default keyring",
  () => {
    let kit: CompanionKit;
    let keyring: PrivateKeyring;
    let demo: Demo | null = null;
    let companion: Companion | null = null;

    beforeAll(async () => {
      kit = await startCompanionKit();
      keyring = await startPrivateKeyring({ display: kit.desktop.display });
      demo = await startDemo({ link: false });
    }, 120_000);

    afterAll(async () => {
      companion?.child.kill("SIGKILL");
      await demo?.server.close();
      await keyring?.stop();
      await kit?.stop();
    });

    const prompt = async () => {
      let win = "";
      await eventually("the keyring's prompt", async () => {
        win =
          (await desktopTool(kit.desktop, "xdotool", [
            "search",
            "--onlyvisible",
            "--class",
            "gcr-prompter",
          ])) ?? "";
        return win !== "";
      });
      const id = win.split("\n")[0];
      await desktopTool(kit.desktop, "xdotool", ["windowactivate", "--sync", id]);
      return id;
    };
    const start = () => kit.start([], { DBUS_SESSION_BUS_ADDRESS: keyring.bus.address });
    const link = async () => {
      // The relay the browser would start reads the same session's keyring.
      const restore = setProcessEnv("DBUS_SESSION_BUS_ADDRESS", keyring.bus.address);
      try {
        return await linkOverBridge(
          kit.userDataDir,
          demo?.link.payload as unknown as Record<string, unknown>,
        );
      } finally {
        restore();
      }
    };

    it("a cancelled prompt fails the link saying why; the next start asks again and the link holds", async () => {
      companion = start();
      await prompt();
      await desktopTool(kit.desktop, "xdotool", ["key", "Escape"]);
      const first = companion;
      await eventually("the start", () => first.out.join("").includes("launch:ready"));
      expect(await link()).toMatchObject({ ok: false, error: "secure storage unavailable" });
      expect(kit.log()).toMatch(/"event":"agent:provision:not-saved".*"why":"no default keyring/);
      first.child.kill("SIGTERM");
      await first.exit;

      companion = start();
      await prompt();
      for (const keys of [
        ["type", "--delay", "20", "pw-4711"],
        ["key", "Tab"],
        ["type", "--delay", "20", "pw-4711"],
        ["key", "Return"],
      ])
        await desktopTool(kit.desktop, "xdotool", keys);
      const second = companion;
      await eventually("the next start", () => second.out.join("").includes("launch:ready"));
      expect(await link()).toMatchObject({ ok: true });
    }, 180_000);
  },
);
