import { describe, expect, it } from "vitest";
import type { Decision } from "../rules/decide.js";
import type { TimeLeftRow } from "../rules/time-left.js";
import {
  BLOCK_PAGE_SCRIPT,
  type BlockPageInput,
  blockPageAddress,
  escapeHtml,
  renderBlockPage,
} from "./block-page.js";

const decision = (over: Partial<Decision> = {}): Decision => ({
  action: "block",
  reason: "app-blocked",
  ruleId: null,
  ruleName: null,
  coversEverything: false,
  unlockAtMs: null,
  ...over,
});

const page = (over: Partial<BlockPageInput> = {}): BlockPageInput => ({
  appLabel: "Steam",
  decision: decision(),
  nowMs: Date.UTC(2026, 7, 19, 17),
  tzOffsetMinutes: -420,
  platform: "linux",
  canAskParent: true,
  inPerson: false,
  inPersonError: null,
  inPersonChecking: false,
  inPersonUser: "",
  ...over,
});

const row = (ruleId: string, label: string, leftMs: number): TimeLeftRow => ({
  ruleId,
  label,
  coversEverything: ruleId === "all",
  usedMs: 0,
  budgetMs: leftMs,
  leftMs,
  state: leftMs === 0 ? "none" : leftMs <= 15 * 60_000 ? "low" : "roomy",
});

const has = (html: string, id: string) => html.includes(`id="${id}"`);
const body = (html: string) => html.slice(html.indexOf("<body"), html.indexOf("<script>"));

describe("the cover page", () => {
  it("a plain cover names the app and carries no control, no strip and no pad", () => {
    const html = renderBlockPage(
      page({
        interactive: false,
        alreadyAsked: true,
        decision: decision({ reason: "budget-exhausted", ruleId: "games" }),
        timeLeft: [row("all", "Screen time", 80 * 60_000)],
        escape: { kind: "prompting", attemptsLeft: 5 },
      }),
    );
    expect(html).toContain("Steam");
    for (const id of ["ask", "inperson", "closeapp", "somethingelse", "pin"])
      expect(has(html, id)).toBe(false);
    expect(html).not.toContain("Asked.");
    expect(html).not.toContain("Left today");
    expect(html).toContain('data-interactive="0"');
  });

  it.each([
    ["asking offered", {}, ["ask", "inperson", "closeapp", "somethingelse"], []],
    ["no way to ask", { canAskParent: false }, ["inperson", "closeapp"], ["ask", "somethingelse"]],
    [
      "no ask, something else allowed",
      { canAskParent: false, canShowSomethingElse: true },
      ["inperson", "somethingelse"],
      ["ask"],
    ],
    ["nothing else to do", { canShowSomethingElse: false }, ["ask"], ["somethingelse"]],
    ["already asked", { alreadyAsked: true }, ["closeapp", "somethingelse"], ["ask", "inperson"]],
    ["ask sent", { ask: "sent" }, ["closeapp", "somethingelse"], ["ask", "inperson"]],
    ["ask saved", { ask: "queued" }, ["closeapp", "somethingelse"], ["ask", "inperson"]],
    [
      "downtime",
      { decision: decision({ reason: "family-downtime", note: "Screens are resting." }) },
      ["closeapp"],
      ["ask", "inperson", "somethingelse"],
    ],
    ["form open", { inPerson: true }, ["approveuser", "approvepass"], ["closeapp", "ask"]],
  ] as const)("%s", (_name, over, present, absent) => {
    const html = renderBlockPage(page(over as Partial<BlockPageInput>));
    for (const id of present) expect(has(html, id), id).toBe(true);
    for (const id of absent) expect(has(html, id), id).toBe(false);
    expect(html.toLowerCase()).not.toContain("dismiss");
  });

  it("orders Send request before Ask in person and before something else", () => {
    const html = renderBlockPage(page());
    expect(html.indexOf('id="ask"')).toBeLessThan(html.indexOf('id="inperson"'));
    expect(html.indexOf('id="ask"')).toBeLessThan(html.indexOf('id="somethingelse"'));
    expect(html).toContain("Close Steam");
  });

  it.each([
    [{ ask: "sent" }, "Asked. You'll see this go away if they say yes.", false],
    [{ ask: "queued" }, "Saved. It'll send when this computer is back online.", false],
    [{ ask: "failed" }, "That didn't send. You can ask a parent in person.", true],
    [{ ask: "sending", alreadyAsked: true }, "Sending…", false],
    [{ alreadyAsked: true }, "Asked.", false],
  ] as const)("ask stage %o shows its line", (over, line, offersAsk) => {
    const html = renderBlockPage(page(over as Partial<BlockPageInput>));
    expect(html).toContain(line);
    expect(has(html, "ask")).toBe(offersAsk);
  });

  it("downtime shows its note and no asked line", () => {
    const html = renderBlockPage(
      page({
        alreadyAsked: true,
        decision: decision({ reason: "family-downtime", note: "Screens are resting." }),
      }),
    );
    expect(html).toContain("Family Downtime");
    expect(html).toContain("Screens are resting.");
    expect(html).not.toContain("Asked.");
  });

  it.each([
    [{ kind: "wrong", attemptsLeft: 3 }, "That sign-in didn't work. 3 left.", true],
    [{ kind: "locked" }, "Too many tries. Try again later.", false],
    [{ kind: "not-family" }, "Only a parent in this family can allow this.", true],
    [{ kind: "unreachable" }, "Couldn't reach Quorvel. Try again.", true],
  ] as const)("the form's refusal %o", (error, line, hasPassword) => {
    const html = renderBlockPage(page({ inPerson: true, inPersonError: error }));
    expect(html).toContain(line);
    expect(has(html, "approvepass")).toBe(hasPassword);
    expect(has(html, "inpersonback")).toBe(true);
    expect(html).not.toContain("Admin code");
  });

  it("the form keeps the user name escaped and disables its fields while checking", () => {
    const html = renderBlockPage(
      page({ inPerson: true, inPersonChecking: true, inPersonUser: `mum"><b>'` }),
    );
    expect(html).toContain('value="mum&quot;&gt;&lt;b&gt;&#39;"');
    expect(html).toContain("Checking…");
    expect(html.match(/class="allow" data-duration="[^"]+" disabled/g)).toHaveLength(3);
    expect(html).toMatch(/id="inpersonback">/);
  });

  it.each([
    [{ kind: "prompting", attemptsLeft: 5 }, ["Admin code"], ["left."]],
    [{ kind: "prompting", attemptsLeft: 2 }, ["Admin code", "Not right. 2 left."], []],
    [{ kind: "locked-out", until: 1 }, ["Too many tries. Try again later."], ['id="pin"']],
    [{ kind: "paused", until: 1 }, [], ["Admin code"]],
  ] as const)("the pad %o", (pad, present, absent) => {
    const html = body(renderBlockPage(page({ escape: pad })));
    for (const t of present) expect(html).toContain(t);
    for (const t of absent) expect(html).not.toContain(t);
    expect(html).not.toContain("ArrowUp");
  });

  it("the strip leaves out the blocking rule and keeps three rows, for time-shaped blocks only", () => {
    const budget = decision({ reason: "budget-exhausted", ruleId: "games", ruleName: "Games" });
    const rows = [row("games", "Games", 0), row("all", "Screen time", 80 * 60_000)];
    const html = renderBlockPage(page({ decision: budget, timeLeft: rows }));
    expect(html).toContain("Left today");
    expect(html).toContain("Screen time");
    expect(html).toContain("1h 20m left");
    expect(html.match(/<li>/g)).toHaveLength(1);
    expect(renderBlockPage(page({ decision: budget, timeLeft: [rows[0]] }))).not.toContain(
      "Left today",
    );
    const five = ["a", "b", "c", "d", "e"].map((id) => row(id, id, 60_000 * 30));
    expect(renderBlockPage(page({ decision: budget, timeLeft: five })).match(/<li>/g)).toHaveLength(
      3,
    );
    const schedule = decision({ reason: "outside-schedule", ruleId: "games" });
    expect(renderBlockPage(page({ decision: schedule, timeLeft: rows }))).toContain("Left today");
    for (const reason of ["app-blocked", "browser-unprotected"] as const)
      expect(
        renderBlockPage(page({ decision: decision({ reason }), timeLeft: rows })),
      ).not.toContain("Left today");
  });

  it("never lets an app label reach the page as markup", () => {
    const label = `<img src=x onerror="alert('x')"><script>alert(1)</script>`;
    const html = renderBlockPage(page({ appLabel: label }));
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;");
    expect(escapeHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
  });

  it("runs one constant script and keeps the strict policy, for every input", () => {
    const inputs = [
      page(),
      page({ interactive: false }),
      page({ appLabel: "</script><script>x()</script>", inPerson: true, inPersonUser: "a" }),
      page({ escape: { kind: "prompting", attemptsLeft: 1 } }),
    ];
    for (const input of inputs) {
      const html = renderBlockPage(input);
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(scripts).toEqual([BLOCK_PAGE_SCRIPT]);
      expect(html).toContain(
        `content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`,
      );
    }
    expect(renderBlockPage(page())).toBe(renderBlockPage(page()));
    expect(blockPageAddress("<a b='c'>")).toBe("data:text/html;charset=UTF-8,%3Ca%20b%3D'c'%3E");
  });
});
