/*
 * Creates, finds and lists organisations and users, and resets passwords, all through SQL. The
 * `add` functions check what was typed and then call the `insert` functions, which check nothing
 * and, for a user, expect the password already hashed. Functions that take a `SqlExecutor` can run
 * inside a caller's transaction, while those that take a `SqlDatabase` may open their own.
 */
import type { SqlDatabase, SqlExecutor } from "../db/sql";
import { hashPassword } from "./passwords";

export interface Organisation {
  id: number;
  name: string;
}

export interface UserRecord {
  id: number;
  orgId: number;
  email: string;
}

export interface UserListing extends UserRecord {
  organisation: string;
  createdAt: number;
}

/**
 * One "@" with text on both sides and no white space: "a@b" passes, "a b@c" and "a@b@c" do not.
 */
const emailPattern = /^[^\s@]+@[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

export function findOrganisation(db: SqlExecutor, name: string): Promise<Organisation | undefined> {
  return db.one<Organisation>("SELECT id, name FROM organisations WHERE name = ?", [name]);
}

export async function insertOrganisation(db: SqlExecutor, name: string): Promise<Organisation> {
  const row = await db.one<Organisation>(
    "INSERT INTO organisations (name, created_at) VALUES (?, ?) RETURNING id, name",
    [name, Date.now()],
  );
  // An insert that succeeds returns its one row, and a failed one throws, so the row is there.
  return row!;
}

export async function addOrganisation(db: SqlDatabase, name: string): Promise<Organisation> {
  const trimmed = name.trim();
  if (!trimmed) throw new Error("An organisation needs a name.");
  // The lookup and the insert share one transaction, and both use the trimmed name.
  return db.transaction(async (tx) => {
    if (await findOrganisation(tx, trimmed)) {
      throw new Error(`The organisation "${trimmed}" exists already.`);
    }
    return insertOrganisation(tx, trimmed);
  });
}

export function findUserByEmail(
  db: SqlExecutor,
  email: string,
): Promise<(UserRecord & { passwordHash: string }) | undefined> {
  // Addresses are told apart without regard to case, as the unique index does.
  return db.one(
    'SELECT id, org_id AS "orgId", email, password_hash AS "passwordHash" FROM users WHERE lower(email) = lower(?)',
    [email],
  );
}

/** Checks a new user's address and password; throws with a message for the person typing. */
async function checkNewUser(db: SqlExecutor, email: string, password: string): Promise<string> {
  const address = email.trim();
  if (!isEmail(address)) throw new Error(`"${address}" is not an e-mail address.`);
  // The password is measured as typed; unlike the address it is not trimmed.
  if (password.length < 8) throw new Error("A password needs at least 8 characters.");
  if (await findUserByEmail(db, address)) throw new Error(`A user "${address}" exists already.`);
  // Callers must store this trimmed address, not the text they passed in.
  return address;
}

export async function insertUser(
  db: SqlExecutor,
  organisation: Organisation,
  email: string,
  passwordHash: string,
): Promise<UserRecord> {
  const row = await db.one<{ id: number }>(
    "INSERT INTO users (org_id, email, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id",
    [organisation.id, email, passwordHash, Date.now()],
  );
  return { id: row!.id, orgId: organisation.id, email };
}

export async function addUser(
  db: SqlDatabase,
  organisation: Organisation,
  email: string,
  password: string,
): Promise<UserRecord> {
  // This first check spares the slow hash for input that would be refused anyway. Its result can
  // be dropped because the check inside the transaction returns the trimmed address again.
  await checkNewUser(db, email, password);
  const passwordHash = await hashPassword(password);
  // Checked again after the slow hash, in case the same address was added meanwhile.
  return db.transaction(async (tx) =>
    insertUser(tx, organisation, await checkNewUser(tx, email, password), passwordHash),
  );
}

/** Sets a new password and ends every session of the user. */
export async function resetPassword(db: SqlDatabase, email: string, password: string) {
  const user = await findUserByEmail(db, email.trim());
  if (!user) throw new Error(`There is no user "${email.trim()}".`);
  if (password.length < 8) throw new Error("A password needs at least 8 characters.");
  const passwordHash = await hashPassword(password);
  // Both statements succeed or fail together. Otherwise a failed delete could leave the new
  // password in place while sessions opened with the old one went on working.
  await db.transaction(async (tx) => {
    await tx.run("UPDATE users SET password_hash = ? WHERE id = ?", [passwordHash, user.id]);
    await tx.run("DELETE FROM sessions WHERE user_id = ?", [user.id]);
  });
}

export function listUsers(db: SqlExecutor): Promise<UserListing[]> {
  return db.all<UserListing>(
    `SELECT u.id, u.org_id AS "orgId", u.email, o.name AS organisation, u.created_at AS "createdAt"
     FROM users u JOIN organisations o ON o.id = u.org_id ORDER BY o.name, u.email`,
  );
}
