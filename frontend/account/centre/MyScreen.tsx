/** `/my`: who is signed in, the account fields, the device preview and the way to the account settings. */
import { ActionIcon, Anchor, Badge, Group, Paper, Stack, Text, Title, UnstyledButton } from "@mantine/core";
import { IconChevronRight, IconCopy } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { Link, useNavigate } from "react-router";
import { useStore } from "zustand";
import { AvatarPicker } from "./AvatarPicker.js";
import { useCentreServices, useLoadedProfile } from "./centre-services.js";
import { DeviceList } from "./DeviceList.js";

/**
 * Lays out one account field: a small label above the value, and the optional action at the right
 * edge. `value` is a node and sits in a Group because the e-mail row passes several pieces side by
 * side: the address, a change link and a badge. Without an `action` the right side stays empty.
 */
function FieldRow({ label, value, action }: { label: string; value: ReactNode; action?: ReactNode }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Stack gap={0}>
        <Text size="xs" c="dimmed">
          {label}
        </Text>
        <Group gap={6}>{value}</Group>
      </Stack>
      {action}
    </Group>
  );
}

/** The wallet balance with two decimals; anything not a number shows as 0.00. */
export function balanceText(balance: unknown): string {
  // Accepts a number or a numeric string: "12.5" becomes 12.5 and shows as 12.50. Other types,
  // such as null or undefined, are turned into NaN here rather than passed to `Number`, which
  // would read null as 0 and true as 1.
  const value = typeof balance === "number" ? balance : typeof balance === "string" ? Number(balance) : Number.NaN;
  // `isFinite` rejects NaN and both infinities, so "abc" and "1e400" end as 0.00. An empty string
  // converts to 0 and gives the same text.
  return Number.isFinite(value) ? value.toFixed(2) : "0.00";
}

/**
 * Milliseconds between a click on the about row and the call of `openAbout`.
 */
const aboutDelayMs = 500;

/**
 * A full-width row that is a real router link: `Anchor` renders as `Link`, so the address changes
 * without a page load and the browser's link actions still work. `c="inherit"` and the missing
 * underline keep it looking like plain text.
 */
function LinkRow({ label, to }: { label: string; to: string }) {
  return (
    <Anchor component={Link} to={to} underline="never" c="inherit">
      <Group justify="space-between">
        <Text>{label}</Text>
        <IconChevronRight size={16} />
      </Group>
    </Anchor>
  );
}

/**
 * Puts the page together from the stored `userInfo`. The avatar, the uid row, the device preview
 * and the account management card show for everyone; the field card and the card with balance,
 * static IP, coupon and order links show only when the user is not a guest. Fields are checked for
 * their type before use, so a profile that is still incomplete renders with blanks instead of
 * failing.
 */
export function MyScreen() {
  useLoadedProfile();
  const { translate, user, openAbout, copyText } = useCentreServices();
  // Subscribes to `userInfo` alone: the screen renders again when that object is replaced, not on
  // other changes in the store.
  const info = useStore(user, (state) => state.userInfo);
  const navigate = useNavigate();
  // Only an explicit true counts as a guest. While `is_guest` is absent the visitor is treated as
  // signed in, and both account cards are shown.
  const guest = info.is_guest === true;
  // Anything but a string becomes the empty string, which the e-mail row shows as a dash without
  // the change link. The badge does not depend on this value: it is green only when
  // `is_email_verified` is exactly true, and otherwise is a button leading to `/verifyEmail`.
  const email = typeof info.email === "string" ? info.email : "";

  return (
    <Stack maw={640} mx="auto" my="lg" px="md" gap="md">
      <Group gap="md">
        <AvatarPicker src={typeof info.avatar === "string" && info.avatar !== "" ? info.avatar : null} guest={guest} />
        <Stack gap={2}>
          <Title order={3}>{guest ? translate("vip.guestUser") : (info.username ?? "")}</Title>
          <Group gap={4}>
            <Text size="sm" c="dimmed">
              {translate("my.userInfo.uid")}: {String(info.uid ?? "")}
            </Text>
            <ActionIcon
              variant="subtle"
              size="sm"
              aria-label={translate("common.copy")}
              onClick={() => copyText(String(info.uid ?? ""))}
            >
              <IconCopy size={14} />
            </ActionIcon>
          </Group>
        </Stack>
      </Group>
      {!guest && (
        <Paper withBorder p="md" radius="md">
          <Stack gap="sm">
            <FieldRow
              label={translate("my.userInfo.username")}
              value={<Text>{info.username ?? ""}</Text>}
              action={
                <Anchor component={Link} to="/changeUsername" size="sm">
                  {translate("my.userInfo.changeUsername")}
                </Anchor>
              }
            />
            <FieldRow
              label={translate("my.userInfo.password")}
              value={<Text>********</Text>}
              action={
                <Anchor component={Link} to="/changePassword" size="sm">
                  {translate("my.userInfo.changePassword")}
                </Anchor>
              }
            />
            <FieldRow
              label={translate("my.userInfo.email")}
              value={
                <>
                  <Text style={{ overflowWrap: "anywhere" }}>{email === "" ? translate("common.dash") : email}</Text>
                  {email !== "" && (
                    <Anchor component={Link} to="/changeEmail" size="sm">
                      {translate("my.changeEmail")}
                    </Anchor>
                  )}
                  {info.is_email_verified === true ? (
                    <Badge color="green" size="sm">
                      {translate("my.emailVerified")}
                    </Badge>
                  ) : (
                    <Badge
                      color="orange"
                      size="sm"
                      component="button"
                      style={{ cursor: "pointer" }}
                      onClick={() => void navigate("/verifyEmail")}
                    >
                      {translate("my.emailUnverified")}
                    </Badge>
                  )}
                </>
              }
            />
          </Stack>
        </Paper>
      )}
      {!guest && (
        <Paper withBorder p="md" radius="md">
          <Stack gap="xs">
            <LinkRow label={`${translate("vip.walletBalance")} $ ${balanceText(info.balance)}`} to="/buy" />
            <LinkRow label={translate("my.staticIpEntry")} to="/my-static-ip" />
            <LinkRow label={translate("coupon.menu")} to="/coupon" />
            <LinkRow label={translate("order.menu")} to="/order" />
          </Stack>
        </Paper>
      )}
      <DeviceList preview />
      <Paper withBorder p="md" radius="md">
        <Title order={4} mb="xs">
          {translate("my.accountManagement")}
        </Title>
        <UnstyledButton w="100%" onClick={() => void navigate("/system")}>
          <Group justify="space-between">
            <Text>{translate("my.accountSettings")}</Text>
            <Group gap={4}>
              <Text size="sm" c="dimmed">
                {translate("my.logoutAndDelete")}
              </Text>
              <IconChevronRight size={16} />
            </Group>
          </Group>
        </UnstyledButton>
        <UnstyledButton w="100%" mt="xs" onClick={() => setTimeout(openAbout, aboutDelayMs)}>
          <Group justify="space-between">
            <Text>{translate("my.aboutUs")}</Text>
            <Group gap={4}>
              <Text size="sm" c="dimmed">
                {translate("my.versionInfo")}
              </Text>
              <IconChevronRight size={16} />
            </Group>
          </Group>
        </UnstyledButton>
      </Paper>
    </Stack>
  );
}

/**
 * The full counterpart of the preview on `/my`: the same `DeviceList` with `preview` off, under a
 * link back to `/my`. It calls `useLoadedProfile` itself because it can be opened directly by its
 * address, without `/my` having been shown first.
 */
export function DevicesScreen() {
  useLoadedProfile();
  const { translate } = useCentreServices();
  return (
    <Stack maw={640} mx="auto" my="lg" px="md" gap="md">
      <Anchor component={Link} to="/my" size="sm">
        {translate("common.back")}
      </Anchor>
      <DeviceList preview={false} />
    </Stack>
  );
}
