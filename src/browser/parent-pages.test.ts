import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, realpathSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { createManualTime } from "../util/clock.js";
import {
  createParentPages,
  HANDOFF_POLL_MS,
  HANDOFF_WATCH_MS,
  PARENT_PAGE_CHECK_MS,
  PARENT_PAGE_PAST_AUTHORITY_MS,
  type ParentPagesOptions,
  runningInstancesOf,
  runningStartOf,
} from "./parent-pages.js";

/** A process table of starts only, a clock, the parent's authority and the idle reading. */
function world(over: Partial<ParentPagesOptions> = {}) {
  const time = createManualTime(0);
  const w = {
    time,
    authority: true,
    idle: 0,
    starts: new Map<number, number>([
      [700, 11],
      [701, 12],
    ]),
  };
  const pages = createParentPages({
    authorityHolds: () => w.authority,
    idleSeconds: () => w.idle,
    processStartOf: (pid) => w.starts.get(pid) ?? null,
    clock: time.clock,
    timers: time.timers,
    ...over,
  });
  return { ...w, w, pages };
}

describe("browsers started for a parent", () => {
  it("are spared by pid and start time, only when started under the parent's authority", () => {
    const { w, pages } = world();
    pages.opened(700);
    expect(pages.spares(700)).toBe(true);
    expect(pages.spares(701)).toBe(false);
    // Nothing started without the parent's authority is kept.
    w.authority = false;
    pages.opened(701);
    w.authority = true;
    expect(pages.spares(701)).toBe(false);
    // A later process under the same pid is not the one started.
    w.starts.set(700, 99);
    expect(pages.spares(700)).toBe(false);
    w.starts.set(700, 11);
    expect(pages.spares(700)).toBe(false);
    pages.opened(undefined);
  });

  // When the browser is asked about, in minutes after the page opened: early on, a minute
  // before and a minute after the bound past the authority, and three hours on. The
  // authority, when it lapses, does so at once; the keyboard is busy (or resting) throughout.
  const bound = PARENT_PAGE_PAST_AUTHORITY_MS / 60_000;
  const MINUTES = [1, bound - 1, bound + 1, 180];
  it.each([
    ["the page's own", "holds", "busy", [true, true, true, true]],
    ["the page's own", "holds", "resting", [true, true, true, true]],
    ["the page's own", "lapsed", "busy", [true, true, false, false]],
    ["the page's own", "lapsed", "resting", [false, false, false, false]],
    ["the child's own that took the page", "holds", "busy", [true, true, true, true]],
    ["the child's own that took the page", "lapsed", "busy", [false, false, false, false]],
  ] as const)(
    "%s browser, the authority %s, the keyboard %s",
    async (which, authority, keys, spared) => {
      const own = which === "the page's own";
      const { w, time, pages } = world({
        installedBrowserFile: (pid) => (pid === 700 ? "/usr/lib/chromium/chromium" : null),
        instancesOf: () => (own ? [] : [500]),
      });
      w.starts.set(500, 5);
      pages.opened(700);
      await time.advance(HANDOFF_POLL_MS);
      // The child's browser already running takes the page; the process started for it ends.
      if (!own) w.starts.delete(700);
      await time.advance(HANDOFF_POLL_MS);
      const pid = own ? 700 : 500;
      expect(pages.spares(pid)).toBe(true);
      w.authority = authority === "holds";
      const seen: boolean[] = [];
      for (let s = 5; s <= 180 * 60; s += 5) {
        w.idle = keys === "busy" ? s % 30 : 61 + s;
        await time.advance(5_000);
        if (MINUTES.includes(s / 60)) seen.push(pages.spares(pid));
      }
      expect(seen).toEqual(spared);
      // Ended for good: nothing is looked at any more.
      if (authority === "lapsed") expect(time.pending()).toBe(0);
    },
  );

  it("without an idle reading end with the authority", () => {
    const { w, pages } = world({ idleSeconds: undefined });
    pages.opened(700);
    w.authority = false;
    expect(pages.spares(700)).toBe(false);
  });

  it("hand a page over to the browser already running: that one is spared instead", async () => {
    const instances = new Map<string, number[]>([["/usr/lib/chromium/chromium", [500]]]);
    let launched = "/usr/bin/bash";
    const { w, time, pages } = world({
      installedBrowserFile: (pid) =>
        pid === 700 && launched.startsWith("/usr/lib/") ? launched : null,
      instancesOf: (file) => instances.get(file) ?? [],
    });
    w.starts.set(500, 5);
    pages.opened(700);
    expect(pages.spares(500)).toBe(false);
    // The starter script becomes the browser, finds it running, hands the address over, ends.
    await time.advance(HANDOFF_POLL_MS);
    launched = "/usr/lib/chromium/chromium";
    await time.advance(HANDOFF_POLL_MS);
    // The running one may come to the front with the page before the starter has ended.
    expect(pages.spares(500)).toBe(true);
    w.starts.delete(700);
    await time.advance(HANDOFF_POLL_MS);
    expect(pages.spares(700)).toBe(false);
    expect(pages.spares(500)).toBe(true);
    w.authority = false;
    w.idle = 120;
    await time.advance(PARENT_PAGE_CHECK_MS);
    expect(pages.spares(500)).toBe(false);
  });

  it("spare no other running browser once the started one stays: it was the browser itself", async () => {
    const { w, time, pages } = world({
      installedBrowserFile: (pid) => (pid === 700 ? "/usr/lib/chromium/chromium" : null),
      instancesOf: () => [500, 700],
    });
    w.starts.set(500, 5);
    pages.opened(700);
    await time.advance(HANDOFF_WATCH_MS);
    expect(pages.spares(700)).toBe(true);
    expect(pages.spares(500)).toBe(false);
  });

  it("spare nothing else when the started process ends before it was seen as a browser", async () => {
    const { w, time, pages } = world({
      installedBrowserFile: () => null,
      instancesOf: () => [500],
    });
    w.starts.set(500, 5);
    pages.opened(700);
    w.starts.delete(700);
    await time.advance(HANDOFF_POLL_MS * 2);
    expect(pages.spares(500)).toBe(false);
  });
});

describe("a browser's running instances", () => {
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const c of running) c.kill("SIGKILL");
  });

  it.runIf(process.platform === "linux")(
    "are its processes not started by another of its own",
    async () => {
      // A shell that starts a shell: the inner one is the outer one's own helper.
      const outer = spawn("/bin/bash", ["-c", 'bash -c "sleep 30; true"; true'], {
        stdio: "ignore",
      });
      running.push(outer);
      const pid = outer.pid as number;
      const childrenOf = (p: number) =>
        readFileSync(`/proc/${p}/task/${p}/children`, "utf8").trim().split(" ").filter(Boolean);
      let inner = 0;
      for (let i = 0; i < 100 && inner === 0; i++) {
        inner = Number(childrenOf(pid)[0] ?? 0);
        if (inner === 0) await new Promise((r) => setTimeout(r, 20));
      }
      const found = runningInstancesOf(realpathSync("/bin/bash"));
      expect(found).toContain(pid);
      expect(inner).toBeGreaterThan(0);
      expect(found).not.toContain(inner);
    },
  );

  it.runIf(process.platform === "linux")(
    "count a process that has ended as gone while its parent has not reaped it yet",
    async () => {
      // The inner sleep ends at once; the shell it belonged to became a sleep that never waits.
      const parent = spawn("/bin/sh", ["-c", "sleep 0 & exec sleep 30"], { stdio: "ignore" });
      running.push(parent);
      const pid = parent.pid as number;
      let zombie = 0;
      for (let i = 0; i < 200 && zombie === 0; i++) {
        const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
        const first = Number(kids.split(" ")[0] || 0);
        if (first > 0 && readFileSync(`/proc/${first}/stat`, "utf8").includes(") Z "))
          zombie = first;
        else await new Promise((r) => setTimeout(r, 20));
      }
      expect(zombie).toBeGreaterThan(0);
      expect(runningStartOf(zombie)).toBeNull();
      expect(runningStartOf(pid)).not.toBeNull();
    },
  );
});
