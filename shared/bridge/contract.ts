/**
 * The bridge between the front-end page and the back-end, declared once. Every operation the page
 * may call, every one-way message it may send and every event the back-end may push is an entry
 * here; the back-end's handler table, the page's bridge object and the test doubles are all
 * derived from this object by the mapped types in `./types.ts`.
 */
import type { CoreConfig } from "../core-config.js";
import type {
  AutoDisconnectedPayload,
  DnsFlushResult,
  HelperRemovalResult,
  LogArchiveResult,
  LogFolderResult,
  MachineInfo,
  ProxyConflictReport,
  SignInCallback,
  SignInListenerStart,
  UpdateDownloadedPayload,
  UpdateErrorPayload,
} from "../records.js";
import { s, type Schema } from "./schema.js";

export interface OperationSpec<Args extends readonly Schema<unknown>[], Result> {
  readonly kind: "invoke";
  readonly args: Args;
  readonly _result?: Result;
}

export interface MessageSpec<Args extends readonly Schema<unknown>[]> {
  readonly kind: "send";
  readonly args: Args;
}

export interface EventSpec<Payload> {
  readonly kind: "event";
  readonly _payload?: Payload;
}

function invoke<Result>() {
  return <const Args extends readonly Schema<unknown>[]>(...args: Args): OperationSpec<Args, Result> => ({
    kind: "invoke",
    args,
  });
}

function send<const Args extends readonly Schema<unknown>[]>(...args: Args): MessageSpec<Args> {
  return { kind: "send", args };
}

function event<Payload>(): EventSpec<Payload> {
  return { kind: "event" };
}

const notificationText = s.object({ title: s.string(), body: s.optional(s.string()) });

export const connectionNotificationConfigSchema = s.object({
  enabled: s.boolean(),
  messages: s.object({
    connected: notificationText,
    disconnected: notificationText,
    interrupted: notificationText,
  }),
});

const coreDocument: Schema<string | CoreConfig> = s.union(s.string(), s.record());

export const operations = {
  // Connection
  startSingbox: invoke<string>()(
    coreDocument,
    s.integer(),
    s.optional(s.boolean()),
    s.optional(s.boolean()),
    s.optional(s.boolean()),
  ),
  stopSingbox: invoke<string>()(),
  reclaimProxy: invoke<ProxyConflictReport>()(),
  isSingboxRunning: invoke<boolean>()(),
  isSingboxConnected: invoke<boolean>()(),
  getSingboxPort: invoke<number>()(),
  hasIPv6Address: invoke<boolean>()(),
  probeTcpReachable: invoke<boolean>()(s.string(), s.integer(), s.optional(s.integer())),
  "connectionNotification.setConfig": invoke<void>()(connectionNotificationConfigSchema),

  // Helper and system
  isTunHelperInstalled: invoke<boolean>()(),
  uninstallTunHelper: invoke<HelperRemovalResult>()(),
  clearDnsCache: invoke<DnsFlushResult>()(),
  openLogDir: invoke<LogFolderResult>()(),
  "logSubmission.createArchive": invoke<LogArchiveResult>()(),
  getAutoLaunch: invoke<boolean>()(),
  setAutoLaunch: invoke<boolean>()(s.boolean()),
  "shell.openExternal": invoke<void>()(s.string()),

  // Application
  getMachineInfo: invoke<MachineInfo>()(),
  getAppVersion: invoke<string>()(),
  getSystemLanguage: invoke<string>()(),
  "appUpdate.start": invoke<void>()(),
  "appUpdate.quitAndInstall": invoke<void>()(),
  "oauth.start": invoke<SignInListenerStart>()(),
  "oauth.waitForCallback": invoke<SignInCallback>()(),

  // Window
  "window.minimize": invoke<void>()(),
  "window.maximize": invoke<void>()(),
  "window.close": invoke<void>()(),
  "window.isMaximized": invoke<boolean>()(),
} as const;

/** One-way messages from the page. */
export const messages = {
  rendererLog: send(s.string(), s.unknown()),
} as const;

/** Events pushed by the back-end; listeners receive the payload only. */
export const events = {
  AutoDisconnectedEvent: event<AutoDisconnectedPayload>(),
  ProxyConflictEvent: event<ProxyConflictReport>(),
  UpdateDownloadedEvent: event<UpdateDownloadedPayload>(),
  UpdateErrorEvent: event<UpdateErrorPayload>(),
  WindowMaximizedChangedEvent: event<boolean>(),
} as const;

/** Values the page reads synchronously; the transport supplies them before the page runs. */
export interface BridgeValues {
  readonly platform: string;
  readonly arch: string;
}

export const contract = { operations, messages, events } as const;
