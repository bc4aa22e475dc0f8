/** `/share`: the invitation code, the reward rules, the rewards earned and the poster. */
import {
  Anchor,
  Badge,
  Button,
  Group,
  Paper,
  SimpleGrid,
  Skeleton,
  Stack,
  Table,
  Text,
  Title,
  UnstyledButton,
} from "@mantine/core";
import { IconCopy, IconGift, IconPhoto } from "@tabler/icons-react";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { useAccountServices } from "../../account/account-context";
import { useAppSettings } from "../../shell/app-settings-context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { invitationLink } from "../../shell/link-builders";
import { useToasts } from "../../ui/message-areas";
import { usePersistentStore } from "../../ui/storage/storage-context";
import { EarningsDialog } from "./EarningsDialog";
import { PosterDialog } from "./PosterDialog";
import { createPromotionApi, promotionConfigKey, type PromotionSettings } from "./promotion-api";
import { balanceText, inviteMessage, shareFigures } from "./share-model";

/** Starts from the stored settings and ends loaded whatever the service answers. */
function usePromotionSettings(api: ReturnType<typeof createPromotionApi>): PromotionSettings | null {
  const store = usePersistentStore();
  // Null means not loaded yet. The initialiser runs on the first render only, so a usable stored
  // copy is shown at once, without skeletons, while the call is under way.
  const [settings, setSettings] = useState<PromotionSettings | null>(() => store.read(promotionConfigKey));
  useEffect(() => {
    // Belongs to this run of the effect; its cleanup clears it, so an answer arriving after
    // unmounting or a change of `api` is neither stored nor shown.
    let current = true;
    // With nothing usable stored, the empty record replaces null: the screen counts as loaded and
    // `shareFigures` fills in the defaults.
    const fallBack = () => current && setSettings(store.read(promotionConfigKey) ?? {});
    api.settings().then((answer) => {
      if (!current) return;
      // A failed answer is a resolved promise with another type, whereas a rejected call goes to
      // the second argument of `then`. Both end in the same fallback.
      if (answer.type !== "success") return fallBack();
      // The result is stored as received, even without a registration figure. In that case it is
      // shown now, but the key's decode refuses it at the next read.
      store.write(promotionConfigKey, answer.result);
      setSettings(answer.result);
    }, fallBack);
    return () => {
      current = false;
    };
  }, [api, store]);
  return settings;
}

/**
 * Combines three inputs: the user record gives the code, the counts and the balance, the settings
 * give the reward figures, and the app settings give the domain of the link. The screen keeps only
 * the state of its two dialogs; the derived values are worked out again on each render.
 */
export function ShareScreen() {
  const t = useTranslate();
  const toasts = useToasts();
  const account = useAccountServices();
  const appSettings = useAppSettings();
  const user = useStore(account.user, (state) => state.userInfo);
  // The settings effect depends on this object. Without the memo each render would make a new one,
  // run the effect again and send another request, whose answer would cause the next render.
  const api = useMemo(() => createPromotionApi(account.api), [account.api]);
  const settings = usePromotionSettings(api);
  const [earningsOpen, setEarningsOpen] = useState(false);
  // Set to true only by the poster button, which needs a code, loaded settings and a reward above
  // 0 GB. The dialog itself is in the tree all the time and gets its texts even while closed.
  const [posterOpen, setPosterOpen] = useState(false);

  // An empty record counts as loaded; only null does not.
  const loaded = settings !== null;
  // Worked out from defaults while loading, so the title of the purchase rule already reads 20
  // percent before the answer. Cells that must not show such a provisional figure go through
  // `placeholder`.
  const figures = shareFigures(settings ?? {});
  // The user record may lack a code or hold something other than text. The empty string then keeps
  // the poster button disabled and gives the poster an empty link.
  const code = typeof user.invite_code === "string" ? user.invite_code : "";
  // Where the browser offers no clipboard, the optional call ends the whole chain and nothing
  // happens. A refused write is swallowed, so the success message appears only after the text was
  // really written.
  const copy = (text: string) => {
    void navigator.clipboard
      ?.writeText(text)
      .then(() => toasts.show({ kind: "success", message: t("share.copySuccess") }))
      .catch(() => undefined);
  };
  // Keeps the table row in place while loading and swaps only the value, for example "20%", for a
  // grey bar.
  const placeholder = (value: ReactNode) => (loaded ? value : <Skeleton h={14} w={40} />);
  // Shared by the three figures and the link under the table, which all lead to the same dialog.
  const openEarnings = () => setEarningsOpen(true);

  // The registration rule and the first level row appear while loading or when there is a reward,
  // so they start as skeletons and vanish if the settings turn out to grant 0 GB. The two
  // conditions must stay alike, or the rules and the table would contradict each other.
  return (
    <Stack p="lg" gap="lg" data-testid="share-screen">
      <Paper withBorder radius="md" p="lg">
        <Stack align="center" gap="xs">
          <Text c="dimmed">{t("share.inviteSlogan")}</Text>
          <Title order={1} ff="monospace" data-testid="invite-code">
            {code}
          </Title>
          <Text size="sm" c="dimmed">
            {t("share.inviteHint")}
          </Text>
          <Group mt="sm">
            <Button variant="light" leftSection={<IconCopy size={16} />} onClick={() => copy(code)}>
              {t("share.copyCode")}
            </Button>
            <Button
              variant="light"
              leftSection={<IconCopy size={16} />}
              disabled={!loaded}
              onClick={() => {
                // The button is disabled until the settings are loaded, so the choice between the
                // two texts never rests on provisional defaults. With code AB12, 5 GB and 30 days
                // the message names all three; with 0 GB it carries the code alone.
                const message = inviteMessage(code, figures);
                copy(t(message.id, message.values));
              }}
            >
              {t("share.oneCopy")}
            </Button>
            <Button
              leftSection={<IconPhoto size={16} />}
              disabled={code === "" || !loaded || !figures.withReward}
              onClick={() => setPosterOpen(true)}
              data-testid="poster-cta"
            >
              {t("share.poster.cta")}
            </Button>
          </Group>
        </Stack>
      </Paper>

      <Stack gap="sm">
        <Title order={4}>{t("share.rewardRules")}</Title>
        {(!loaded || figures.withReward) && (
          <Paper withBorder radius="md" p="md" data-testid="rule-registration">
            {loaded ? (
              <>
                <Group gap="xs">
                  <IconGift size={18} />
                  <Text fw={600}>{t("share.reward1.title", { gb: figures.rewardGb })}</Text>
                </Group>
                <Text size="sm" c="dimmed">
                  {t("share.reward1.desc", { gb: figures.rewardGb, days: figures.rewardDays })}
                </Text>
              </>
            ) : (
              <Skeleton h={40} />
            )}
          </Paper>
        )}
        <Paper withBorder radius="md" p="md" data-testid="rule-purchase">
          <Group gap="xs">
            <Text fw={600}>{t("share.reward2.title", { rate: figures.secondLevelRate })}</Text>
            <Badge variant="light">{t("share.firstPurchaseOnly")}</Badge>
          </Group>
          <Text size="sm" c="dimmed">
            {t("share.reward2.desc")}
          </Text>
        </Paper>
        {loaded && (
          <Paper withBorder radius="md" p="md" bg="var(--mantine-color-default-hover)">
            <Text fw={600} size="sm">
              {t("share.firstPurchaseRule.title")}
            </Text>
            <Text size="sm" c="dimmed">
              {t("share.firstPurchaseRule.desc")}
            </Text>
          </Paper>
        )}
      </Stack>

      <SimpleGrid cols={3}>
        <Figure label={t("share.recommend")} onClick={openEarnings} testId="figure-invited">
          {String(user.invited_count ?? 0)} {t("share.unit.1")}
        </Figure>
        <Figure label={t("share.totalEarnings")} onClick={openEarnings} testId="figure-earnings">
          {String(user.benefits_traffic_gb ?? 0)}GB
        </Figure>
        <Figure label={t("share.currentBalance")} onClick={openEarnings} testId="figure-balance">
          {balanceText(user.balance)}
        </Figure>
      </SimpleGrid>

      <Stack gap="sm">
        <Title order={4}>{t("share.viralRules")}</Title>
        <Table withTableBorder data-testid="level-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t("share.viralLevel")}</Table.Th>
              <Table.Th>{t("share.rewardType")}</Table.Th>
              <Table.Th>{t("share.superiorReward")}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(!loaded || figures.withReward) && (
              <Table.Tr data-testid="level-1">
                <Table.Td>{t("share.level1")}</Table.Td>
                <Table.Td>{t("share.registerReward")}</Table.Td>
                <Table.Td>{placeholder(`${String(figures.rewardGb)}GB`)}</Table.Td>
              </Table.Tr>
            )}
            <Table.Tr data-testid="level-2">
              <Table.Td>{t("share.level2")}</Table.Td>
              <Table.Td>{t("share.purchaseReward")}</Table.Td>
              <Table.Td>{placeholder(`${String(figures.secondLevelRate)}%`)}</Table.Td>
            </Table.Tr>
            <Table.Tr data-testid="level-3">
              <Table.Td>{t("share.level3")}</Table.Td>
              <Table.Td>{t("share.purchaseReward")}</Table.Td>
              <Table.Td>{placeholder(`${String(figures.thirdLevelRate)}%`)}</Table.Td>
            </Table.Tr>
          </Table.Tbody>
        </Table>
        <Text size="xs" c="dimmed">
          {t("share.ruleNote", { rate: figures.secondLevelRate, days: figures.rewardDays })}
        </Text>
        <Anchor component="button" type="button" onClick={openEarnings} size="sm">
          {t("share.viewEarnings")}
        </Anchor>
      </Stack>

      <EarningsDialog opened={earningsOpen} onClose={() => setEarningsOpen(false)} api={api} />
      <PosterDialog
        opened={posterOpen}
        onClose={() => setPosterOpen(false)}
        inviteCode={code}
        inviteUrl={code === "" ? "" : invitationLink(appSettings.officialDomain, code)}
        inviterName={typeof user.username === "string" ? user.username : ""}
        rewardGb={figures.rewardGb}
        rewardDays={figures.rewardDays}
        commissionRate={figures.secondLevelRate}
      />
    </Stack>
  );
}

/**
 * One tile of the row of three. The whole tile is a real button, so it can be reached by keyboard
 * while looking like a plain card.
 */
function Figure({
  label,
  onClick,
  testId,
  children,
}: {
  label: string;
  onClick: () => void;
  /**
   * Ends up as the `data-testid` of the button, so a test can both read the value and click it.
   */
  testId: string;
  children: ReactNode;
}) {
  return (
    <UnstyledButton onClick={onClick} data-testid={testId}>
      <Paper withBorder radius="md" p="md">
        <Text size="xs" c="dimmed">
          {label}
        </Text>
        <Text fw={700} size="lg">
          {children}
        </Text>
      </Paper>
    </UnstyledButton>
  );
}
