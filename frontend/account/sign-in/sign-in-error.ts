/**
 * Turns the account service's sign-in failure messages into typed records with localised texts.
 * The service speaks in fixed prefixes ("login_fail:3") and in Chinese sentences, so the
 * keywords below cover both the simplified and the traditional forms it sends.
 */
import type { SignInMessageId, Translate } from "./messages.js";

export type SignInErrorType =
  | "wrong_password"
  | "frozen"
  | "deleted"
  | "account_disabled"
  | "device_quota_exceeded"
  | "email_not_verified"
  | "email_not_registered"
  | "code_invalid"
  | "code_expired"
  | "code_too_many_attempts"
  | "generic";

export interface SignInError {
  readonly type: SignInErrorType;
  /** The service's message as it arrived. */
  readonly rawMessage: string;
  readonly messageId?: SignInMessageId;
  readonly values?: Readonly<Record<string, number>>;
  readonly remaining?: number;
  readonly minutes?: number;
}

interface KeywordRow {
  readonly type: SignInErrorType;
  readonly keywords: readonly string[];
  readonly messageId?: SignInMessageId;
}

/** Tried in order: the first row with any matching keyword wins. */
export const keywordTable: readonly KeywordRow[] = [
  { type: "deleted", keywords: ["已注销", "已註銷"] },
  { type: "account_disabled", keywords: ["已被冻结", "已被凍結"] },
  {
    type: "device_quota_exceeded",
    keywords: ["设备配额", "設備配額", "裝置配額"],
    messageId: "login.error.deviceQuotaExceeded",
  },
  { type: "email_not_verified", keywords: ["未验证", "未驗證"], messageId: "login.error.emailNotVerified" },
  { type: "email_not_registered", keywords: ["尚未注册", "尚未註冊"], messageId: "login.error.emailNotRegistered" },
  { type: "code_invalid", keywords: ["还可尝试", "還可嘗試"], messageId: "login.error.codeInvalid" },
  { type: "code_expired", keywords: ["已过期", "已過期"], messageId: "login.error.codeExpired" },
  {
    type: "code_too_many_attempts",
    keywords: ["错误次数过多", "錯誤次數過多"],
    messageId: "login.error.codeTooManyAttempts",
  },
];

/** The number between the prefix's ":" and the next ":" (or the end); 0 when that is not a number. */
function prefixedNumber(message: string, prefix: string): number {
  const field = message.slice(prefix.length).split(":", 1)[0]?.trim() ?? "";
  return /^\d+$/.test(field) ? Number(field) : 0;
}

export function mapSignInError(message: string): SignInError {
  const rawMessage = typeof message === "string" ? message : "";
  if (rawMessage.startsWith("login_fail:")) {
    const remaining = prefixedNumber(rawMessage, "login_fail:");
    return { type: "wrong_password", rawMessage, messageId: "login.wrongPassword", values: { remaining }, remaining };
  }
  if (rawMessage.startsWith("login_frozen:")) {
    const minutes = prefixedNumber(rawMessage, "login_frozen:");
    return { type: "frozen", rawMessage, messageId: "login.accountFrozen", values: { minutes }, minutes };
  }
  const row = keywordTable.find((candidate) => candidate.keywords.some((keyword) => rawMessage.includes(keyword)));
  if (row === undefined) return { type: "generic", rawMessage };
  if (row.type === "code_invalid") {
    const remaining = Number(/\d+/.exec(rawMessage)?.[0] ?? 0);
    return { type: row.type, rawMessage, messageId: "login.error.codeInvalid", values: { remaining }, remaining };
  }
  return row.messageId === undefined
    ? { type: row.type, rawMessage }
    : { type: row.type, rawMessage, messageId: row.messageId };
}

export function signInErrorText(error: SignInError, translate: Translate): string {
  return error.messageId === undefined ? error.rawMessage : translate(error.messageId, error.values);
}

export function signInErrorTitleId(type: SignInErrorType): SignInMessageId {
  switch (type) {
    case "frozen":
      return "login.error.frozenTitle";
    case "account_disabled":
      return "login.error.disabledTitle";
    case "deleted":
      return "login.error.deletedTitle";
    default:
      return "login.failed";
  }
}

/** Blocked accounts are shown in a dialog instead of the form's panel. */
export function isBlockingSignInError(error: SignInError): boolean {
  return error.type === "account_disabled" || error.type === "deleted";
}
