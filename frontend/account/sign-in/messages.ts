/**
 * The message ids of the sign-in and registration screens with their English texts. Until the
 * application catalogue serves them, `englishTranslate` formats these texts.
 */
export const signInMessages = {
  "login.welcomeBack": "Welcome Back",
  "login.noAccount": "Don't have an account?",
  "login.registerNow": "Register Now",
  "login.modeToggle.password": "Password",
  "login.modeToggle.code": "Code",
  "login.username.label": "Username or Email",
  "login.password.label": "Password",
  "login.email.label": "Email",
  "login.emailCode.label": "Email Code",
  "login.forgetPassword": "Forgot Password",
  "login.submit": "Secure Login",
  "login.agreement.prefix": "By logging in, you agree to",
  "login.agreement.terms": "Terms of Service",
  "login.agreement.and": "and",
  "login.agreement.privacy": "Privacy Policy",
  "login.success": "Login successful",
  "login.failed": "Login failed",
  "login.wrongPassword":
    "Incorrect username or password. {remaining} attempts remaining before account is temporarily frozen.",
  "login.accountFrozen": "Too many failed attempts. Account temporarily frozen. Please try again in {minutes} minutes.",
  "login.error.deviceQuotaExceeded": "Device limit reached. Please purchase additional device slots.",
  "login.error.emailNotVerified": "This email hasn't been verified yet. Please log in with your username instead.",
  "login.error.emailNotRegistered": "This email isn't registered yet. Please sign up first.",
  "login.error.codeInvalid": "Incorrect code. {remaining} attempts remaining.",
  "login.error.codeExpired": "The code has expired. Please request a new one.",
  "login.error.codeTooManyAttempts": "Too many incorrect attempts. Please try again in 30 minutes.",
  "login.error.frozenTitle": "Account temporarily frozen",
  "login.error.disabledTitle": "Account has been frozen",
  "login.error.deletedTitle": "Account has been deleted",
  "login.username.required": "Please enter your username or email",
  "login.username.invalid": "Please enter a valid username or email",
  "login.password.required": "Please enter password",
  "login.email.required": "Please enter your email",
  "login.email.invalid": "Please enter a valid email",
  "login.emailCode.required": "Please enter the email code",
  "login.emailCode.invalid": "Invalid code format",
  "login.emailCode.send": "Send Code",
  "login.emailCode.retryAfter": "Retry in {sec}s",
  "login.emailCode.sent": "Code sent, please check your inbox",
  "login.emailCode.sendFailed": "Failed to send code",
  "register.title": "Create Account",
  "register.description": "Sign up with your email and start your free trial",
  "register.haveAccount": "Already have an account?",
  "register.loginNow": "Login Now",
  "register.email.label": "Email",
  "register.emailCode.label": "Email Code",
  "register.password.label": "Password",
  "register.passwordConfirm.label": "Confirm Password",
  "register.username.label": "Username",
  "register.username.placeholder": "3-20 letters, digits or _ - ! @",
  "register.inviteCode.toggle": "Have an invitation code?",
  "register.inviteCode.label": "Invitation Code",
  "register.agreement.read": "I have read and agree to",
  "register.agreement.required": "Please agree to the agreement",
  "register.submit": "Start Free Trial",
  "register.agreement.prefix": "By registering, you agree to",
  "register.agreement.service": "Terms of Service",
  "register.agreement.and": "and",
  "register.agreement.privacy": "Privacy Policy",
  "register.success": "Registration successful",
  "register.failed": "Registration failed",
  "register.email.required": "Please enter email",
  "register.email.invalid": "Invalid email format",
  "register.emailCode.required": "Please enter the email code",
  "register.emailCode.invalid": "Invalid code format",
  "register.emailCode.retryAfter": "Retry in {sec}s",
  "register.emailCode.sent": "Code sent, please check your inbox",
  "register.emailCode.sendFailed": "Failed to send code",
  "register.password.required": "Please enter password",
  "register.password.invalid": "Password must be 6-20 characters, no spaces",
  "register.passwordConfirm.required": "Please enter password again",
  "register.password.mismatch": "Passwords do not match",
  "register.username.required": "Please enter a username",
  "register.username.invalid": "Username must be 3-20 characters: letters, digits, _ - ! @",
  "oauth.orContinueWith": "Or continue with",
  "oauth.cancelled": "Cancelled or sign-in failed",
  "oauth.completeRegister.title": "Complete Registration",
  "oauth.completeRegister.desc":
    "Your email {email} has been verified via third-party sign-in. Just set a username and password to finish registration",
  "oauth.completeRegister.submit": "Complete Registration",
  "oauth.xCompleteRegister.title": "Complete Your Profile",
  "oauth.xCompleteRegister.desc":
    "X doesn't provide an email — please enter and verify your email, then set a username and password to finish signing up",
  "error.networkError": "Network Error",
  "contact.contactSupport": "Contact Support",
  "common.confirm": "Confirm",
  "common.back": "Back",
} as const;

export type SignInMessageId = keyof typeof signInMessages;
export type MessageValues = Readonly<Record<string, string | number>>;

/** Looks a text up in the active catalogue and fills its `{name}` placeholders. */
export type Translate = (id: SignInMessageId, values?: MessageValues) => string;

export function formatMessage(text: string, values: MessageValues = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export const englishTranslate: Translate = (id, values) => formatMessage(signInMessages[id], values);
