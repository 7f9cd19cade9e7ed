// One benchmark server node as its own process: the settings from the environment, and the per-address and
// per-account caps lifted, since every benchmark client runs on this machine with many links per account.
import { loadConfig } from "../src/config";
import { startServer } from "../src/server";

const running = await startServer(loadConfig([], process.env), {
  limits: {
    connectionsPerAccount: 1e9,
    connectionsPerAddress: 1e9,
    addressBurst: 1e9,
    addressPerSecond: 1e9,
  },
});
console.log(`listening on ${running.url}`);
process.on("SIGTERM", () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
