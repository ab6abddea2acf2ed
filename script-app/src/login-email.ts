/** E-mail and password sign-in. The password goes only into the request body. */
import type { Context, Step } from "./context.ts";
import { answerText, findFirstToken, LIMITS, SERVICE_PATHS, serviceRequest } from "./http.ts";
import { T } from "./texts.ts";

export async function loginWithEmail(ctx: Context): Step {
  const { out } = ctx;
  out.info(T.loginTitle);
  out.out(T.emailPrompt);
  const email = ((await ctx.input.readLine()) ?? "").trim();
  // The password keeps leading and trailing spaces, while the e-mail is trimmed. A null from
  // either read becomes "" and stops at the check below, before any request.
  const password = (await ctx.input.readSecret(() => out.out(T.passwordPrompt))) ?? "";
  out.out("\n");
  if (email === "" || password === "") {
    out.error(T.credentialsRequired);
    return false;
  }
  const deviceId = ctx.state.deviceId();
  out.info(T.authenticating);
  const answer = await serviceRequest(ctx.settings.apiBaseUrl, "POST", SERVICE_PATHS.login, {
    body: { email, password, deviceId },
    timeoutMs: LIMITS.signIn,
  });
  // The status is compared as text, so "201" would also count as a failed sign-in.
  if (answer.status !== "200") {
    out.error(T.loginFailed(answerText(answer, "error"), answer.status));
    return false;
  }
  const token = findFirstToken(answer);
  if (!token) {
    out.error(T.noToken);
    return false;
  }
  // Saving comes before the success lines: if it throws, neither is printed and launch reports the
  // error with exit code 1.
  ctx.state.saveSession(token, email);
  out.success(T.loginSuccess);
  out.info(T.loggedInAs(email));
  return true;
}
