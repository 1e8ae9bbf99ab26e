import { describe, expect, it } from "vitest";
import { lockdownFailure, NO_PASSWORD_PROMPT_TEXT } from "./controls-view.js";

// What pkexec writes when the computer cannot show an administrator password prompt.
const NO_AUTHORITY =
  "Error getting authority: Error initializing authority: Could not connect: No such file or directory";
const NO_AGENT = "Error executing command as another user: No authentication agent found.";

describe("a failed lockdown run as the window says it", () => {
  it.each([
    [
      "no authority service",
      { error: NO_AUTHORITY, stderr: `${NO_AUTHORITY}\n` },
      `${NO_AUTHORITY}\n`,
    ],
    ["no authentication agent", { error: NO_AGENT, stderr: `${NO_AGENT}\n` }, `${NO_AGENT}\n`],
    [
      "the prompt's text in the output only",
      { error: "exited with code 127", stderr: NO_AGENT },
      `${NO_AGENT}\nexited with code 127`,
    ],
  ])("%s: a sentence a parent understands, the raw text kept in the details", (_, run, details) => {
    const shown = lockdownFailure({ ok: false, stdout: "", ...run });
    expect(shown).toEqual({ error: NO_PASSWORD_PROMPT_TEXT, stderr: details });
  });

  it("keeps pkexec's text in the details when only the error carried it", () => {
    const shown = lockdownFailure({ ok: false, error: NO_AUTHORITY, stdout: "", stderr: "" });
    expect(shown).toEqual({ error: NO_PASSWORD_PROMPT_TEXT, stderr: NO_AUTHORITY });
  });

  it.each([
    ["a cancelled prompt", { ok: false, error: "Cancelled at the password prompt.", stderr: "" }],
    [
      "a refusal by policy",
      {
        ok: false,
        error: "Error executing command as another user: Not authorized",
        stderr: "This incident has been reported.",
      },
    ],
    ["a run that passed", { ok: true, error: "", stderr: NO_AGENT }],
  ])("leaves %s as it is", (_, run) => {
    expect(lockdownFailure(run)).toEqual({ error: run.error, stderr: run.stderr });
  });
});
