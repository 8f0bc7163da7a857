import countries from "world-countries";
import type { SqlDatabase, SqlExecutor } from "./sql";

/** Fills the country table once, from the world-countries data set. */
export async function seedCountries(db: SqlDatabase): Promise<void> {
  const count = await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM countries");
  if (count && count.n > 0) return;
  await db.transaction(async (tx) => {
    for (const country of countries) {
      const [latitude, longitude] = country.latlng;
      if (latitude === undefined || longitude === undefined) continue;
      // Processes starting together may both fill it; the second insert of a code does nothing.
      await tx.run(
        "INSERT INTO countries (code, name, latitude, longitude) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING",
        [country.cca2, country.name.common, latitude, longitude],
      );
    }
  });
}

export async function countryExists(db: SqlExecutor, code: string): Promise<boolean> {
  return (await db.one("SELECT 1 AS found FROM countries WHERE code = ?", [code])) !== undefined;
}

/** The whole Country collection as JSON text (it never changes while the server runs). */
export async function countriesJson(db: SqlExecutor): Promise<string> {
  const rows = await db.all<{ code: string; name: string; latitude: number; longitude: number }>(
    "SELECT code, name, latitude, longitude FROM countries",
  );
  rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const map: Record<string, unknown> = {};
  for (const row of rows) map[row.code] = row;
  return JSON.stringify({ keySet: rows.map((row) => row.code), map });
}
