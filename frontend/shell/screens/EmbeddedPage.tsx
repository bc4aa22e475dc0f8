import { Button, Center, Loader, Stack } from "@mantine/core";
import { IconChevronLeft } from "@tabler/icons-react";
import { useNavigate } from "react-router";
import { useTranslate } from "../catalogue/localisation";

/**
 * A remote page of the maker's sites under a back button. The frame is sandboxed: the remote
 * page keeps its own origin, so it never reaches this page or its bridge, and the address
 * (which may carry the sign-in token) is not passed on as a referrer.
 */
export function EmbeddedPage({ src, title }: { src: string | null; title: string }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const goBack = () => {
    // Opened as the first page of the window there is no step back; go to the start instead.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    void (index > 0 ? navigate(-1) : navigate("/", { replace: true }));
  };
  return (
    <Stack gap={0} h="100%">
      <div style={{ padding: 8 }}>
        <Button variant="subtle" leftSection={<IconChevronLeft size={16} />} onClick={goBack}>
          {t("common.back")}
        </Button>
      </div>
      {src === null ? (
        <Center style={{ flex: 1 }}>
          <Loader />
        </Center>
      ) : (
        <iframe
          src={src}
          title={title}
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
          referrerPolicy="no-referrer"
          style={{ flex: 1, width: "100%", border: 0 }}
        />
      )}
    </Stack>
  );
}
