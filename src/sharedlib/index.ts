/**
 * The shared rules library: the settings compiler, the block wording and time texts, the
 * downtime, app-policy and inventory functions, the safety-floor lists, the admin-code
 * arithmetic, the ask drafts and the extension's route table. The rest of the system
 * imports it from here only.
 */
export * from "./access-request-draft.js";
export * from "./app-policy.js";
export * from "./block-copy.js";
export * from "./block-request-context.js";
export * from "./companion-access.js";
export * from "./compile-device-settings.js";
export * from "./family-downtime.js";
export * from "./inventory.js";
export * from "./routes.js";
export * from "./safety-floor.js";
export * from "./time-text.js";
export * from "./time-zone.js";
