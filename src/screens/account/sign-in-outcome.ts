import type { LoginAnswer } from "../../client/answers";
import type { RequestResult } from "../../client/requests";

export const wrongCredentialsNotice = "Incorrect email or password!";
export const noConnectionNotice = "Failed to connect!";

export type SignInOutcome =
  { kind: "signed-in"; secret: string } | { kind: "failed"; notice: string };

/** The notice of a sign-in refused for too many failed attempts, with the wait when known. */
export function tooManyAttemptsNotice(retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined) {
    return "Too many sign-in attempts. Please wait a while and try again later.";
  }
  return `Too many sign-in attempts. Please wait ${waitText(retryAfterSeconds)} and try again.`;
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** What an answer of "/Login" means for the page. */
export function judgeSignIn(result: RequestResult<LoginAnswer>): SignInOutcome {
  switch (result.kind) {
    case "ok": {
      // An "ok" without a usable secret would store a session nobody can use; treat it as refused.
      const { secret } = result.answer;
      return typeof secret === "string" && secret !== ""
        ? { kind: "signed-in", secret }
        : { kind: "failed", notice: wrongCredentialsNotice };
    }
    case "refused":
      if (result.httpStatus === 429) {
        return { kind: "failed", notice: tooManyAttemptsNotice(result.retryAfterSeconds) };
      }
      // A server error says nothing about the credentials.
      if (result.httpStatus >= 500) return { kind: "failed", notice: noConnectionNotice };
      return { kind: "failed", notice: wrongCredentialsNotice };
    case "not-json":
      // An error page of a proxy, or a server that is not ours.
      return { kind: "failed", notice: noConnectionNotice };
    case "transport":
      return { kind: "failed", notice: noConnectionNotice };
    default: {
      const unhandled: never = result;
      return unhandled;
    }
  }
}
