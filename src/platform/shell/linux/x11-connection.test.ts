import { describe, expect, it } from "vitest";
import { connectRawX } from "../../../../test/desktop/raw-x.js";
import { startXDesktop } from "../../../../test/desktop/x-desktop.js";
import { connectX11 } from "./x11-connection.js";

/** Another client of the same server, speaking the protocol straight. */
interface RawX {
  GrabServer(): void;
  UngrabServer(): void;
  KillClient(resource: number): void;
  GetInputFocus(cb: () => void): void;
  terminate(): void;
}

/** What `p` gives by the next turn of the event loop, or that it is still waiting. */
const byNextTurn = <T>(p: Promise<T>) =>
  Promise.race([p, new Promise<"still waiting">((r) => setImmediate(() => r("still waiting")))]);

describe("an X connection cut by the server", () => {
  it("answers with nothing the requests it was waiting on, and those asked after", async () => {
    const desktop = await startXDesktop();
    const other = (await connectRawX<RawX>(desktop.display)).client;
    try {
      const made = await connectX11(desktop.display);
      if (!made.ok) throw new Error(made.error);
      const x = made.connection;
      const own = x.createWindow({
        x: 0,
        y: 0,
        width: 10,
        height: 10,
        background: 0,
        overrideRedirect: true,
        eventMask: 0,
      });
      const name = await x.atom("WM_NAME");
      await x.sync();
      const closed = new Promise<void>((r) => x.onClose(r));
      const roundTrip = () => new Promise<void>((r) => other.GetInputFocus(() => r()));

      // The server holds every other client's requests while one grabs it: these are sent and
      // never answered before the connection is killed, as a busy connection's may be.
      other.GrabServer();
      await roundTrip();
      const waiting = Promise.all([
        x.sync(),
        x.getProperty(x.root, name),
        x.placement(own),
        x.atom("QC_NOT_ASKED_BEFORE"),
      ]);
      other.KillClient(own);
      other.UngrabServer();
      await roundTrip();
      await closed;

      // Answered as the end is told, not left waiting on a reply that cannot come.
      expect(await byNextTurn(waiting)).toEqual([undefined, null, null, 0]);
      expect(await byNextTurn(x.atom("QC_NOT_ASKED_AFTER"))).toBe(0);
    } finally {
      other.terminate();
      await desktop.stop();
    }
  }, 60_000);
});
