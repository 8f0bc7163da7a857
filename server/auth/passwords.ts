/*
 * Turns passwords into salted scrypt strings and checks them later, and supplies random secrets
 * and digests. A stored hash carries its own parameters and salt, so checking reads them back from
 * the string and derives the key again.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const keyLength = 64;
/**
 * scrypt needs 128 * N * r bytes, here 16 MiB, well under this 64 MiB cap.
 */
const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer, params: typeof cost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives "é" the same bytes whether it was typed as one code point or two.
    scrypt(password.normalize("NFC"), salt, keyLength, params, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A self-describing scrypt hash: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    "scrypt",
    cost.N,
    cost.r,
    cost.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  // Uses the stored costs, so older hashes still verify after `cost` changes. Parameters scrypt
  // refuses make this reject, not return false.
  const actual = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: cost.maxmem,
  });
  // timingSafeEqual throws on unequal lengths, so these are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A fresh session secret or site code: 32 random bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Compares two texts without leaking where they first differ. */
export function sameText(a: string, b: string): boolean {
  // Digests are 32 bytes each, whatever the lengths of the texts.
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right);
}

/** A readable generated password (about 95 bits). */
export function generatePassword(): string {
  return randomBytes(12).toString("base64url");
}
