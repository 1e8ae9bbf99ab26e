/**
 * The companion page's entry: the call object from the shell's bridge, the configuration line,
 * the shared icon component, then the one application mounted on "#companion-app".
 */
import "bootstrap-icons/font/bootstrap-icons.css";
import "./companion.css";
import { createApp } from "vue";
import CompanionApp from "./CompanionApp.vue";
import { logConfigOnce } from "./client-config.js";
import BIcon from "./components/BIcon.vue";
import { pageApi } from "./page-api.js";

pageApi();
logConfigOnce();
createApp(CompanionApp).component("b-icon", BIcon).mount("#companion-app");
