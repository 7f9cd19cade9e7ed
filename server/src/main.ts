// Command-line entry: read the settings, print them, run the server until it is stopped.
import { ConfigError, describeConfig, loadConfig } from "./config";
import { startServer } from "./server";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`haulmere: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  console.log(describeConfig(config));
  const running = await startServer(config);
  console.log(`listening on ${running.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e) => {
  console.error(`haulmere: ${(e as Error).message}`);
  process.exit(1);
});
