// A second start of the app in a process of its own: hands its arguments to the first and exits.
import { acquireSingleInstance } from "../../src/platform/shell/linux/single-instance.js";

const [socketPath, ...argv] = process.argv.slice(2);
const result = await acquireSingleInstance({
  socketPath: socketPath as string,
  argv,
  cwd: process.cwd(),
  onSecondInstance: () => {},
  // The test runner's own process rewrites its command line, so it cannot be told apart as
  // this program; a test whose first start is the runner itself trusts any listener.
  ...(process.env.QC_TRUST_ANY_LISTENER === "1" ? { peerCheck: null } : {}),
});
if (result.primary) {
  // Stands in for a crashed first start: holds the name until it is killed.
  process.stdout.write("primary\n");
  setInterval(() => {}, 1000);
} else {
  process.stdout.write(`${"handedOver" in result ? "handed" : `error ${result.error}`}\n`);
  process.exit(0);
}
