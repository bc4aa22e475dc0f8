/** The service's answers to a refused e-mail code; the texts carry the keywords the client maps. */
import { failure } from "./envelope.js";
import type { Reply } from "./http.js";
import type { CodePurpose, Mailbox } from "./mailbox.js";

export function refusalOfCode(mailbox: Mailbox, email: string, purpose: CodePurpose, code: string): Reply | null {
  const check = mailbox.check(email, purpose, code);
  switch (check.kind) {
    case "ok":
      return null;
    case "wrong":
      return failure(`验证码错误，还可尝试${String(check.attemptsLeft)}次`);
    case "expired":
      return failure("验证码已过期，请重新获取");
    case "exhausted":
      return failure("验证码错误次数过多，请30分钟后再试");
    case "none":
      return failure("Please request a code first");
  }
}
