import countries from "world-countries";
import type { Db } from "./database";

/** Fills the country table once, from the world-countries data set. */
export function seedCountries(db: Db): void {
  const count = db.prepare("SELECT COUNT(*) AS n FROM countries").get() as { n: number };
  if (count.n > 0) return;
  const insert = db.prepare(
    "INSERT INTO countries (code, name, latitude, longitude) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (const country of countries) {
      const [latitude, longitude] = country.latlng;
      if (latitude === undefined || longitude === undefined) continue;
      insert.run(country.cca2, country.name.common, latitude, longitude);
    }
  })();
}

export function countryExists(db: Db, code: string): boolean {
  return db.prepare("SELECT 1 FROM countries WHERE code = ?").get(code) !== undefined;
}

/** The whole Country collection as JSON text (it never changes while the server runs). */
export function countriesJson(db: Db): string {
  seedCountries(db);
  const rows = db
    .prepare("SELECT code, name, latitude, longitude FROM countries ORDER BY name")
    .all() as { code: string; name: string; latitude: number; longitude: number }[];
  const map: Record<string, unknown> = {};
  for (const row of rows) map[row.code] = row;
  return JSON.stringify({ keySet: rows.map((row) => row.code), map });
}
