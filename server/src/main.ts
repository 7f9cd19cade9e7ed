// Command-line entry: read the settings, print them, run the server until it is stopped.
import { ConfigError, describeConfig, loadConfig } from "./config";
import { startServer } from "./server";

/** One line for a port someone else holds, naming the setting that picks another; none for other failures. */
export function portTaken(e: unknown, host: string, port: number): string | null {
  if ((e as NodeJS.ErrnoException | null)?.code !== "EADDRINUSE") return null;
  return (
    `haulmere: port ${port} on ${host} is already in use; ` +
    `choose another with HAULMERE_PORT (for example HAULMERE_PORT=${port === 65535 ? 8081 : port + 1} npm start)`
  );
}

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
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer(config);
  } catch (e) {
    const taken = portTaken(e, config.host, config.port);
    if (taken === null) throw e;
    console.error(taken);
    process.exit(1);
  }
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
