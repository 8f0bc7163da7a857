import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../server/auth/passwords";
import { openDatabase } from "../server/db/database";
import { testDatabaseUrl } from "../test-support/databases";
import { runUsersCommand, type UsersIo } from "./users";

const dataDir = mkdtempSync(join(tmpdir(), "orvanta-users-"));
// The tool's database: SQLite in the data directory, or PostgreSQL when the tests run on it.
let databaseUrl = "";
beforeAll(async () => {
  // io() reads this URL when it is called, so it must be called inside a test, after this hook has
  // run.
  databaseUrl = await testDatabaseUrl();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Builds the environment and the callbacks for one command, along with the arrays that record what
 * the command did with them. Entries in `env` come last and so override the shared settings.
 */
function io(env: Record<string, string> = {}, typed: string[] = []) {
  const lines: string[] = [];
  const errors: string[] = [];
  const prompts: string[] = [];
  const value: UsersIo = {
    env: { ORVANTA_DATA_DIR: dataDir, ORVANTA_DATABASE_URL: databaseUrl, ...env },
    out: (line) => lines.push(line),
    err: (line) => errors.push(line),
    // Each prompt takes the next answer out of the caller's array. When the answers run out it
    // returns an empty string, so an unexpected prompt ends in a result to check instead of a wait
    // for input.
    readSecret: async (prompt) => {
      prompts.push(prompt);
      return typed.shift() ?? "";
    },
  };
  return { value, lines, errors, prompts };
}

/**
 * Opens a connection of its own and closes it even when the query fails. An address with no user
 * makes this throw.
 */
async function storedHash(email: string): Promise<string> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    const row = await db.one<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE email = ?",
      [email],
    );
    return row!.password_hash;
  } finally {
    await db.close();
  }
}

describe("users tool", () => {
  it("adds an organisation and a user with a typed password, then lists them", async () => {
    expect(await runUsersCommand(["add-organisation", "Acme Plants"], io().value)).toBe(0);
    const typed = io({}, ["typed password 1", "typed password 1"]);
    expect(await runUsersCommand(["add-user", "Acme Plants", "ann@acme.test"], typed.value)).toBe(
      0,
    );
    // Both answers were the same, and the two prompts show that the password is asked for a second
    // time to confirm it.
    expect(typed.prompts).toEqual(["Password: ", "Repeat the password: "]);
    expect(typed.lines.join("\n")).not.toContain("typed password 1");
    expect(await verifyPassword("typed password 1", await storedHash("ann@acme.test"))).toBe(true);
    const listing = io();
    await runUsersCommand(["list-users"], listing.value);
    // The exact match holds only while ann is the sole user, so this has to run before the tests
    // that add others.
    expect(listing.lines).toEqual(["Acme Plants\tann@acme.test"]);
  });

  it("takes the password from ORVANTA_PASSWORD and resets it", async () => {
    const fromEnv = io({ ORVANTA_PASSWORD: "password from env" });
    expect(await runUsersCommand(["add-user", "Acme Plants", "bob@acme.test"], fromEnv.value)).toBe(
      0,
    );
    // With the variable set, the tool must not prompt at all.
    expect(fromEnv.prompts).toEqual([]);
    expect(
      await runUsersCommand(
        ["reset-password", "bob@acme.test"],
        io({}, ["second password", "second password"]).value,
      ),
    ).toBe(0);
    expect(await verifyPassword("second password", await storedHash("bob@acme.test"))).toBe(true);
  });

  // Each case must end with exit code 1 and a matching line among the errors. The case of a user
  // added twice needs ann from the first test. Cases without `typed` are to be refused on their
  // arguments alone.
  const refusals: { name: string; argv: string[]; typed?: string[]; message: RegExp }[] = [
    {
      name: "a password given as an argument",
      argv: ["add-user", "Acme Plants", "eve@acme.test", "hunter22hunter"],
      message: /never given as an argument/,
    },
    {
      name: "an unknown organisation",
      argv: ["add-user", "Nobody", "eve@acme.test"],
      typed: ["a long password", "a long password"],
      message: /no organisation/,
    },
    {
      name: "two passwords that differ",
      argv: ["add-user", "Acme Plants", "eve@acme.test"],
      typed: ["a long password", "another one"],
      message: /differ/,
    },
    {
      name: "a short password",
      argv: ["add-user", "Acme Plants", "eve@acme.test"],
      typed: ["short", "short"],
      message: /at least 8/,
    },
    {
      name: "a user twice",
      argv: ["add-user", "Acme Plants", "ann@acme.test"],
      typed: ["a long password", "a long password"],
      message: /exists already/,
    },
    {
      name: "a reset for an unknown user",
      argv: ["reset-password", "nobody@acme.test"],
      typed: ["a long password", "a long password"],
      message: /no user/,
    },
    { name: "an unknown command", argv: ["drop-everything"], message: /Unknown command/ },
  ];
  for (const { name, argv, typed, message } of refusals) {
    it(`refuses ${name}`, async () => {
      // An undefined `typed` falls back to io's default of no answers.
      const run = io({}, typed);
      expect(await runUsersCommand(argv, run.value)).toBe(1);
      expect(run.errors.join("\n")).toMatch(message);
    });
  }

  it("runs as a command with the password piped in", () => {
    // The script's path is relative, so the child has to start in the repository root. The
    // ORVANTA_ settings follow the spread of process.env and so replace inherited ones. The input
    // holds the password on two lines, one for each time it is asked for.
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", "tools/users.ts", "add-user", "Acme Plants", "pipe@acme.test"],
      {
        cwd: resolve(import.meta.dirname, ".."),
        env: {
          ...process.env,
          ORVANTA_DATA_DIR: dataDir,
          ORVANTA_DATABASE_URL: databaseUrl,
          ORVANTA_PASSWORD: "",
        },
        input: "piped password\npiped password\n",
        encoding: "utf8",
      },
    );
    // The child's error output is passed as the message, so a failed run shows its cause.
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain("Added pipe@acme.test");
  });
});
