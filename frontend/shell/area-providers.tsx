/**
 * Hands the areas' services to the screens, in the language now shown: the translators the
 * services were built with follow the catalogue, and the contexts are renewed on a language
 * change so that screens reading them draw their texts again.
 */
import { createContext, useContext, useEffect, useMemo, type ReactNode } from "react";
import { AccountProvider } from "../account/account-context";
import { englishAccountTexts } from "../account/messages";
import { CentreServicesProvider } from "../account/centre/centre-services";
import { centreMessages } from "../account/centre/messages";
import { recoveryMessages } from "../account/recovery/messages";
import { RecoveryServicesProvider } from "../account/recovery/recovery-services";
import { signInMessages } from "../account/sign-in/messages";
import { SignInServicesProvider } from "../account/sign-in/sign-in-services";
import { CommerceServicesProvider } from "../commerce/commerce-services";
import { connectionMessages } from "../connection/controller/messages";
import type { Translate as ConnectionTranslate } from "../connection/controller/ports";
import { LineServicesProvider } from "../connection/lines/line-services-context";
import { useLocalisation } from "./catalogue/localisation";
import type { NetworkServices } from "../connection/network-screen/network-services";
import type { Connection, FrontendServices } from "./frontend-services";
import { LayoutServicesProvider } from "./layout/layout-context";
import type { NavigationGuards } from "./navigation-guard";
import { HelperInstallPrompt } from "./settings/HelperInstallPrompt";

/**
 * The connection objects joined with what their screens also need. The language is carried beside
 * the translator, so a reader can depend on it directly.
 */
export interface ShownConnection extends Connection {
  readonly network: NetworkServices;
  readonly translate: ConnectionTranslate;
  readonly language: string;
}

/**
 * Null means that no provider is above; the hook turns that into an error naming the missing
 * component, where a reader would otherwise fail later on a null field.
 */
const ConnectionContext = createContext<ShownConnection | null>(null);

export function useConnection(): ShownConnection {
  const connection = useContext(ConnectionContext);
  if (connection === null) throw new Error("useConnection needs AreaProviders above it");
  return connection;
}

const GuardsContext = createContext<NavigationGuards | null>(null);

/** The menu's navigation guards, for a screen to register its own. */
export function useNavigationGuards(): NavigationGuards {
  const guards = useContext(GuardsContext);
  if (guards === null) throw new Error("useNavigationGuards needs AreaProviders above it");
  return guards;
}

/**
 * Each memo below copies a service group and gives it a translator for the current t. A new t
 * therefore gives the context values a new identity, which makes their readers render again, while
 * an unrelated render keeps the old values and disturbs no reader. Groups passed straight from
 * services do not change with the language.
 */
export function AreaProviders({ services, children }: { services: FrontendServices; children: ReactNode }) {
  const { t, language } = useLocalisation();
  const { translations, connection } = services;
  // Before the screens below render, so their first texts are in this language already.
  translations.follow(t);

  // translate comes after the spread so that it replaces one already in the group. The copy is
  // shallow: the objects inside are shared with the original services, so state they hold survives
  // a language change.
  const account = useMemo(
    () => ({ ...services.account, translate: translations.forAreaIn(t, englishAccountTexts) }),
    [services.account, translations, t],
  );
  // The session carries a translator of its own, so it is copied as well; replacing only the outer
  // one would leave the session with its earlier translator. Both get the same function.
  const signIn = useMemo(() => {
    const translate = translations.forAreaIn(t, signInMessages);
    return { ...services.signIn, translate, session: { ...services.signIn.session, translate } };
  }, [services.signIn, translations, t]);
  const recovery = useMemo(
    () => ({ ...services.recovery, translate: translations.forAreaIn(t, recoveryMessages) }),
    [services.recovery, translations, t],
  );
  const centre = useMemo(
    () => ({ ...services.centre, translate: translations.forAreaIn(t, centreMessages) }),
    [services.centre, translations, t],
  );
  // language is a dependency as well as a field, so the value cannot keep an old language beside a
  // new translator.
  const shownConnection = useMemo<ShownConnection>(
    () => ({
      ...connection,
      network: services.network,
      translate: translations.forAreaIn<string>(t, connectionMessages),
      language,
    }),
    [connection, services.network, translations, t, language],
  );

  // Runs after the commit, on mount too, since telling the controller is a side effect that must
  // not happen during render. It depends on the whole shownConnection, so new network services
  // also trigger it.
  useEffect(() => {
    // Sends the connection notification texts again, in the new language.
    connection.controller.setTranslate(shownConnection.translate);
  }, [connection, shownConnection]);

  // The install prompt stands beside the commerce and layout providers, not under them: it can
  // read the connection and guards contexts, but neither of those two.
  return (
    <AccountProvider services={account}>
      <SignInServicesProvider services={signIn}>
        <RecoveryServicesProvider services={recovery}>
          <CentreServicesProvider services={centre}>
            <LineServicesProvider services={services.lineServices}>
              <ConnectionContext.Provider value={shownConnection}>
                <GuardsContext.Provider value={services.navigationGuards}>
                  <CommerceServicesProvider services={services.commerce}>
                    <LayoutServicesProvider services={services.layout}>{children}</LayoutServicesProvider>
                  </CommerceServicesProvider>
                  <HelperInstallPrompt store={services.helperPrompt} port={services.helperPromptPort} />
                </GuardsContext.Provider>
              </ConnectionContext.Provider>
            </LineServicesProvider>
          </CentreServicesProvider>
        </RecoveryServicesProvider>
      </SignInServicesProvider>
    </AccountProvider>
  );
}
