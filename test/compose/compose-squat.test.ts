/**
 * A squat on the single-instance socket, found while the companion takes its lock and before
 * its agent exists, reaches the family server as tampering with the check-in once the
 * computer is linked: the composed app over the in-memory shell, with the stand-in server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDarwinParts } from "../../src/shell/platforms/darwin-parts.js";
import type { ProcessRunner } from "../../src/util/process-runner.js";
import { createFamilyServer, type FamilyServer } from "../family-server/server.js";
import { type ComposeKit, composeOn, until } from "./compose-kit.js";

const failingTool: ProcessRunner = async () => ({
  code: 1,
  stdout: "",
  stderr: "",
  timedOut: false,
  truncated: false,
});

let server: FamilyServer;
beforeAll(async () => {
  server = await createFamilyServer();
});
afterAll(async () => {
  await server.close();
});
let kit: ComposeKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

describe("a squatter on the app's own sockets", () => {
  it("is kept until the agent exists, then carried by the check-in as tampering", async () => {
    kit = await composeOn("darwin", createDarwinParts({ runner: failingTool, runTool: () => "" }), {
      instanceSquatter: { pid: 4321, exe: "/home/kid/squat", reason: "not our program" },
    });
    const { companion } = kit;
    expect(companion.outcome).toBe("running");
    const events = kit.events();
    expect(events.find((e) => e.event === "tamper:socket-squatted")).toMatchObject({
      socket: "instance",
      pid: 4321,
      exe: "/home/kid/squat",
      queued: true,
    });
    expect(events.filter((e) => e.event === "tamper:squat-reported")).toHaveLength(1);

    const minted = server.mintLink({ childUserId: "kid-squat" });
    expect(companion.agent()?.provision(minted.payload as never).ok).toBe(true);
    await until("a check-in", () => minted.device.lastStatus !== null);
    expect(minted.device.lastStatus?.tamper).toMatchObject({
      lastEventKind: "companionTampered",
      count24h: 1,
    });
  });
});
