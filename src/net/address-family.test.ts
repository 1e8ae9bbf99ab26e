import * as net from "node:net";
import { describe, expect, it } from "vitest";
import { type AddressFamilySwitch, enableHappyEyeballs } from "./address-family.js";

function layer(on: boolean) {
  const calls: boolean[] = [];
  const l = {
    on,
    getDefaultAutoSelectFamily: (): boolean => l.on,
    setDefaultAutoSelectFamily: (v: boolean) => {
      calls.push(v);
      l.on = v;
    },
  };
  return { l, calls };
}

describe("enableHappyEyeballs", () => {
  it("turns an off default on, once", () => {
    const { l, calls } = layer(false);
    expect(enableHappyEyeballs(l)).toEqual({ supported: true, previous: false, changed: true });
    expect(l.on).toBe(true);
    expect(calls).toEqual([true]);
    expect(enableHappyEyeballs(l)).toEqual({ supported: true, previous: true, changed: false });
    expect(calls).toEqual([true]);
  });

  it.each<[string, AddressFamilySwitch]>([
    ["neither operation", {}],
    ["only the reader", { getDefaultAutoSelectFamily: () => false }],
    [
      "a reader that throws",
      {
        getDefaultAutoSelectFamily: (): boolean => {
          throw new Error("x");
        },
        setDefaultAutoSelectFamily: () => {},
      },
    ],
  ])("reports a layer with %s as unsupported", (_, l) => {
    expect(enableHappyEyeballs(l)).toEqual({ supported: false, previous: null, changed: false });
  });

  it("leaves the platform's own network layer on", () => {
    enableHappyEyeballs();
    expect(net.getDefaultAutoSelectFamily()).toBe(true);
  });
});
