/** `/contact`: the ways to reach support. */
import { Button, Group, Paper, Stack, Text, Title } from "@mantine/core";
import { IconBrandTelegram, IconBrandX, IconHeadset } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { useBridge } from "../../bridge/context";
import { tokenKey, userIdentityKey } from "../../account/stored-session";
import { useStoredValue } from "../../ui/storage/storage-context";
import { useAppSettings } from "../app-settings-context";
import { useLocalisation } from "../catalogue/localisation";
import { liveChatLink, localeSegment } from "../link-builders";
import logoUrl from "../../../assets/brands/quorvel/logo.png";

export function telegramLink(handle: string): string {
  return `tg://resolve?domain=${encodeURIComponent(handle)}`;
}

export function xProfileLink(handle: string): string {
  return `https://x.com/${encodeURIComponent(handle)}`;
}

/**
 * One row of the screen. `key` serves both as the React key and as the end of the row's test id,
 * so it has to be unique among the entries. `url` is handed to the bridge exactly as built here.
 */
interface ContactEntry {
  readonly key: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly button: string;
  readonly url: string;
}

/**
 * Builds the rows from the settings, the language and the stored sign-in, then renders them all
 * through one template, so a new channel needs only a new entry. The stored token and user go into
 * the support link alone; the other three addresses depend on settings and language.
 */
export function ContactScreen() {
  const bridge = useBridge();
  const settings = useAppSettings();
  const { t, language } = useLocalisation();
  const token = useStoredValue(tokenKey);
  const user = useStoredValue(userIdentityKey);

  // Built anew on each render, so the texts and links follow the current language and sign-in.
  // Array order is display order. The site address joins the domain and the locale segment with
  // nothing between them, so any slash has to come from the segment itself.
  const entries: ContactEntry[] = [
    {
      key: "support",
      icon: <IconHeadset size={28} />,
      title: t("contact.support"),
      subtitle: t("contact.supportDesc"),
      button: t("contact.contactSupport"),
      url: liveChatLink(settings.liveChatSite, language, { token, user }),
    },
    {
      key: "telegram",
      icon: <IconBrandTelegram size={28} />,
      title: "Telegram",
      subtitle: `@${settings.telegramHandle}`,
      button: t("contact.contactSupport"),
      url: telegramLink(settings.telegramHandle),
    },
    {
      key: "x",
      icon: <IconBrandX size={28} />,
      title: "Twitter",
      subtitle: `@${settings.xHandle}`,
      button: t("contact.contactSupport"),
      url: xProfileLink(settings.xHandle),
    },
    {
      key: "site",
      icon: <img src={logoUrl} alt="" width={28} height={28} />,
      title: t("contact.officialSite"),
      subtitle: t("contact.officialSiteDesc"),
      button: t("contact.visit"),
      url: `${settings.officialDomain}${localeSegment(language)}`,
    },
  ];

  // A failed `openExternal` is only logged to the console, and the `catch` keeps it from becoming
  // an unhandled rejection.
  return (
    <Stack p="lg" gap="md" maw={760} mx="auto" data-testid="contact-screen">
      <Group gap="xs">
        <IconHeadset size={22} />
        <Title order={3}>{t("contact.title")}</Title>
      </Group>
      {entries.map((entry) => (
        <Paper key={entry.key} p="md" radius="md" withBorder data-testid={`contact-${entry.key}`}>
          <Group justify="space-between" wrap="nowrap">
            <Group gap="md" wrap="nowrap">
              {entry.icon}
              <Stack gap={2}>
                <Text fw={600}>{entry.title}</Text>
                <Text size="sm" c="dimmed">
                  {entry.subtitle}
                </Text>
              </Stack>
            </Group>
            <Button
              variant="light"
              onClick={() =>
                void bridge.shell
                  .openExternal(entry.url)
                  .catch((error: unknown) => console.warn("Could not open the link", error))
              }
            >
              {entry.button}
            </Button>
          </Group>
        </Paper>
      ))}
    </Stack>
  );
}
