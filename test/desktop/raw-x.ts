/**
 * Another client of a display that speaks the protocol through the `x11` package straight,
 * for the requests no X tool and not the shell's own connection make: a child's small
 * script, or a test's look at the server. Each caller names the requests it uses.
 */
import { createRequire } from "node:module";

export interface RawXSession<C> {
  client: C;
  /** The first screen's root window. */
  root: number;
}

export function connectRawX<C>(display: string): Promise<RawXSession<C>> {
  const x11 = createRequire(import.meta.url)("x11") as {
    createClient(
      o: { display: string },
      cb: (err: unknown, d: { client: C; screen: { root: number }[] }) => void,
    ): void;
  };
  return new Promise((resolve, reject) =>
    x11.createClient({ display }, (err, d) =>
      err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root }),
    ),
  );
}
