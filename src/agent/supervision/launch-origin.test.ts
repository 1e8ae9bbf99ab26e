import { describe, expect, it } from "vitest";
import {
  classifyLaunchOrigin,
  type LaunchdJobState,
  type LaunchOrigin,
  mayArmKeepAlive,
  parseLaunchdJobState,
} from "./launch-origin.js";

const LABEL = "com.quorvel.companion.keepalive";
const SELF = 4100;

describe("classifyLaunchOrigin", () => {
  const cases: [string, string[], LaunchdJobState | null, Record<string, string>, LaunchOrigin][] =
    [
      ["the supervised flag alone", ["/app", "--supervised"], null, {}, "launchd"],
      [
        "the flag with a job not loaded (tool missing)",
        ["/app", "--supervised"],
        { loaded: false, pid: null },
        {},
        "launchd",
      ],
      [
        "the flag with the job naming this process",
        ["/app", "--supervised"],
        { loaded: true, pid: SELF },
        {},
        "launchd",
      ],
      [
        "the flag with the job naming another process",
        ["/app", "--supervised"],
        { loaded: true, pid: 77 },
        {},
        "other",
      ],
      ["a loaded job of this process", ["/app"], { loaded: true, pid: SELF }, {}, "launchd"],
      ["a loaded job of another process", ["/app"], { loaded: true, pid: 77 }, {}, "other"],
      ["a loaded job without a process", ["/app"], { loaded: true, pid: null }, {}, "other"],
      ["a job that is not loaded", ["/app"], { loaded: false, pid: null }, {}, "other"],
      ["the label in the environment", ["/app"], null, { XPC_SERVICE_NAME: LABEL }, "launchd"],
      ["another job's label", ["/app"], null, { XPC_SERVICE_NAME: "com.other" }, "unknown"],
      [
        "another process's job beside the label",
        ["/app"],
        { loaded: true, pid: 77 },
        { XPC_SERVICE_NAME: LABEL },
        "other",
      ],
      ["nothing to go on", ["/app"], null, {}, "unknown"],
    ];
  it.each(cases)("%s", (_name, argv, job, env, origin) => {
    expect(classifyLaunchOrigin({ selfPid: SELF, job, env, argv, label: LABEL })).toBe(origin);
  });

  it("only the supervisor may arm the flag", () => {
    expect([
      mayArmKeepAlive("launchd"),
      mayArmKeepAlive("other"),
      mayArmKeepAlive("unknown"),
    ]).toEqual([true, false, false]);
  });
});

describe("parseLaunchdJobState", () => {
  it.each([
    [0, "gui/501/x = {\n\tstate = running\n\tpid = 9182\n}\n", { loaded: true, pid: 9182 }],
    [0, "gui/501/x = {\n\tstate = not running\n}\n", { loaded: true, pid: null }],
    [113, "pid = 9182", { loaded: false, pid: null }],
    [null, "", { loaded: false, pid: null }],
    [0, "", { loaded: true, pid: null }],
    [0, "total nonsense", { loaded: true, pid: null }],
    [0, "pid = notanumber", { loaded: true, pid: null }],
    [0, "pid = 0", { loaded: true, pid: null }],
  ])("status %s, %j", (status, stdout, state) => {
    expect(parseLaunchdJobState({ status, stdout })).toEqual(state);
  });
});
