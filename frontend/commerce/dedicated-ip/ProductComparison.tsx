/** The comparison of the two dedicated products, cell by cell; the longer cells sit behind an information icon. */
import { Paper, Table, Title, Tooltip } from "@mantine/core";
import { IconInfoCircle } from "@tabler/icons-react";
import type { Translate } from "../../shell/catalogue/localisation";

/**
 * These names are parts of message ids: row `ip` under column `staticIp` reads
 * `staticIp.compare.staticIp.ip`, and its heading `staticIp.compare.row.ip`. A new row therefore
 * needs three messages, its heading and one cell per column.
 */
const rows = ["ip", "network", "feature", "usecase"] as const;
/**
 * The order must match the two header cells, which are written out by hand in the table head;
 * swapping the names here alone would put the texts under the wrong product.
 */
const columns = ["staticIp", "fixedNode"] as const;
const tooltipRows = new Set<(typeof rows)[number]>(["usecase"]);

export function ProductComparison({ t }: { t: Translate }) {
  return (
    <Paper withBorder radius="md" p="md" data-testid="product-comparison">
      <Title order={5} mb="sm">
        {t("staticIp.compare.title")}
      </Title>
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th />
            <Table.Th>{t("staticIp.compare.colStaticIp")}</Table.Th>
            <Table.Th>{t("staticIp.compare.colFixedNode")}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <Table.Tr key={row}>
              <Table.Td fw={600}>{t(`staticIp.compare.row.${row}`)}</Table.Td>
              {columns.map((column) => {
                // The same text serves as tooltip label and as the icon's aria-label, so a screen
                // reader gets it without hovering. `pre-line` keeps the line breaks inside the
                // message.
                const cell = t(`staticIp.compare.${column}.${row}`);
                return (
                  <Table.Td key={column} style={{ whiteSpace: "pre-line" }}>
                    {tooltipRows.has(row) ? (
                      <Tooltip label={cell} multiline w={240} style={{ whiteSpace: "pre-line" }}>
                        <IconInfoCircle size={18} aria-label={cell} />
                      </Tooltip>
                    ) : (
                      cell
                    )}
                  </Table.Td>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Paper>
  );
}
