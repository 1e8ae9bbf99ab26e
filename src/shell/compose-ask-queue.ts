/**
 * The queue of the child's asks, built before any window exists: its file in the data folder,
 * and the sender that files each ask with the family server, trying again on its own an ask
 * saved while the server could not be reached.
 */

import { createAccessRequestQueue } from "../requests/access-request-queue.js";
import { createAccessRequestSender } from "../requests/access-request-sender.js";
import { createAccessRequestFileStore } from "../requests/access-request-store.js";
import { systemTimers } from "../util/clock.js";
import { APP_VERSION, type ComposeBase, logger } from "./compose-base.js";
import { consoleLog } from "./compose-host.js";

export function composeAskQueue(base: ComposeBase) {
  const { agent, logEvent } = base;
  const askStore = createAccessRequestFileStore({ dataDir: base.userDataDir, logger });
  const queue = createAccessRequestQueue({
    readAll: () => askStore.readAccessRequestQueue(),
    writeAll: (rows) => askStore.writeAccessRequestQueue(rows),
    send: createAccessRequestSender({
      getLink: () => agent()?.identity.getProvisioning() ?? null,
      appVersion: APP_VERSION,
      platform: base.word,
    }),
    now: () => Date.now(),
    log: (event, detail) => {
      consoleLog(event, detail);
      logEvent(`ask-queue:${event}`, detail);
    },
    // An ask saved while the family server could not be reached is tried again on its own.
    timers: systemTimers,
  });
  return { askStore, queue };
}
