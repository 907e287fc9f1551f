import type { ChartFigures } from '../insights/dashboard-figures';

/** One CSV field: quoted when it holds a comma, a quote or a line break (RFC 4180). */
function field(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A chart's numbers as CSV: a header of the series' names, then one line per label. */
export function csvText(figures: ChartFigures, firstColumn = ''): string {
  const lines = [[firstColumn, ...figures.series.map((series) => series.name)]];
  figures.labels.forEach((label, i) => lines.push([label, ...figures.series.map((series) => String(series.values[i] ?? 0))]));
  return lines.map((line) => line.map(field).join(',')).join('\r\n') + '\r\n';
}

/** A file name for a chart's CSV: "check-ins-and-redemptions-per-day.csv". */
export function csvFileName(title: string): string {
  return `${title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}.csv`;
}
