// Entry point: mounts the root view.
import { render } from "preact";

render(<main>Haulmere</main>, document.getElementById("root")!);
