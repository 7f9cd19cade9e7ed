// Component tests: effects after paint wait on a plain timer, not on the page's frame functions, so that none is
// left calling `cancelAnimationFrame` after a test file's page has been taken down on a busy machine.
import { options } from "preact";

options.requestAnimationFrame = (flush) => void setTimeout(flush);
