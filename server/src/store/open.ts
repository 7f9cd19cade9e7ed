// Opens the store a setting names: PostgreSQL for a postgres:// address, otherwise SQLite in the data folder.
import { PgDriver } from "./pg_driver";
import { SqlStore } from "./sql_store";
import { SqliteDriver } from "./sqlite_driver";
import type { Store } from "./store";

export function isDatabaseUrl(where: string): boolean {
  return /^postgres(ql)?:\/\//.test(where);
}

/** `where` is a postgres:// address or a data folder. */
export async function openStore(where: string): Promise<Store> {
  return SqlStore.open(isDatabaseUrl(where) ? new PgDriver(where) : SqliteDriver.open(where));
}

export function storeAddress(config: { databaseUrl: string | null; dataDir: string }): string {
  return config.databaseUrl ?? config.dataDir;
}
