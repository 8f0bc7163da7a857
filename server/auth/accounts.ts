import type { Db } from "../db/database";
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

const emailPattern = /^[^\s@]+@[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

export function findOrganisation(db: Db, name: string): Organisation | undefined {
  return db.prepare("SELECT id, name FROM organisations WHERE name = ?").get(name) as
    | Organisation
    | undefined;
}

export function addOrganisation(db: Db, name: string): Organisation {
  const trimmed = name.trim();
  if (!trimmed) throw new Error("An organisation needs a name.");
  if (findOrganisation(db, trimmed))
    throw new Error(`The organisation "${trimmed}" exists already.`);
  const { id } = db
    .prepare("INSERT INTO organisations (name, created_at) VALUES (?, ?) RETURNING id")
    .get(trimmed, Date.now()) as { id: number };
  return { id, name: trimmed };
}

export function findUserByEmail(
  db: Db,
  email: string,
): (UserRecord & { passwordHash: string }) | undefined {
  return db
    .prepare(
      "SELECT id, org_id AS orgId, email, password_hash AS passwordHash FROM users WHERE email = ?",
    )
    .get(email) as (UserRecord & { passwordHash: string }) | undefined;
}

/** Checks a new user's address and password; throws with a message for the person typing. */
function checkNewUser(db: Db, email: string, password: string): string {
  const address = email.trim();
  if (!isEmail(address)) throw new Error(`"${address}" is not an e-mail address.`);
  if (password.length < 8) throw new Error("A password needs at least 8 characters.");
  if (findUserByEmail(db, address)) throw new Error(`A user "${address}" exists already.`);
  return address;
}

function insertUser(
  db: Db,
  organisation: Organisation,
  email: string,
  passwordHash: string,
): UserRecord {
  const { id } = db
    .prepare(
      "INSERT INTO users (org_id, email, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id",
    )
    .get(organisation.id, email, passwordHash, Date.now()) as { id: number };
  return { id, orgId: organisation.id, email };
}

export async function addUser(
  db: Db,
  organisation: Organisation,
  email: string,
  password: string,
): Promise<UserRecord> {
  checkNewUser(db, email, password);
  const passwordHash = await hashPassword(password);
  // Checked again after the slow hash, in case the same address was added meanwhile.
  return insertUser(db, organisation, checkNewUser(db, email, password), passwordHash);
}

/** Sets a new password and ends every session of the user. */
export async function resetPassword(db: Db, email: string, password: string): Promise<void> {
  const user = findUserByEmail(db, email.trim());
  if (!user) throw new Error(`There is no user "${email.trim()}".`);
  if (password.length < 8) throw new Error("A password needs at least 8 characters.");
  const passwordHash = await hashPassword(password);
  db.transaction(() => {
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, user.id);
    db.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.id);
  })();
}

export function listUsers(db: Db): UserListing[] {
  return db
    .prepare(
      `SELECT u.id, u.org_id AS orgId, u.email, o.name AS organisation, u.created_at AS createdAt
       FROM users u JOIN organisations o ON o.id = u.org_id ORDER BY o.name, u.email`,
    )
    .all() as UserListing[];
}
