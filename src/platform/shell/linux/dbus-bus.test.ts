import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateBus, startPrivateBus } from "../../../../test/dbus/private-bus.js";
import { connectDbus, type DbusBus } from "./dbus-bus.js";

describe("the bus library's XML module, loaded on first use", () => {
  let bus: PrivateBus;
  const open: DbusBus[] = [];
  const connect = async () => {
    const r = await connectDbus({ address: bus.address });
    if (!r.ok) throw new Error(r.error);
    open.push(r.bus);
    return r.bus;
  };
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    for (const b of open) b.close();
    await bus.stop();
  });

  it("still answers an Introspect call at a path the companion does not export", async () => {
    const service = await connect();
    const client = await connect();
    const fromLibrary = createRequire(createRequire(import.meta.url).resolve("dbus-next"));
    const file = fromLibrary.resolve("xml2js");
    // Connected, idle: the library holds the stand-in, not the XML module's code.
    expect(fromLibrary.cache[file]?.exports.ValidationError).toBeUndefined();

    service.exportObject("/org/qc/Item", () => ({ signature: "", body: [] }));
    const r = await client.call({
      destination: service.uniqueName,
      path: "/org/qc/Other",
      interface: "org.freedesktop.DBus.Introspectable",
      member: "Introspect",
    });
    expect(r.ok).toBe(true);
    // The library's own answer, made by the real builder.
    expect(r.ok && String(r.body[0])).toMatch(/^<!DOCTYPE node PUBLIC [^\n]+\n<node\/>$/);
    // The real module took its place once used.
    expect(fromLibrary.cache[file]?.exports.ValidationError).toBeTypeOf("function");
  });
});
