// Command-line entry: read the settings, print them, run the server until it is stopped.
import { ConfigError, describeConfig, loadConfig } from "./config";
import { log } from "./log";
import { startServer } from "./server";

/** A start that cannot go on says why in one plain line, as any command does, and nothing else. */
function fatal(line: string, status: number): never {
  process.stderr.write(`${line}\n`);
  process.exit(status);
}

/** The settings as fields of one line: the printed block's names and values. */
function settingsFields(text: string): Record<string, string> {
  return Object.fromEntries(text.split("\n").map((l) => [l.slice(0, 10).trim(), l.slice(10).trim()]));
}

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
    if (e instanceof ConfigError) fatal(`haulmere: ${e.message}`, 2);
    throw e;
  }
  log.info("settings", settingsFields(describeConfig(config)));
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer(config);
  } catch (e) {
    const taken = portTaken(e, config.host, config.port);
    if (taken === null) throw e;
    fatal(taken, 1);
  }
  log.info(`listening on ${running.url}`, { url: running.url });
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
  log.error("the server failed to start", { err: e });
  process.exit(1);
});
