/** `/guest`: what a visitor gains by signing in. */
import { Button, Group, Paper, SimpleGrid, Stack, Text, Title } from "@mantine/core";
import { IconDeviceDesktop, IconDeviceMobile, IconDeviceTablet } from "@tabler/icons-react";
import { useNavigate } from "react-router";
import { useCentreServices } from "./centre-services.js";

/**
 * Builds three device tiles and two buttons, with text from `translate`. Nothing here reads the
 * profile, so the screen shows the same to whoever opens it. The buttons go to `/login` and
 * `/register`; `void` drops what `navigate` returns, since nothing waits for the route change.
 */
export function GuestScreen() {
  const { translate } = useCentreServices();
  const navigate = useNavigate();
  // Built on each render, so the labels follow the current `translate`. The label is also the
  // React key below, so the three texts must stay different from each other.
  const tiles = [
    { icon: <IconDeviceDesktop size={28} />, label: translate("guest.deviceDesktop") },
    { icon: <IconDeviceTablet size={28} />, label: translate("guest.deviceTablet") },
    { icon: <IconDeviceMobile size={28} />, label: translate("guest.deviceMobile") },
  ];
  return (
    <Stack maw={520} mx="auto" my="xl" px="md" gap="md" align="center">
      <Title order={2}>{translate("guest.notLoggedIn")}</Title>
      <SimpleGrid cols={3} w="100%">
        {tiles.map((tile) => (
          <Paper key={tile.label} withBorder p="md" radius="md">
            <Stack align="center" gap={4}>
              {tile.icon}
              <Text size="sm">{tile.label}</Text>
            </Stack>
          </Paper>
        ))}
      </SimpleGrid>
      <Text c="dimmed" ta="center">
        {translate("guest.shareDesc")}
      </Text>
      <Group>
        <Button onClick={() => void navigate("/login")}>{translate("guest.login")}</Button>
        <Button variant="default" onClick={() => void navigate("/register")}>
          {translate("guest.register")}
        </Button>
      </Group>
    </Stack>
  );
}
