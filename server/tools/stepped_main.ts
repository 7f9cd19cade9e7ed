// The server as `npm start` runs it, on a clock a browser test moves: a line "jump <ms>" on standard input moves
// it forward, and "jumped <ms>" on standard output says the work that fell due is done.
import readline from "node:readline";
import { describeConfig, loadConfig } from "../src/config";
import { startServer } from "../src/server";
import { SteppedClock } from "./stepped_clock";

const clock = new SteppedClock();
const config = loadConfig();
console.log(describeConfig(config));
const running = await startServer(config, { clock });
console.log(`listening on ${running.url}`);

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const m = /^jump (\d+)$/.exec(line.trim());
  if (!m) return;
  clock.jump(Number(m[1]));
  void running.settled().then(() => console.log(`jumped ${m[1]}`));
});
const stop = () =>
  void running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
