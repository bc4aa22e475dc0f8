import { Center, Stack, Text, Title } from "@mantine/core";
import { useLocation } from "react-router";
import { useTranslate } from "../catalogue/localisation";

/** What a path without a screen in this build shows. */
export function NotFoundScreen() {
  const t = useTranslate();
  const { pathname } = useLocation();
  return (
    <Center h="100%" data-testid="not-found" data-path={pathname}>
      <Stack align="center" gap="xs">
        <Title order={3}>{t("common.brand")}</Title>
        <Text c="dimmed">{t("common.notFound")}</Text>
      </Stack>
    </Center>
  );
}
