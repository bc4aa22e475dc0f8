/**
 * Builds the account, sign-in, node-list and connection objects of a front-end run, once, for
 * the root to hand down. Areas that do not exist yet are represented here by their neutral
 * behaviour, each named below.
 */
import type { BrowserBoot } from "../../shared/bridge/globals";
import type { Bridge } from "../../shared/bridge/types";
import { createAccountServices, type AccountServices } from "../account/account-services";
import { describeError } from "../account/api-errors";
import { useCaptchaGate } from "../account/captcha/use-captcha-gate";
import { englishAccountTexts } from "../account/messages";
import { keyValueStoreOver } from "../account/persistent-store-adapter";
import { createPageTracker, followUserIdentity } from "../account/analytics/usage-wiring";
import type { Tracker } from "../account/analytics/tracker";
import type { CentreServices } from "../account/centre/centre-services";
import { createCentreServices } from "../account/centre/create-centre-services";
import { centreMessages } from "../account/centre/messages";
import { machineInfoSource } from "../account/sign-in/create-sign-in-services";
import { createRecoveryServices } from "../account/recovery/create-recovery-services";
import { recoveryMessages } from "../account/recovery/messages";
import type { RecoveryServices } from "../account/recovery/recovery-services";
import { createSignInServices } from "../account/sign-in/create-sign-in-services";
import { signInMessages } from "../account/sign-in/messages";
import type { SignInServices } from "../account/sign-in/sign-in-services";
import { accountApiFrom, userRecordFrom } from "../connection/controller/account-adapters";
import { createConnection } from "../connection/controller/create-connection";
import { connectionMessages } from "../connection/controller/messages";
import type { LineServices } from "../connection/lines/line-services";
import { createNetworkServices, type NetworkServices } from "../connection/network-screen/network-services";
import type { PersistentStore } from "../ui/storage/persistent-store";
import type { AppSettings } from "./app-settings";
import { joiningRefresh } from "./line-refresh";
import { officialLink } from "./link-builders";
import { TranslateRelay } from "./module-translate";
import { NavigationRelay } from "./navigation-relay";
import { NavigationGuards } from "./navigation-guard";
import { appLanguageKey, showNotificationsKey } from "./stored-keys";
import { followNotificationSetting } from "./settings/notification-setting";
import { createHelperPromptStore, type HelperPromptPort, type HelperPromptState } from "./settings/HelperInstallPrompt";
import { helperScriptAnswer, helperScriptPath } from "./settings/helper-script";
import type { StoreApi } from "zustand/vanilla";
import type { Catalogue } from "./catalogue/en";
import { englishTexts } from "./catalogue/english-texts";
import { openLinkOrTell } from "./open-link";
import type { MessageAreas } from "../ui/message-areas";
import { notifierOver, toasterOver } from "./toast-adapters";
import { createLayoutServices, type LayoutServices } from "./layout/layout-services";
import { tokenKey } from "../account/stored-session";
import { ownDedicatedIpsOver } from "../commerce/dedicated-ip/own-dedicated-ips";
import { createCommerceServices, type CommerceServices } from "../commerce/commerce-services";

/**
 * What the root has to supply. Everything else is built from these, so the services share one
 * bridge, one persistent store and one set of message areas.
 */
export interface FrontendServicesDeps {
  readonly bridge: Bridge;
  readonly persistent: PersistentStore;
  readonly settings: AppSettings;
  /**
   * Required, unlike the catalogues of other languages: a lookup by any MessageId yields a string.
   */
  readonly english: Required<Catalogue>;
  readonly messageAreas: MessageAreas;
  readonly boot: BrowserBoot | undefined;
  readonly reloadPage: () => void;
}

/**
 * Taken from the factory's return type, so a change to what createConnection returns reaches the
 * users of this type without a second declaration.
 */
export type Connection = ReturnType<typeof createConnection>;

/**
 * The result of one build. The members hold references to one another, for example lineServices
 * and network both work on this connection, so members of two separate builds should not be mixed.
 */
export interface FrontendServices {
  readonly account: AccountServices;
  readonly signIn: SignInServices;
  readonly recovery: RecoveryServices;
  readonly centre: CentreServices;
  readonly usage: Tracker;
  readonly connection: Connection;
  readonly lineServices: LineServices;
  readonly network: NetworkServices;
  readonly translations: TranslateRelay;
  readonly navigation: NavigationRelay;
  /** Guards of menu navigations, registered by screens with unsaved work. */
  readonly navigationGuards: NavigationGuards;
  /** The helper installation prompt (Windows) and what it calls. */
  readonly helperPrompt: StoreApi<HelperPromptState>;
  readonly helperPromptPort: HelperPromptPort;
  /** The node-list refresh of sign-in and of a new session. */
  readonly refreshLines: () => Promise<void>;
  /** The main frame's run-wide state, inbox, update flow and navigation guards. */
  readonly layout: LayoutServices;
  /** Traffic packs, pools and the cycle advance. */
  readonly commerce: CommerceServices;
}

/**
 * Builds in dependency order: the two relays, then the account, then the tracker and the
 * connection that need its API, then the areas that use the connection. Moving a step up can make
 * it read a constant that is not yet initialised. Each call also starts a tracker and follows the
 * user and the notification setting again, so a run should call it once.
 */
export function createFrontendServices(deps: FrontendServicesDeps): FrontendServices {
  const { bridge, persistent, settings } = deps;
  // Both relays come first because the services below take translate functions and navigation
  // callbacks while they are being constructed.
  const translations = new TranslateRelay(deps.english);
  const navigation = new NavigationRelay();
  // The boot key is left out entirely when there is no boot value, instead of being passed as
  // undefined.
  const account = createAccountServices({
    bridge,
    store: keyValueStoreOver(persistent),
    toaster: toasterOver(deps.messageAreas),
    reloadPage: deps.reloadPage,
    ...(deps.boot === undefined ? {} : { boot: deps.boot }),
    translate: translations.forArea(englishAccountTexts),
  });
  const usage = createPageTracker(account.api, keyValueStoreOver(persistent));
  // Initialised before the user identity is followed and before the connection, commerce and
  // sign-in callbacks that report through it are wired.
  usage.init("cli");
  followUserIdentity(usage, account.user);
  // One notifier serves the connection, the node list, the network screen, the helper prompt and
  // the failed-link messages.
  const notifier = notifierOver(deps.messageAreas);
  // Shared by the two places below that open official pages. The text is looked up when an opening
  // fails, not at build.
  const linkTexts = translations.forArea(englishTexts(["common.openLinkFailed"]));
  // Needs the account's API, user and field cipher, so it follows the account.
  // notificationsEnabled is a plain value read once here; later changes of the switch arrive
  // through followNotificationSetting below.
  const connection = createConnection({
    bridge,
    storage: persistent,
    api: accountApiFrom(account.api),
    user: userRecordFrom(account.user, account.userInfo),
    cipher: account.fieldCipher,
    notifier,
    translate: translations.forArea<string>(connectionMessages),
    usage: {
      // The connection reports through these two callbacks, and the event names are fixed here.
      connectClick: (properties) => usage.track("connect_click", properties),
      connectSuccess: (properties) => usage.track("connect_success", properties),
    },
    openBuy: () => navigation.navigate("/buy"),
    notificationsEnabled: persistent.read(showNotificationsKey),
    verboseLog: settings.isDevEnv,
    describeError,
  });
  // The settings screen's switch reaches the back-end's notifications through the controller.
  followNotificationSetting(persistent, connection.controller);
  // The token is passed as a function, so it is read from the store when needed and a later
  // sign-in is seen. Commerce, sign-in and the returned object share this one refresh.
  const refreshLines = joiningRefresh(connection.fetchLineList, () => persistent.read(tokenKey));
  const commerce = createCommerceServices({
    api: account.api,
    storage: persistent,
    user: account.user,
    refreshLines,
    navigate: (path) => navigation.navigate(path),
    track: (event, properties) => usage.track(event, properties),
    clock: connection.clock,
    // Commerce errors go over the bridge as rendererLog messages of level error; the helper prompt
    // below uses the same channel with level warn.
    logError: (line) => bridge.sendMessage("rendererLog", "error", line),
  });
  // Comes after commerce and the connection, because its reset clears a store of each.
  const signIn = createSignInServices({
    account,
    bridge,
    translate: translations.forArea(signInMessages),
    useCaptcha: useCaptchaGate,
    // What a previous user leaves: the node list and the traffic packs.
    resetUserData: () => {
      // getState is called when the reset runs, so it acts on the stores' state at that moment.
      connection.lines.getState().reset();
      commerce.trafficPackage.getState().reset();
    },
    // The promise is dropped: sign-in starts the refresh and goes on without waiting for the node
    // list.
    requestNodeListRefresh: () => void refreshLines(),
    track: (event) => usage.track(event),
    openOfficialPage: (page) => {
      // The link is built at the moment of opening, with the language stored then. The page
      // "/service" gives "service"; any other value gives "privacy".
      const url = officialLink(
        settings.officialDomain,
        persistent.read(appLanguageKey),
        page === "/service" ? "service" : "privacy",
      );
      void openLinkOrTell(
        {
          openExternal: (link) => bridge.shell.openExternal(link),
          notifier,
          failedText: () => linkTexts("common.openLinkFailed"),
        },
        url,
      );
    },
  });
  const recovery = createRecoveryServices({
    account,
    translate: translations.forArea(recoveryMessages),
    useCaptcha: useCaptchaGate,
  });
  // One source for the centre; the machine is asked for its information when machineId is called,
  // not while the services are built.
  const machine = machineInfoSource(bridge);
  const centre = createCentreServices({
    account,
    translate: translations.forArea(centreMessages),
    useCaptcha: useCaptchaGate,
    machineId: async () => (await machine.load()).id,
    disconnect: () => connection.controller.disconnect(),
    resetUserData: () => connection.lines.getState().reset(),
    navigate: (path) => navigation.navigate(path),
    reloadPage: deps.reloadPage,
    // Opens the aboutUs page in the same way as the sign-in links, with the same failure text and
    // the language read on each call.
    openAbout: () =>
      void openLinkOrTell(
        {
          openExternal: (link) => bridge.shell.openExternal(link),
          notifier,
          failedText: () => linkTexts("common.openLinkFailed"),
        },
        officialLink(settings.officialDomain, persistent.read(appLanguageKey), "aboutUs"),
      ),
    // Without a clipboard API the optional call does nothing, and a refused write is swallowed, so
    // the caller learns nothing of either outcome.
    copyText: (text) => void navigator.clipboard?.writeText(text).catch(() => undefined),
  });
  // Passes on the connection's own lines, routing and clock, not copies, so the node-list screens
  // and the controller see the same state. The network services below take this object whole.
  const lineServices: LineServices = {
    storage: persistent,
    lines: connection.lines,
    routing: connection.routing,
    fetchLineList: connection.fetchLineList,
    user: userRecordFrom(account.user, account.userInfo),
    notifier,
    clock: connection.clock,
    navigate: navigation.navigate,
    ownDedicatedIps: ownDedicatedIpsOver(account.api, persistent),
  };
  // The store holds the prompt's state and the port holds what the prompt calls. The network
  // services open the prompt through the store, which is also returned so that a screen can show
  // it.
  const helperPrompt = createHelperPromptStore();
  const helperPromptPort: HelperPromptPort = {
    fetchScriptAddress: async () => {
      const answer = await account.api.get(helperScriptPath, undefined, { answer: helperScriptAnswer });
      // A failure is thrown with the answer's message, or with its type when the message is empty.
      if (answer.type !== "success") throw new Error(answer.message || answer.type);
      // A null address becomes undefined, so callers have a single "no address" value to test.
      return answer.result.url ?? undefined;
    },
    openExternal: (url) => bridge.shell.openExternal(url),
    ownSites: [settings.officialDomain, account.api.baseUrl],
    error: (message) => notifier.show({ kind: "error", message }),
    log: (line) => bridge.sendMessage("rendererLog", "warn", line),
  };
  const network = createNetworkServices({
    controller: connection.controller,
    storage: persistent,
    lineServices,
    notifier,
    // Only Windows installs the helper by a script; elsewhere a TUN start elevates by itself and
    // the controller's error toast is the whole report.
    openHelperInstallPrompt: (message) => {
      // On win32 the message opens the prompt; on any other platform it is only logged as a
      // warning, and the prompt stays closed.
      if (bridge.platform === "win32") helperPrompt.getState().show(message);
      else bridge.sendMessage("rendererLog", "warn", `TUN mode needs the helper: ${message}`);
    },
  });
  const layoutTexts = translations.forArea(englishTexts(["layout.autoUpdateDownloading", "layout.autoUpdateFailed"]));
  // Takes functions for the download page and the texts where plain strings would freeze the
  // language of the build.
  const layout = createLayoutServices({
    bridge,
    api: account.api,
    clock: connection.clock,
    // Its own fetch, not the sign-in's joining refresh: a refresh begun under the previous
    // session must not stand in for the one a new sign-in asks for.
    refreshLines: connection.fetchLineList,
    // Evaluated when the page is asked for, so it carries the language stored at that time.
    downloadPage: () => officialLink(settings.officialDomain, persistent.read(appLanguageKey), "download/latest"),
    toast: (kind, message) => void deps.messageAreas.toasts.show({ kind, message }),
    texts: {
      // Looked up when the update flow asks for it, so a language change during the run is not
      // missed.
      downloading: () => layoutTexts("layout.autoUpdateDownloading"),
      failed: () => layoutTexts("layout.autoUpdateFailed"),
    },
  });
  // Only created and handed out here; none of the services above receives it.
  const navigationGuards = new NavigationGuards();
  return {
    account,
    signIn,
    recovery,
    centre,
    usage,
    connection,
    lineServices,
    network,
    translations,
    navigation,
    navigationGuards,
    helperPrompt,
    helperPromptPort,
    refreshLines,
    layout,
    commerce,
  };
}
