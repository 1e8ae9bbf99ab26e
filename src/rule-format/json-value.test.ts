import { describe, expect, it } from "vitest";
import { finiteNumber, isRecord, readNumber } from "./json-value.js";

describe("readNumber", () => {
  // [value, plain reading, loose reading]
  const cases: [unknown, number | null, number | null][] = [
    [42, 42, 42],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    [" 7.5 ", 7.5, 7.5],
    ["1e3", 1000, 1000],
    ["0x10", 16, null],
    ["Infinity", null, null],
    ["12abc", null, null],
    ["", null, 0],
    ["   ", null, 0],
    [null, null, 0],
    [false, null, 0],
    [true, null, 1],
    [undefined, null, null],
    [{}, null, null],
  ];
  it.each(cases)("reads %j as %j plainly and %j loosely", (value, plain, loose) => {
    expect(readNumber(value)).toBe(plain);
    expect(readNumber(value, "loose")).toBe(loose);
  });
});

describe("isRecord", () => {
  it("takes plain objects only", () => {
    expect([{}, { a: 1 }, [], null, "x", 1].map(isRecord)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("finiteNumber", () => {
  it.each([
    [3.5, 3.5],
    [-2, -2],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ["7", 0],
    [null, 0],
    [undefined, 0],
  ])("reads %j as %j", (value, expected) => {
    expect(finiteNumber(value)).toBe(expected);
  });

  it("answers the named fallback for anything but a finite number", () => {
    expect([5, "5", Number.NaN].map((v) => finiteNumber(v, null))).toEqual([5, null, null]);
  });
});
