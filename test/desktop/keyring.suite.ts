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
import { eventually } from "./shell-kit.js";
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
