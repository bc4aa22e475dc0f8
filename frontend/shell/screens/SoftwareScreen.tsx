import { Alert, Button, Center, Image, Loader, Stack, Text } from "@mantine/core";
import { toDataURL } from "qrcode";
import { useEffect, useState } from "react";
import { brandProfile } from "../../../shared/brand";
import { useAppSettings } from "../app-settings-context";
import { useTranslate } from "../catalogue/localisation";

type QrState =
  | { readonly kind: "drawing" }
  | { readonly kind: "drawn"; readonly png: string }
  | { readonly kind: "failed" };

export const qrFileName = `${brandProfile.key}-qrcode.png`;

/** Saves a PNG data address as a file through the page's download. */
export function savePng(png: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = png;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

/** A QR code of the download link, to keep the application at hand on another device. */
export default function SoftwareScreen() {
  const settings = useAppSettings();
  const t = useTranslate();
  const [qr, setQr] = useState<QrState>({ kind: "drawing" });

  useEffect(() => {
    let current = true;
    toDataURL(settings.softwareQrLink, { type: "image/png", width: 280, margin: 2, errorCorrectionLevel: "M" }).then(
      (png) => current && setQr({ kind: "drawn", png }),
      (error: unknown) => {
        console.error("QR code could not be drawn", error);
        if (current) setQr({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [settings.softwareQrLink]);

  return (
    <Center h="100%">
      <Stack align="center" gap="md">
        {qr.kind === "drawing" && <Loader />}
        {qr.kind === "failed" && <Alert color="red">{t("common.loadFailed")}</Alert>}
        {qr.kind === "drawn" && <Image src={qr.png} alt="QR" w={280} h={280} radius="md" data-testid="software-qr" />}
        <Text>保存二维码，永不丢失</Text>
        <Button disabled={qr.kind !== "drawn"} onClick={() => qr.kind === "drawn" && savePng(qr.png, qrFileName)}>
          点击保存二维码
        </Button>
      </Stack>
    </Center>
  );
}
