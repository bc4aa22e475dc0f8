/**
 * The invitation poster dialog: draws the poster 50 ms after it opens with a code (and on
 * "Regenerate"), shows it, and saves it as a PNG file.
 */
import { Button, Center, Group, Image, Loader, Modal, Stack, Text } from "@mantine/core";
import { toCanvas } from "qrcode";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslate } from "../../shell/catalogue/localisation";
import { useToasts } from "../../ui/message-areas";
import { drawPoster } from "./draw-poster";
import { posterName } from "./share-model";

export interface PosterDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly inviteCode: string;
  readonly inviteUrl: string;
  readonly inviterName: string;
  readonly rewardGb: number;
  readonly rewardDays: number;
  readonly commissionRate: number;
}

export const posterDelayMs = 50;

/**
 * For a brand text "Brand" and the code "AB12" this gives "Brand-invite-AB12.png".
 */
export function posterFileName(brand: string, inviteCode: string): string {
  return `${brand}-invite-${inviteCode}.png`;
}

/**
 * The image exists only in the drawn state, so code must test the kind before it can use the PNG.
 */
type Drawing =
  | { readonly kind: "idle" }
  | { readonly kind: "drawing" }
  | { readonly kind: "drawn"; readonly png: string };

export function PosterDialog(props: PosterDialogProps) {
  const t = useTranslate();
  const toasts = useToasts();
  const [drawing, setDrawing] = useState<Drawing>({ kind: "idle" });
  // The number of the newest attempt. It is a ref so that a drawing in progress can compare itself
  // with the current value after its awaits.
  const run = useRef(0);
  // Lets draw read the current props without depending on them. With the props as dependencies,
  // each render of the parent could give a new draw and start the poster again.
  const latest = useRef(props);
  // Has no dependency list, so it runs after every render. It stands before the effect that starts
  // the drawing, so the ref is already up to date there.
  useEffect(() => {
    latest.current = props;
  });

  // Makes the QR code on a canvas that is never attached to the page, hands it with the translated
  // texts to drawPoster, and stores the resulting PNG unless a newer attempt has begun.
  const draw = useCallback(async () => {
    const attempt = ++run.current;
    const { inviteCode, inviteUrl, inviterName, rewardGb, rewardDays, commissionRate } = latest.current;
    setDrawing({ kind: "drawing" });
    let png: string | null;
    try {
      const qr = document.createElement("canvas");
      await toCanvas(qr, inviteUrl, { width: 240, margin: 0, errorCorrectionLevel: "M" });
      png = await drawPoster({
        qr,
        texts: {
          brand: t("share.poster.brand"),
          slogan: t("share.poster.slogan"),
          inviter:
            inviterName.trim() === ""
              ? t("share.poster.inviterAnonymous")
              : t("share.poster.inviterWithName", { name: posterName(inviterName) }),
          rewardLabel: t("share.poster.rewardLabel"),
          rewardAmount: String(rewardGb),
          rewardUnit: "GB",
          rewardSuffix: t("share.poster.rewardSuffix", { days: rewardDays }),
          features: [
            t("share.poster.feature1"),
            t("share.poster.feature2", { rate: commissionRate }),
            t("share.poster.feature3"),
          ],
          inviteCodeLabel: t("share.poster.inviteCodeLabel"),
          inviteCode,
          qrTip: t("share.poster.qrTip"),
          footer: t("share.poster.footer"),
        },
      });
    } catch {
      // An error in the QR code or in the poster becomes null, so the stale check below comes
      // before any error toast.
      png = null;
    }
    // If attempt 1 is still drawing when the dialog closes, the cleanup raises the number to 2 and
    // attempt 1 ends here, with no state change and no toast.
    if (attempt !== run.current) return;
    if (png === null) {
      setDrawing({ kind: "idle" });
      toasts.show({ kind: "error", message: t("share.poster.error") });
    } else {
      setDrawing({ kind: "drawn", png });
    }
  }, [t, toasts]);

  // Starts a drawing when the dialog opens or the code changes. Other props, such as the name or
  // the reward, do not redraw an open poster; they count from the next drawing on.
  useEffect(() => {
    if (!props.opened || props.inviteCode === "") return;
    const timer = setTimeout(() => void draw(), posterDelayMs);
    // Clearing the timer stops a drawing that has not begun, and raising the number discards one
    // that has. The reset to idle keeps an old poster from showing at the next opening.
    return () => {
      clearTimeout(timer);
      run.current += 1;
      setDrawing({ kind: "idle" });
    };
  }, [props.opened, props.inviteCode, draw]);

  const save = () => {
    // The button is disabled in the other states too; this test also gives the type checker the
    // png field.
    if (drawing.kind !== "drawn") return;
    // A temporary link with a download name makes the browser save the image instead of opening
    // it. It is clicked from code and need not be on the page.
    const link = document.createElement("a");
    link.href = drawing.png;
    link.download = posterFileName(t("share.poster.brand"), props.inviteCode);
    link.click();
    toasts.show({ kind: "success", message: t("share.poster.downloaded") });
  };

  // The idle branch offers a retry button and covers both the time before the first drawing and
  // the time after a failed one. Regenerate stays disabled while a drawing runs.
  return (
    <Modal opened={props.opened} onClose={props.onClose} title={t("share.poster.title")} centered size="md">
      <Stack align="center" data-testid="poster-dialog">
        {drawing.kind === "drawing" ? (
          <Center h={420}>
            <Stack align="center" gap="xs">
              <Loader />
              <Text size="sm">{t("share.poster.generating")}</Text>
            </Stack>
          </Center>
        ) : drawing.kind === "drawn" ? (
          <Image
            src={drawing.png}
            alt={t("share.poster.title")}
            h={420}
            w="auto"
            fit="contain"
            data-testid="poster-image"
          />
        ) : (
          <Center h={420}>
            <Button variant="light" onClick={() => void draw()}>
              {t("share.poster.retry")}
            </Button>
          </Center>
        )}
        <Text size="xs" c="dimmed">
          {t("share.poster.tip")}
        </Text>
        <Group>
          <Button disabled={drawing.kind !== "drawn"} onClick={save}>
            {t("share.poster.download")}
          </Button>
          <Button variant="default" disabled={drawing.kind === "drawing"} onClick={() => void draw()}>
            {t("share.poster.regenerate")}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
