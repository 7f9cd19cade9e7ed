// Test-run setup: a private PostgreSQL cluster for the suite when PostgreSQL is installed (and required when the
// suite runs on PostgreSQL), stopped by its own process id at the end.
import type { TestProject } from "vitest/node";
import { type PgCluster, pgBinDir, startPgCluster } from "./pg_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** "sqlite" or "postgres": the store the server tests run on. */
    testStore: string;
    /** The private cluster's postgres database, or "" when PostgreSQL is not installed. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const store = process.env.HAULMERE_TEST_STORE === "postgres" ? "postgres" : "sqlite";
  let cluster: PgCluster | null = null;
  if (store === "postgres" || pgBinDir()) cluster = await startPgCluster();
  project.provide("testStore", store);
  project.provide("pgAdminUrl", cluster?.adminUrl ?? "");
  return async () => {
    await cluster?.stop();
  };
}
