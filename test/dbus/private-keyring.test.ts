/**
 * The tests' own keyring outlives its daemon: a daemon that ends mid-run (a crash, a replace,
 * a signal to the group that started it) is started again by the bus on the next call, over
 * the same keyring and unlocked, so what a companion stored is still there to read and write.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { createSecretServiceClient } from "../../src/platform/secret-service.js";
import { connectDbus } from "../../src/platform/shell/linux/dbus-bus.js";
import { type PrivateKeyring, startPrivateKeyring } from "./private-keyring.js";

describe.skipIf(
  !onPath("gnome-keyring-daemon", process.env) || !onPath("dbus-daemon", process.env),
)("a private unlocked keyring", () => {
  let keyring: PrivateKeyring;
  beforeAll(async () => {
    keyring = await startPrivateKeyring({ unlocked: true });
  }, 30_000);
  afterAll(() => keyring?.stop());

  const client = () =>
    createSecretServiceClient({ connect: () => connectDbus({ address: keyring.bus.address }) });

  it("keeps its items, unlocked, across a daemon that ended", async () => {
    const first = client();
    expect(await first.write("qc-test", "linked", "kid-7")).toEqual({ ok: true });
    first.close();
    await keyring.endDaemon();

    const next = client();
    try {
      const read = await next.readAll("qc-test");
      expect(read.ok && read.entries.get("linked")).toBe("kid-7");
      expect(await next.write("qc-test", "linked", "kid-8")).toEqual({ ok: true });
    } finally {
      next.close();
    }
  }, 30_000);
});
