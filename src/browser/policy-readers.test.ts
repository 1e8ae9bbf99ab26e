import { afterAll, describe, expect, it } from "vitest";
import { rootedFiles, runToolSync } from "./browser-env.js";
import {
  parseWindowsDwordValue,
  readJsonObject,
  readJsonSafe,
  readWindowsRegistryListValues,
  readWindowsRegistryValue,
  safeExternalHttpUrl,
  sanitizeFlatText,
} from "./policy-readers.js";
import { recordedTools, tempRoot, writeTree } from "./test-kit.js";

const fixture = tempRoot();
afterAll(fixture.cleanup);
writeTree(fixture.root, {
  "/list.json": [1, 2],
  "/object.json": { a: 1 },
  "/number.json": "42",
  "/text.json": '"hi"',
  "/broken.json": "{nope",
});
const files = rootedFiles(fixture.root);

describe("JSON readers", () => {
  it.each([
    ["/list.json", [1, 2], [1, 2]],
    ["/object.json", { a: 1 }, { a: 1 }],
    ["/number.json", 42, null],
    ["/text.json", "hi", null],
    ["/broken.json", undefined, null],
    ["/missing.json", undefined, null],
  ])("%s", (p, value, object) => {
    expect(readJsonSafe(files, p)).toEqual(value);
    expect(readJsonObject(files, p)).toEqual(object);
  });
});

// Recorded from `reg query` on Windows 11 (CRLF line ends, four-blank indents).
const CHROME_KEY = "HKLM\\SOFTWARE\\Policies\\Google\\Chrome";
const REG_VALUE = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome\r\n    incognitomodeavailability    REG_DWORD    0x1\r\n\r\n`;
const REG_LIST = [
  "",
  "HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome\\URLBlocklist",
  "    1    REG_SZ    view-source:*",
  "    2    REG_SZ    chrome://settings/resetProfileSettings ",
  "    Note    REG_SZ    not a list entry",
  "    3    REG_SZ    ",
  "",
].join("\r\n");

describe("registry readers", () => {
  const exec = recordedTools({
    [`reg query ${CHROME_KEY} /v IncognitoModeAvailability`]: REG_VALUE,
    [`reg query ${CHROME_KEY}\\URLBlocklist`]: REG_LIST,
  });

  it("finds a value under another capitalisation of its name, and nothing for a missing one", () => {
    expect(readWindowsRegistryValue({ exec }, CHROME_KEY, "IncognitoModeAvailability")).toBe("0x1");
    expect(readWindowsRegistryValue({ exec }, CHROME_KEY, "BrowserGuestModeEnabled")).toBe("");
  });

  it("lists only the number-named values of a list key, in order, dropping empty data", () => {
    expect(readWindowsRegistryListValues({ exec }, `${CHROME_KEY}\\URLBlocklist`)).toEqual([
      "view-source:*",
      "chrome://settings/resetProfileSettings",
    ]);
    expect(readWindowsRegistryListValues({ exec }, `${CHROME_KEY}\\Missing`)).toEqual([]);
  });

  it.each([
    ["0x1", 1],
    ["0X1f", 31],
    ["1", 1],
    [" 0 ", 0],
    ["", undefined],
    ["none", undefined],
  ])("parseWindowsDwordValue(%j)", (text, n) => {
    expect(parseWindowsDwordValue(text)).toBe(n);
  });
});

describe("tool runs", () => {
  it("answer nothing for a missing program, a failing one and one that outlives its time limit", () => {
    expect(runToolSync("/nonexistent/tool", [])).toBe("");
    expect(runToolSync("sh", ["-c", "echo partial; exit 3"])).toBe("");
    expect(runToolSync("sleep", ["30"], { timeoutMs: 200 })).toBe("");
    expect(runToolSync("echo", ["  padded  "])).toBe("padded");
  });
});

describe("sanitizers", () => {
  it("flattens text onto one line and cuts it", () => {
    expect(sanitizeFlatText("two\r\n\twords")).toBe("two words");
    expect(sanitizeFlatText(undefined)).toBe("");
    expect(sanitizeFlatText("x".repeat(300))).toHaveLength(256);
    expect(sanitizeFlatText("x".repeat(300), 160)).toHaveLength(160);
  });

  it.each([
    ["  https://quorvel.app/download  ", "https://quorvel.app/download"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080/x"],
    ["file:///etc/passwd", "FALLBACK"],
    ["quorvel://open", "FALLBACK"],
    ["javascript:alert(1)", "FALLBACK"],
    ["/relative/path", "FALLBACK"],
    ["   ", "FALLBACK"],
  ])("safeExternalHttpUrl(%j)", (candidate, out) => {
    expect(safeExternalHttpUrl(candidate, "FALLBACK")).toBe(out);
  });
});
