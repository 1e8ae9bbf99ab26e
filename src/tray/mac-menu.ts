/**
 * The macOS application menu and its browser lockdown items. Turning the lockdown off from the
 * menu needs the settings gate open: without it nothing runs and the window opens on its
 * controls. Every outcome is told in a dialog, attached to the app window when there is one.
 */
import type { MenuItem, ShellWindow } from "../platform/shell/desktop-shell.js";
import type { EventSink } from "../util/log.js";

export interface LockdownRun {
  ok: boolean;
  error?: string;
  stdout?: string;
  stderr?: string;
}

/** What the menu's lockdown needs of the shell's dialogs. */
export interface LockdownDialogs {
  showMessageBox(
    options: { type: "info" | "error"; title: string; message: string; detail?: string },
    parent?: ShellWindow,
  ): Promise<{ response: number }>;
}

export interface MenuLockdownOptions {
  dialogs: LockdownDialogs;
  /** The app window while there is one (a dialog is attached to it). */
  mainWindow(): ShellWindow | null;
  /** Opens the window on its controls, where the settings gate is. */
  showControls(): void;
  /** The settings gate with no code. */
  settingsActionAllowed: () => boolean;
  /** The lockdown run; resolves the options itself and drops the status cache. */
  runDeviceLockdown?: (action: "apply" | "remove") => Promise<LockdownRun>;
  /** The activity log. */
  logEvent: EventSink;
}

/** The menu's lockdown action: runs it, or opens the gate, and tells the outcome. */
export function createMenuLockdown(
  options: MenuLockdownOptions,
): (action: "apply" | "remove") => Promise<void> {
  const lockdownDialog = async (
    title: string,
    message: string,
    detail: string | undefined,
    type: "info" | "error",
  ) => {
    // Attached to the app window when there is one, so it stays above it and holds its input.
    const parent = options.mainWindow() ?? undefined;
    await options.dialogs.showMessageBox(
      { type, title, message, ...(detail ? { detail } : {}) },
      parent,
    );
  };

  return async (action) => {
    if (action === "remove" && !options.settingsActionAllowed()) {
      options.logEvent("lockdown:menu-remove-needs-gate");
      options.showControls();
      return;
    }
    try {
      if (!options.runDeviceLockdown) throw new Error("Browser lockdown is not available here.");
      const r = await options.runDeviceLockdown(action);
      const detail = `${r.stderr ?? ""}\n${r.stdout ?? ""}`.trim();
      if (!r.ok)
        await lockdownDialog("Could Not Change Browser Lockdown", r.error ?? "", detail, "error");
      else
        await lockdownDialog(
          "Browser Lockdown",
          action === "apply" ? "Browser lockdown turned on." : "Browser lockdown turned off.",
          detail,
          "info",
        );
    } catch (err) {
      await lockdownDialog(
        "Could Not Change Browser Lockdown",
        err instanceof Error ? err.message : String(err),
        undefined,
        "error",
      ).catch(() => {});
    }
  };
}

/** The macOS menu bar; a development build's View menu also has reload and the developer tools. */
export function macApplicationMenu(options: {
  name: string;
  packaged: boolean;
  lockdown: (action: "apply" | "remove") => void;
}): MenuItem[] {
  const sep: MenuItem = { kind: "separator" };
  const view: MenuItem[] = options.packaged
    ? []
    : [
        { kind: "role", role: "reload" },
        { kind: "role", role: "forceReload" },
        { kind: "role", role: "toggleDevTools" },
        sep,
      ];
  return [
    {
      kind: "submenu",
      label: options.name,
      items: [
        { kind: "role", role: "about" },
        sep,
        { kind: "role", role: "services" },
        sep,
        { kind: "role", role: "hide" },
        { kind: "role", role: "hideOthers" },
        { kind: "role", role: "unhide" },
        sep,
        { kind: "role", role: "quit" },
      ],
    },
    { kind: "submenu", label: "File", items: [{ kind: "role", role: "close" }] },
    {
      kind: "submenu",
      label: "Browser Lockdown",
      items: [
        {
          kind: "item",
          label: "Turn On Browser Lockdown",
          click: () => options.lockdown("apply"),
        },
        {
          kind: "item",
          label: "Turn Off Browser Lockdown",
          click: () => options.lockdown("remove"),
        },
      ],
    },
    {
      kind: "submenu",
      label: "Edit",
      items: [
        { kind: "role", role: "undo" },
        { kind: "role", role: "redo" },
        sep,
        { kind: "role", role: "cut" },
        { kind: "role", role: "copy" },
        { kind: "role", role: "paste" },
        { kind: "role", role: "pasteAndMatchStyle" },
        { kind: "role", role: "delete" },
        { kind: "role", role: "selectAll" },
      ],
    },
    {
      kind: "submenu",
      label: "View",
      items: [
        ...view,
        { kind: "role", role: "resetZoom" },
        { kind: "role", role: "zoomIn" },
        { kind: "role", role: "zoomOut" },
        sep,
        { kind: "role", role: "togglefullscreen" },
      ],
    },
    {
      kind: "submenu",
      label: "Window",
      items: [
        { kind: "role", role: "minimize" },
        { kind: "role", role: "zoom" },
        sep,
        { kind: "role", role: "front" },
        sep,
        { kind: "role", role: "windowMenu" },
      ],
    },
  ];
}
