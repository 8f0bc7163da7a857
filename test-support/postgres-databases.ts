/*
 * Creates a database named t_ plus 12 random hex digits through the admin connection, then returns
 * the admin URL with its path replaced.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";

export async function freshPostgresUrl(): Promise<string> {
  const admin = process.env.DEV_PG_ADMIN ?? "postgres://postgres@127.0.0.1:55432/postgres";
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client(admin);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
