/*
 * Tests signing in, the limit on failed sign-ins, and the life of a session. Most tests share one
 * server that allows three failures in 60 seconds, and its counts carry over from test to test, so
 * the blocking tests use addresses and e-mails of their own. The tests for parallel guesses and
 * for clearing the counts start separate servers. Session expiry is tested by moving
 * `last_used_at` back in the database instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post, signIn, startTestApp, type TestApp, testEmail, testPassword } from "../test-support";
import { sha256 } from "./passwords";

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp({ loginMaxFailures: 3, loginWindowMs: 60_000 });
});
afterAll(() => t.close());

describe("/Login", () => {
  it("answers a fresh secret and keeps only its hash", async () => {
    const first = await post(t.app, "/Login", { email: testEmail, password: testPassword });
    // Capitals and surrounding spaces in the e-mail must still lead to the same user.
    const second = await post(t.app, "/Login", {
      email: ` ${testEmail.toUpperCase()} `,
      password: testPassword,
    });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      status: "ok",
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(second.body.secret).not.toBe(first.body.secret);
    const stored = await t.app.db.all<{ secret_hash: string }>("SELECT secret_hash FROM sessions");
    expect(stored.map((row) => row.secret_hash)).toContain(sha256(first.body.secret));
    // The whole table is turned into text, so the plain secret would be found in whichever column
    // it had ended up.
    const everything = JSON.stringify(await t.app.db.all("SELECT * FROM sessions"));
    expect(everything).not.toContain(first.body.secret);
    const hash = (await t.app.db.one<{ password_hash: string }>("SELECT password_hash FROM users"))!
      .password_hash;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(testPassword);
  });

  it("gives a wrong e-mail and a wrong password the same answer", async () => {
    const wrongPassword = await post(t.app, "/Login", { email: testEmail, password: "nope" });
    const wrongEmail = await post(t.app, "/Login", {
      email: "nobody@orvanta.test",
      password: testPassword,
    });
    // Compares status and body together: nothing in the answer may tell whether the e-mail has an
    // account.
    expect(wrongPassword).toEqual(wrongEmail);
    expect(wrongPassword.status).toBe(401);
    expect(wrongPassword.body.status).toBe("error");
  });

  // `remoteAddress` sets the client address the server sees, so a test can pose as several
  // clients.
  async function loginFrom(address: string, email: string, password: string) {
    const response = await t.app.inject({
      method: "POST",
      url: "/Login",
      remoteAddress: address,
      payload: JSON.stringify({ email, password }),
    });
    return response.statusCode;
  }

  it("blocks an address after repeated failures, even with the right password", async () => {
    // A different e-mail each time leaves every e-mail at one failure, while the address reaches
    // the limit of three.
    for (const email of ["a@orvanta.test", "b@orvanta.test", "c@orvanta.test"]) {
      expect(await loginFrom("10.0.0.1", email, "guess")).toBe(401);
    }
    expect(await loginFrom("10.0.0.1", testEmail, testPassword)).toBe(429);
    // The same account gets in from another address, so the 429 above was due to the address and
    // not the e-mail.
    expect(await loginFrom("10.0.0.2", testEmail, testPassword)).toBe(200);
  });

  it("blocks an e-mail after repeated failures from any address", async () => {
    const email = "target@orvanta.test";
    // The reverse of the test above: each address fails once, and only the e-mail reaches three.
    for (const address of ["10.1.0.1", "10.1.0.2", "10.1.0.3"]) {
      expect(await loginFrom(address, email, "guess")).toBe(401);
    }
    expect(await loginFrom("10.1.0.4", email, "guess")).toBe(429);
  });

  it("says in Retry-After how many whole seconds are left of the window", async () => {
    const email = "waiting@orvanta.test";
    for (const address of ["10.3.0.1", "10.3.0.2", "10.3.0.3"]) {
      expect(await loginFrom(address, email, "guess")).toBe(401);
    }
    const refused = await t.app.inject({
      method: "POST",
      url: "/Login",
      remoteAddress: "10.3.0.4",
      payload: JSON.stringify({ email, password: testPassword }),
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ status: "error", code: "TOO_MANY_SIGN_INS" });
    // The window is 60 s from the first guess, some of which has passed by now.
    const retryAfter = refused.headers["retry-after"];
    // Digits only, since the header may also hold a date in HTTP.
    expect(retryAfter).toMatch(/^\d+$/);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(retryAfter)).toBeLessThanOrEqual(60);
  });
});

describe("/Login under parallel guesses", () => {
  it("checks no more guesses than the limit, however many arrive at once", async () => {
    // A server of its own, with a limit of ten and counts that start empty.
    const limited = await startTestApp({ loginMaxFailures: 10, loginWindowMs: 60_000 });
    try {
      // 300 guesses for one e-mail from 300 addresses, all in flight together; the right password
      // comes last, when the limit must long have been reached.
      const guesses = Array.from({ length: 300 }, (_, index) => index);
      const statuses = await Promise.all(
        guesses.map(async (index) => {
          const response = await limited.app.inject({
            method: "POST",
            url: "/Login",
            remoteAddress: `10.9.${index >> 8}.${index & 255}`,
            payload: JSON.stringify({
              email: testEmail,
              password: index === 299 ? testPassword : `guess ${index}`,
            }),
          });
          return response.statusCode;
        }),
      );
      // Any answer but 429 means the password was checked. Ten checks, all of them 401, leave 290
      // guesses refused, the right password among them.
      const checked = statuses.filter((status) => status !== 429).length;
      expect(checked).toBe(10);
      expect(statuses.filter((status) => status === 401)).toHaveLength(10);
      expect(statuses[299]).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it("clears both the address's and the e-mail's counts on a sign-in", async () => {
    const limited = await startTestApp({ loginMaxFailures: 3, loginWindowMs: 60_000 });
    try {
      const from = async (address: string, email: string, password: string) =>
        (
          await limited.app.inject({
            method: "POST",
            url: "/Login",
            remoteAddress: address,
            payload: JSON.stringify({ email, password }),
          })
        ).statusCode;
      // A shared address: two colleagues mistype, then one signs in.
      expect(await from("10.2.0.1", "colleague@orvanta.test", "typo")).toBe(401);
      expect(await from("10.2.0.1", testEmail, "typo")).toBe(401);
      // The address stands at two failures here. If this sign-in did not clear them, the next typo
      // would be the third, and the one after it would get 429 instead of 401.
      expect(await from("10.2.0.1", testEmail, testPassword)).toBe(200);
      // Both counts start again: two more typos still leave room for the right password.
      expect(await from("10.2.0.1", "colleague@orvanta.test", "typo")).toBe(401);
      expect(await from("10.2.0.1", "colleague@orvanta.test", "typo")).toBe(401);
      expect(await from("10.2.0.1", testEmail, testPassword)).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("sessions", () => {
  const day = 86_400_000;
  // Serves as a probe for a session: 200 while it lives, 401 once it has ended. The call also
  // counts as a use of the session.
  const syncStatus = async (secret: string) =>
    (await post(t.app, "/SyncData", { siteId: null, code: null, secret })).status;
  // Finds the row by the secret's hash, as the table does not hold the secret itself; undefined
  // means the row is gone.
  const lastUsed = async (secret: string) =>
    (
      await t.app.db.one<{ at: number }>(
        "SELECT last_used_at AS at FROM sessions WHERE secret_hash = ?",
        [sha256(secret)],
      )
    )?.at;
  // Makes a session look unused for `ms` longer by moving its last use back.
  const age = (secret: string, ms: number) =>
    t.app.db.run("UPDATE sessions SET last_used_at = last_used_at - ? WHERE secret_hash = ?", [
      ms,
      sha256(secret),
    ]);

  it("/Logout ends the session it is given, and only that one", async () => {
    // Two sessions of the same user, so ending all of that user's sessions would fail the test.
    const ending = await signIn(t.app);
    const staying = await signIn(t.app);
    expect(await post(t.app, "/Logout", { secret: ending })).toEqual({
      status: 200,
      body: { status: "ok" },
    });
    expect(await syncStatus(ending)).toBe(401);
    expect(await syncStatus(staying)).toBe(200);
    // Once more, or with a secret that never was a session: nothing to end, and no error.
    expect((await post(t.app, "/Logout", { secret: ending })).body.status).toBe("ok");
    expect((await post(t.app, "/Logout", { secret: "never-issued" })).body.status).toBe("ok");
  });

  it("ends a session after 30 days without use, and each use moves that on", async () => {
    // The ages below are worked out from this setting; if it changes, this line fails first and
    // shows why.
    expect(t.settings.sessionIdleMs).toBe(30 * day);
    const idle = await signIn(t.app);
    const used = await signIn(t.app);
    // One second past the limit, while the other session stays a day short of it.
    await age(idle, 30 * day + 1000);
    await age(used, 29 * day);
    expect(await syncStatus(used)).toBe(200);
    expect(await lastUsed(used)).toBeGreaterThan(Date.now() - 60_000);
    // A second 29 days. Had the use above not renewed the session, it would now be 58 days old and
    // refused.
    await age(used, 29 * day);
    expect(await syncStatus(used)).toBe(200);
    expect(await syncStatus(idle)).toBe(401);
    // The expired session is gone from the database, not only refused.
    expect(await lastUsed(idle)).toBeUndefined();
  });
});
