import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resultsFile } from './env.ts';

/** One measured figure: Handora's, the reference's, their ratio, and the target it is held against. */
export interface Figure {
  section: string;
  what: string;
  /** What the first figure is of; "Handora" unless said otherwise. */
  subject?: string;
  unit: string;
  handora: number | null;
  reference: number | null;
  /** What the reference is, e.g. "bare app (Handora's settings)". */
  against: string;
  /** The target in words, e.g. "≤ 1.0×". */
  target?: string;
  /** Whether the figure meets its target; undefined when it has none or was not measured. */
  met?: boolean;
}

export const figures: Figure[] = [];
export const notes: string[] = [];
const tables: { title: string; header: string[]; rows: string[][] }[] = [];

/** A table of details besides the figures (e.g. each screen's chunk), printed and written too. */
export function table(title: string, header: string[], rows: string[][]): void {
  tables.push({ title, header, rows });
  console.log(`  ${title}:`);
  for (const row of rows) console.log(`    ${row.map((cell, i) => `${header[i]}: ${cell}`).join(', ')}`);
}

export function ratio(figure: Pick<Figure, 'handora' | 'reference'>): number | null {
  if (figure.handora === null || figure.reference === null || figure.reference === 0) return null;
  return figure.handora / figure.reference;
}

/** Ratio target: met when Handora / reference is at most (or at least) the given factor. */
export function ratioTarget(
  figure: Omit<Figure, 'target' | 'met'>,
  bound: 'max' | 'min',
  factor: number,
): Figure {
  const r = ratio(figure);
  return {
    ...figure,
    target: `${bound === 'max' ? '≤' : '≥'} ${factor.toFixed(1)}×`,
    met: r === null ? undefined : bound === 'max' ? r <= factor : r >= factor,
  };
}

export function format(value: number | null, unit: string): string {
  if (value === null) return 'n/a';
  switch (unit) {
    case 'B':
      return value >= 1024 ? `${(value / 1024).toFixed(1)} KiB` : `${value} B`;
    case 'ms':
      return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
    case 'MB':
      return `${(value / 1024 / 1024).toFixed(2)} MiB`;
    case 'req/s':
      return `${Math.round(value)} req/s`;
    default:
      return `${Number.isInteger(value) ? value : value.toFixed(1)}${unit ? ` ${unit}` : ''}`;
  }
}

function ratioText(figure: Figure): string {
  const r = ratio(figure);
  return r === null ? 'n/a' : `${r.toFixed(2)}×`;
}

function targetText(figure: Figure): string {
  if (!figure.target) return '';
  const verdict = figure.met === undefined ? 'not measured' : figure.met ? 'met' : 'MISSED';
  return `${figure.target} (${verdict})`;
}

/** Prints a figure at once, so a long run shows its progress. */
export function record(figure: Figure): void {
  figures.push(figure);
  const target = targetText(figure);
  console.log(
    `  ${figure.what}: ${figure.subject ?? 'Handora'} ${format(figure.handora, figure.unit)} | ${figure.against} ${format(
      figure.reference,
      figure.unit,
    )} | ratio ${ratioText(figure)}${target ? ` | target ${target}` : ''}`,
  );
}

export function note(text: string): void {
  notes.push(text);
  console.log(`  note: ${text}`);
}

export function section(title: string): void {
  console.log(`\n${title}`);
}

/** A table row; route patterns such as <groupId> must not be read as HTML. */
const cells = (row: string[]) =>
  `| ${row.map((cell) => cell.replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('|', '\\|')).join(' | ')} |`;

/** Writes the last run's table, with the date and the machine's core count. */
export function writeResults(startedAt: Date, seconds: number, extra: string[]): void {
  const lines = [
    '# Benchmark results',
    '',
    `Last run: ${startedAt.toISOString()}, ${cpus().length} cores (\`nproc\`), ${cpus()[0]?.model ?? 'unknown CPU'},`,
    `Node ${process.version}, ${Math.round(seconds)} s for the whole run. Written by \`npm run bench\`;`,
    'see `bench/README.md` for what each figure measures.',
    '',
  ];
  let current = '';
  for (const figure of figures) {
    if (figure.section !== current) {
      current = figure.section;
      lines.push(
        `## ${current}`,
        '',
        '| Figure | Handora | Reference | Ratio | Target |',
        '|---|---|---|---|---|',
      );
    }
    const reference =
      figure.reference === null ? '—' : `${figure.against}: ${format(figure.reference, figure.unit)}`;
    lines.push(
      cells([
        figure.what,
        `${figure.subject ? `${figure.subject}: ` : ''}${format(figure.handora, figure.unit)}`,
        reference,
        figure.reference === null ? '—' : ratioText(figure),
        targetText(figure),
      ]),
    );
    const next = figures[figures.indexOf(figure) + 1];
    if (!next || next.section !== current) lines.push('');
  }
  for (const { title, header, rows } of tables) {
    lines.push(`### ${title}`, '', `| ${header.join(' | ')} |`, `|${header.map(() => '---|').join('')}`);
    for (const row of rows) lines.push(cells(row));
    lines.push('');
  }
  if (extra.length > 0 || notes.length > 0) {
    lines.push('## Notes', '');
    for (const text of [...notes, ...extra])
      lines.push(`- ${text.replaceAll('<', '&lt;').replaceAll('>', '&gt;')}`);
    lines.push('');
  }
  writeFileSync(resultsFile, lines.join('\n'));
}
