/*
 * Checks how the result of a sign-in request becomes either a secret to store or a notice to show.
 * A table runs each failing result through `judgeSignIn` and compares the whole outcome, and
 * separate tests cover the wording of the wait and the one successful path. Results are built by
 * hand, so no request is sent.
 */
import { describe, expect, it } from "vitest";
import type { LoginAnswer } from "../../client/answers";
import type { RequestResult } from "../../client/requests";
import {
  judgeSignIn,
  noConnectionNotice,
  tooManyAttemptsNotice,
  wrongCredentialsNotice,
} from "./sign-in-outcome";

describe("judgeSignIn", () => {
  // Without a wait the key is left out altogether, as in an answer that carried no Retry-After.
  const refused = (httpStatus: number, retryAfterSeconds?: number): RequestResult<LoginAnswer> =>
    retryAfterSeconds === undefined
      ? { kind: "refused", answer: { status: "error" }, httpStatus }
      : { kind: "refused", answer: { status: "error" }, httpStatus, retryAfterSeconds };
  // The two 429 rows spell their text out instead of calling `tooManyAttemptsNotice`, so a change
  // of wording fails here; 600 seconds is 600 / 60 = 10 minutes.
  const cases: { name: string; result: RequestResult<LoginAnswer>; notice: string }[] = [
    { name: "wrong credentials (401)", result: refused(401), notice: wrongCredentialsNotice },
    { name: 'a 200 answer without "ok"', result: refused(200), notice: wrongCredentialsNotice },
    {
      name: 'an "ok" without a secret',
      result: { kind: "ok", answer: { status: "ok" } as LoginAnswer, httpStatus: 200 },
      notice: wrongCredentialsNotice,
    },
    { name: "a server error (500)", result: refused(500), notice: noConnectionNotice },
    { name: "a gateway error (503)", result: refused(503), notice: noConnectionNotice },
    {
      name: "an HTML error page",
      result: { kind: "not-json", httpStatus: 502 },
      notice: noConnectionNotice,
    },
    {
      name: "no connection",
      result: { kind: "transport", error: new TypeError("fetch failed") },
      notice: noConnectionNotice,
    },
    {
      name: "a locked-out address without Retry-After",
      result: refused(429),
      notice: "Too many sign-in attempts. Please wait a while and try again later.",
    },
    {
      name: "a locked-out address with Retry-After: 600",
      result: refused(429, 600),
      notice: "Too many sign-in attempts. Please wait 10 minutes and try again.",
    },
  ];
  for (const { name, result, notice } of cases) {
    it(`shows "${notice}" for ${name}`, () => {
      expect(judgeSignIn(result)).toEqual({ kind: "failed", notice });
    });
  }

  // The values sit on the edges: 60 is no longer below a minute and gives 1, while 61 / 60 rounds
  // up to 2. The "and" after the unit also catches a wrong plural, since "1 minutes and" would not
  // match.
  it("gives the wait in seconds below a minute, else in whole minutes rounded up", () => {
    expect(tooManyAttemptsNotice(1)).toContain("wait 1 second and");
    expect(tooManyAttemptsNotice(45)).toContain("wait 45 seconds and");
    expect(tooManyAttemptsNotice(60)).toContain("wait 1 minute and");
    expect(tooManyAttemptsNotice(61)).toContain("wait 2 minutes and");
  });

  it("signs in with the secret of an ok answer", () => {
    const answer = { status: "ok", secret: "s3" } as LoginAnswer;
    expect(judgeSignIn({ kind: "ok", answer, httpStatus: 200 })).toEqual({
      kind: "signed-in",
      secret: "s3",
    });
  });
});
