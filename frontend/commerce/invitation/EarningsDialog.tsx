/** The rewards the account earned, fetched each time the dialog opens, ten to a page. */
import { Avatar, Group, Modal, Pagination, Stack, Table, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import { useTranslate } from "../../shell/catalogue/localisation";
import { earningsPageSize, type EarningRecord, type PromotionApi } from "./promotion-api";
import { benefitText, earningDate, pageCount, sourceLabel } from "./share-model";

export interface EarningsDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly api: PromotionApi;
}

export function EarningsDialog({ opened, onClose, api }: EarningsDialogProps) {
  const t = useTranslate();
  const [rows, setRows] = useState<readonly EarningRecord[]>([]);
  // The total over all pages, used for the page switch; the rows hold one page only.
  const [count, setCount] = useState(0);
  const [page, setPage] = useState(1);

  // Runs on opening and on each page change, and does nothing while closed. The rows are not
  // cleared first, so the previous ones stay visible until a new answer arrives.
  useEffect(() => {
    if (!opened) return;
    // Belongs to this one request. Going quickly from page 2 to page 3 sets page 2's flag to
    // false, so its answer cannot overwrite page 3 if it comes later.
    let current = true;
    api
      .earnings(page)
      .then((answer) => {
        // An outdated or refused answer leaves rows and count as they were; a rejected call does
        // the same through the empty catch.
        if (!current || answer.type !== "success") return;
        setRows(answer.result.results);
        // When the service sends no total, the rows of this answer are counted instead.
        setCount(answer.result.count ?? answer.result.results.length);
      })
      .catch(() => undefined);
    // React calls this before the next run of the effect and on unmount. The request itself goes
    // on; only its answer is ignored.
    return () => {
      current = false;
    };
  }, [opened, page, api]);

  const pages = pageCount(count, earningsPageSize);
  return (
    <Modal
      opened={opened}
      onClose={() => {
        // Goes back to the first page on closing, because the component keeps its state while
        // closed and would otherwise reopen on the last page viewed.
        setPage(1);
        onClose();
      }}
      title={t("earnings.title")}
      centered
      size="xl"
    >
      <Stack data-testid="earnings-dialog">
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t("earnings.user")}</Table.Th>
              <Table.Th>{t("earnings.device")}</Table.Th>
              <Table.Th>{t("earnings.source")}</Table.Th>
              <Table.Th>{t("earnings.benefit")}</Table.Th>
              <Table.Th>{t("earnings.date")}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row) => {
              // A source without a label gives null and is shown as a dash.
              const source = sourceLabel(row.source);
              return (
                <Table.Tr key={row.id} data-testid="earning-row">
                  <Table.Td>
                    <Group gap="xs" wrap="nowrap">
                      <Avatar src={row.user?.avatar || null} size="sm" radius="xl" />
                      <Text size="sm">{row.user?.username ?? ""}</Text>
                    </Group>
                  </Table.Td>
                  <Table.Td>{row.device_name || "-"}</Table.Td>
                  <Table.Td>{source === null ? "-" : t(source)}</Table.Td>
                  <Table.Td>{benefitText(row)}</Table.Td>
                  <Table.Td>{earningDate(row.date)}</Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
        <Group justify="space-between">
          <Text size="sm" c="dimmed">
            {t("earnings.totalRecords", { count: rows.length })}
          </Text>
          {pages > 1 && <Pagination total={pages} value={page} onChange={setPage} size="sm" />}
        </Group>
      </Stack>
    </Modal>
  );
}
