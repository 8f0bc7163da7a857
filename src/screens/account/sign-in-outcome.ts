import type { LoginAnswer, RequestResult } from "../../client/requests";

export const wrongCredentialsNotice = "Incorrect email or password!";
export const noConnectionNotice = "Failed to connect!";

export type SignInOutcome =
  { kind: "signed-in"; secret: string } | { kind: "failed"; notice: string };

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
    case "not-json":
      return { kind: "failed", notice: wrongCredentialsNotice };
    case "transport":
      return { kind: "failed", notice: noConnectionNotice };
    default: {
      const unhandled: never = result;
      return unhandled;
    }
  }
}
