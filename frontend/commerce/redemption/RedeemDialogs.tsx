/**
 * The two stacked redemption dialogs: the code input, and above it the details of the code
 * found. Both close together. Their content gets everything by props: the dialog host sits
 * above the areas' providers.
 */
import { Alert, Badge, Button, Group, Image, Paper, Stack, Text, TextInput } from "@mantine/core";
import type { useModals } from "@mantine/modals";
import { IconCoin } from "@tabler/icons-react";
import { useState } from "react";
import type { Toaster } from "../../account/toaster";
import type { Translate } from "../../shell/catalogue/localisation";
import { rewardView, statusBadges, statusWarnings } from "./details-view-model";
import { membershipBadgePictures } from "./membership-badges";
import type { RedemptionDetails } from "./redemption-api";
import { exchangedText, type RedeemFlow } from "./redeem-flow";

export interface RedeemDialogDeps {
  readonly flow: RedeemFlow;
  readonly toaster: Toaster;
  readonly t: Translate;
  readonly modals: ReturnType<typeof useModals>;
}

/**
 * Opens only the code input; a successful look-up there opens the details on top of it. The
 * dependencies are fixed at this moment, so an open dialog keeps the translator it was opened
 * with.
 */
export function openRedeemDialogs(deps: RedeemDialogDeps): void {
  deps.modals.openModal({
    title: deps.t("vip.redeemCode"),
    centered: true,
    children: <CodeInput deps={deps} />,
  });
}

function CodeInput({ deps }: { deps: RedeemDialogDeps }) {
  const { t, modals, toaster, flow } = deps;
  const [code, setCode] = useState("");
  const [asking, setAsking] = useState(false);
  const confirm = async () => {
    // Enter in the text field calls this too, and the button's loading state does not hold that
    // back. Without the check, pressing Enter again during a look-up would send a second query and
    // could stack a second details dialog.
    if (asking) return;
    setAsking(true);
    try {
      // The flow trims the input and returns a failed query as a result, so a network error
      // arrives here as `failed`. The input dialog stays open whatever the outcome, and the user
      // can correct the code and ask again.
      const found = await flow.lookUp(code);
      if (found.kind === "empty") toaster.show({ kind: "error", message: t("vip.enterRedeemCode") });
      else if (found.kind === "failed") toaster.show({ kind: "error", message: found.message });
      else
        modals.openModal({
          title: "兑换码查询",
          centered: true,
          children: <CodeDetails deps={deps} code={found.code} details={found.details} />,
        });
    } finally {
      // In `finally`, so the button becomes usable again even if something above throws.
      setAsking(false);
    }
  };
  return (
    <Stack data-testid="redeem-input-dialog">
      <TextInput
        data-autofocus
        autoFocus
        value={code}
        placeholder={t("vip.enterRedeemCode")}
        aria-label={t("vip.redeemCode")}
        onChange={(event) => setCode(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") void confirm();
        }}
      />
      <Group justify="flex-end">
        <Button variant="default" onClick={() => modals.closeAll()}>
          {t("common.cancel")}
        </Button>
        <Button loading={asking} onClick={() => void confirm()}>
          {t("vip.confirmRedeem")}
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * `code` is the trimmed code from the look-up, and it is what gets redeemed. The code shown is the
 * service's own `details.code`, with `code` standing in when that is empty. The redeem button
 * works only for the status `valid`.
 */
function CodeDetails({ deps, code, details }: { deps: RedeemDialogDeps; code: string; details: RedemptionDetails }) {
  const { modals, toaster, flow } = deps;
  const [redeeming, setRedeeming] = useState(false);
  // Each status has a badge, but `valid` has no warning text, which is why the alert further down
  // tests the status before it looks one up.
  const status = statusBadges[details.status];
  // A membership whose level matches neither badge has a null `badge` and is shown by its text
  // alone, without a picture.
  const reward = rewardView(details);
  const redeem = async () => {
    if (redeeming) return;
    setRedeeming(true);
    // This can take longer than one request: the flow first takes down a running connection and
    // then exchanges the code. The cancel button is disabled for that time.
    const outcome = await flow.redeem(code);
    setRedeeming(false);
    if (outcome.kind === "failed") {
      // Both dialogs stay open after a failure, so the same code can be tried again without a new
      // look-up.
      toaster.show({ kind: "error", message: outcome.message });
      return;
    }
    toaster.show({ kind: "success", message: exchangedText });
    // Closing only the top dialog would bring back the input, still holding the code just used.
    modals.closeAll();
  };
  return (
    <Stack data-testid="redeem-details-dialog">
      <Group justify="space-between">
        <Stack gap={2}>
          <Text size="xs" c="dimmed">
            兑换码
          </Text>
          <Text ff="monospace" fw={600} data-testid="redeem-code">
            {details.code || code}
          </Text>
        </Stack>
        <Badge color={status.colour} data-testid="redeem-status">
          {status.label}
        </Badge>
      </Group>
      <Paper withBorder p="md" radius="md">
        <Text size="xs" c="dimmed" mb="xs">
          兑换内容
        </Text>
        <Group wrap="nowrap">
          {reward.kind === "membership" && reward.badge !== null && (
            <Image src={membershipBadgePictures[reward.badge]} w={80} h={80} alt="会员图标" data-badge={reward.badge} />
          )}
          {reward.kind === "balance" && <IconCoin size={40} color="var(--mantine-color-yellow-5)" />}
          <Stack gap={4}>
            <Text fw={600} data-testid="redeem-reward">
              {reward.text}
            </Text>
            {details.description !== undefined && (
              <Text size="sm" c="dimmed">
                {details.description}
              </Text>
            )}
          </Stack>
        </Group>
      </Paper>
      {details.status !== "valid" && (
        <Alert color="orange" data-testid="redeem-warning">
          {statusWarnings[details.status]}
        </Alert>
      )}
      <Group justify="flex-end">
        <Button variant="default" disabled={redeeming} onClick={() => modals.closeAll()}>
          取消
        </Button>
        <Button disabled={details.status !== "valid"} loading={redeeming} onClick={() => void redeem()}>
          立即兑换
        </Button>
      </Group>
    </Stack>
  );
}
