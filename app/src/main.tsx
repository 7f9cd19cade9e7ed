// Entry point: the device services, the one controller, the theme on the document, and the root view.
import "./theme/theme.css";
import { render } from "preact";
import { HaulmereApp } from "./app";
import { browserServices } from "./platform/browser_services";
import { registerServiceWorker } from "./platform/sw_register";
import { AppController } from "./state/app_controller";
import { installTheme } from "./theme/app_theme";

installTheme(window);
const controller = new AppController(browserServices());
render(<HaulmereApp controller={controller} />, document.getElementById("root")!);
registerServiceWorker();
