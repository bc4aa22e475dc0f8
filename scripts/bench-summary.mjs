// The summary table at the end of a bench run: one row per figure, and one per broken benchmark.

function formatValue(value, unit) {
  // Only absent values become blank; a measured 0 still prints, as "0.000" with its unit.
  if (value === null || value === undefined) return "";
  // Precision follows size, with the sign ignored: 1234.5 prints as "1,235", 42 as "42.0" and 0.5
  // as "0.500".
  const magnitude = Math.abs(value);
  const text =
    magnitude >= 1000 ? Math.round(value).toLocaleString("en") : magnitude >= 10 ? value.toFixed(1) : value.toFixed(3);
  return `${text} ${unit}`;
}

/**
 * Each row needs a string for every header column, because widths are taken from cell lengths; a
 * missing cell would throw.
 */
function table(header, rows) {
  const widths = header.map((cell, column) => Math.max(cell.length, ...rows.map((row) => row[column].length)));
  const line = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(" | ")} |`;
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)].join("\n");
}

/**
 * @param {{ file: string, figures: any[], problem: string | null }[]} results
 * @param {{ quick: boolean }} options
 */
export function formatSummary(results, { quick }) {
  const rows = [];
  for (const result of results) {
    const name = result.file.replace(/\.bench\.ts$/, "");
    for (const figure of result.figures) {
      // A null `met` leaves the last cell blank, which keeps a figure without a verdict apart from
      // one that is "not met".
      rows.push([
        name,
        figure.name,
        formatValue(figure.value, figure.unit),
        figure.baseline === undefined ? "" : formatValue(figure.baseline, figure.unit),
        figure.ratio === null ? "" : `${figure.ratio.toFixed(2)}×`,
        figure.aimText ?? "",
        figure.met === null ? "" : figure.met ? "met" : "not met",
      ]);
    }
    // Added after any figures the file did yield, and padded with blanks to the table's seven
    // columns.
    if (result.problem !== null) rows.push([name, `BROKEN: ${result.problem}`, "", "", "", "", ""]);
  }
  // Counts benchmark files, not table rows.
  const broken = results.filter((result) => result.problem !== null).length;
  const title = `Summary${quick ? " (quick form: code paths only, figures not for quoting)" : ""}`;
  const verdict =
    broken === 0
      ? `${results.length} benchmarks measured.`
      : `${broken} of ${results.length} benchmarks did not measure.`;
  return `${title}\n${table(["benchmark", "figure", "value", "baseline", "ratio", "aim", "met"], rows)}\n${verdict}\n`;
}
