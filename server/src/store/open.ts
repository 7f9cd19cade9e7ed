// Opens the store a setting names: PostgreSQL for a postgres:// address, otherwise SQLite in the data folder.
import { PgStore } from "./pg_store";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./store";

/** `where` is a postgres:// address or a data folder. */
export async function openStore(where: string): Promise<Store> {
  if (/^postgres(ql)?:\/\//.test(where)) return PgStore.open(where);
  return SqliteStore.open(where);
}

export function storeAddress(config: { databaseUrl: string | null; dataDir: string }): string {
  return config.databaseUrl ?? config.dataDir;
}
