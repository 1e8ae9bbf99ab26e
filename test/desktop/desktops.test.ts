/**
 * The real-desktop tests run from this one file so that their desktops never run at the
 * same time: while a headless Sway desktop starts, a test desktop on Xvfb started beside it
 * can stop answering for the X clients it starts, which made the X11 run fail at random.
 */
import "./x11-provider.suite.js";
import "./sway-provider.suite.js";
