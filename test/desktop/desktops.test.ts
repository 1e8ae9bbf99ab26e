/**
 * The real-desktop tests run from this one file so that their desktops start one at a time:
 * two desktops starting together on a busy machine made the X11 window manager's start
 * slow enough to miss the first client's window now and then.
 */
import "./x11-provider.suite.js";
import "./sway-provider.suite.js";
import "./agent-on-x11.suite.js";
import "./x11-covers.suite.js";
import "./native-cover.suite.js";
import "./sway-cover.suite.js";
import "./sway-shell.suite.js";
import "./app-window.suite.js";
import "./browser-host.suite.js";
import "./surfaces.suite.js";
import "./companion.suite.js";
import "./companion-journeys.suite.js";
import "./companion-cover-flows.suite.js";
import "./companion-schedule.suite.js";
import "./companion-whole.suite.js";
import "./companion-browsers.suite.js";
import "./companion-squat.suite.js";
import "./companion-second-start.suite.js";
import "./companion-peers.suite.js";
import "./companion-takedown.suite.js";
import "./companion-covers.suite.js";
import "./companion-cover-leaves.suite.js";
import "./companion-small-session.suite.js";
import "./companion-tray.suite.js";
import "./companion-disguise.suite.js";
import "./companion-entries.suite.js";
import "./companion-start-env.suite.js";
import "./companion-legit-apps.suite.js";
import "./companion-app-families.suite.js";
import "./companion-front.suite.js";
import "./shell-on-x11.suite.js";
import "./keyring.suite.js";
import "./companion-sign-out.suite.js";
