/**
 * Apps that no rule may ever cover on Linux and Windows: the desktop's own shell, file
 * manager, settings and authentication prompts, and the companion itself. Covering any of
 * these would leave the child (or a parent at the keyboard) unable to use the computer or
 * to approve anything. Deliberately short: no browser, terminal, process monitor or game
 * launcher belongs here, since each of those is something a parent may want to limit.
 * The family's settings pages subtract the same lists, so they never offer a block that
 * the companion would refuse.
 */

/** Linux desktop-file ids, as the Linux provider reports them. */
export const DEVICE_SAFETY_FLOOR_LINUX: readonly string[] = [
  // GNOME: the shell (also draws its password prompts), Files and Settings (old and new ids).
  "org.gnome.Shell",
  "org.gnome.Nautilus",
  "org.gnome.Settings",
  "gnome-control-center",
  // KDE Plasma: the desktop shell, Dolphin, System Settings and its password prompt.
  "org.kde.plasmashell",
  "org.kde.dolphin",
  "systemsettings",
  "org.kde.polkit-kde-authentication-agent-1",
  // Xfce: panel, Thunar and the settings manager.
  "xfce4-panel",
  "thunar",
  "xfce-settings-manager",
  // The stand-alone password prompt used by several desktops.
  "polkit-gnome-authentication-agent-1",
  // The companion itself.
  "quorvel-companion",
];

/** Windows program file names in lower case without ".exe". */
export const DEVICE_SAFETY_FLOOR_WINDOWS: readonly string[] = [
  // File Explorer is also the taskbar and desktop.
  "explorer",
  // Start menu, search, the shell's flyouts and Settings.
  "startmenuexperiencehost",
  "searchhost",
  "shellexperiencehost",
  "systemsettings",
  // The lock and sign-in screens and the elevation and credential prompts.
  "lockapp",
  "logonui",
  "consent",
  "credentialuibroker",
  // The companion itself.
  "quorvel companion",
  "quorvel-companion",
];
