/** The choice between the two sign-ins, offered when connect finds the user signed out. */
import type { Context, Step } from "./context.ts";
import { loginWithEmail } from "./login-email.ts";
import { loginWithGoogle } from "./login-google.ts";
import { T } from "./texts.ts";

export async function loginMenu(ctx: Context): Step {
  const { out } = ctx;
  out.info(T.loginMenuTitle);
  out.out(T.loginMenu.map((l) => `${l}\n`).join(""));
  out.out(T.loginChoicePrompt);
  const choice = ((await ctx.input.readLine()) ?? "").trim();
  if (choice === "1") return loginWithEmail(ctx);
  if (choice === "2") return loginWithGoogle(ctx);
  out.error(T.invalidChoice);
  return false;
}
