/**
 * The pure code the companion window's pages share with the main process, in one place so
 * both sides word and compute the same things: the named routes of the family web app, the
 * time texts, the clock admin code and the duration text of the activity rows. It imports
 * neither a component framework nor anything that needs Node at run time in the page (the
 * page build maps the one hash the admin code needs onto a pure implementation).
 */

export { formatDuration } from "../../diagnostics/activity-log.js";
export {
  COMPANION_UNLOCK_PIN_PERIOD_MS,
  generateUnlockPin,
  sanitizeUnlockPinInput,
  UNLOCK_PIN_LENGTH,
} from "../../sharedlib/companion-access.js";
export {
  DEFAULT_ROUTE,
  type QuorvelRoute,
  type QuorvelRouteName,
  quorvelRoutePath,
  ROUTE_USER_ID_PATTERN,
} from "../../sharedlib/routes.js";
export { formatTimeLeftLine, localClock } from "../../sharedlib/time-text.js";
