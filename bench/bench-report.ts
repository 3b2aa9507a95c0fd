// The runner's output: one table for the terminal, and one Markdown block per suite for BENCHMARKS.md.
import type { BenchFigure, BenchSection, BenchUnit } from './bench-suite';

const int = (n: number) => Math.round(n).toLocaleString('en-US');

export function formatValue(value: number, unit: BenchUnit): string {
  if (!Number.isFinite(value)) return '–';
  switch (unit) {
    case 'ms':
      return `${value >= 100 ? int(value) : value >= 1 ? value.toFixed(1) : value.toFixed(2)} ms`;
    case 'KiB':
    case 'MiB':
      return `${value.toLocaleString('en-US', { maximumFractionDigits: 1 })} ${unit}`;
    case 'rows/s':
      return `${int(value)} rows/s`;
    case 'count':
      return int(value);
  }
}

export function ratioOf(figure: BenchFigure): number | undefined {
  const reference = figure.reference?.value;
  if (reference === undefined || !(reference > 0)) return undefined;
  return figure.value / reference;
}

function targetText(figure: BenchFigure): string {
  const target = figure.target;
  if (target === undefined) return '';
  return 'ratio' in target ? `≤ ${target.ratio}x` : `≤ ${formatValue(target.max, figure.unit)}`;
}

/** Whether the figure meets its target; undefined without one (or without the reference it needs). */
export function meets(figure: BenchFigure): boolean | undefined {
  const target = figure.target;
  if (target === undefined) return undefined;
  if ('max' in target) return figure.value <= target.max;
  const ratio = ratioOf(figure);
  return ratio === undefined ? undefined : ratio <= target.ratio;
}

function cells(figure: BenchFigure): string[] {
  const ratio = ratioOf(figure);
  const met = meets(figure);
  return [
    figure.what,
    formatValue(figure.value, figure.unit),
    figure.reference?.what ?? '',
    figure.reference === undefined ? '' : formatValue(figure.reference.value, figure.unit),
    ratio === undefined ? '' : `${ratio.toFixed(2)}x`,
    targetText(figure),
    met === undefined ? '' : met ? 'yes' : 'NO',
  ];
}

const head = ['figure', 'value', 'reference (same run, same runtime)', 'reference', 'ratio', 'target', 'met'];
// Right-aligned columns: the numbers.
const numeric = new Set([1, 3, 4]);

/** One table over every section, a heading line before each. */
export function terminalTable(sections: readonly BenchSection[]): string {
  const rows = sections.flatMap((s) => s.figures.map(cells));
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const section of sections) {
    out.push('', `${section.runtime} · ${section.title}`);
    out.push(...section.figures.map((f) => line(cells(f))));
    for (const note of section.notes ?? []) out.push(`  ${note}`);
  }
  return out.join('\n');
}

function escapeCell(text: string): string {
  return text.replaceAll('|', '\\|');
}

export function markdownSections(sections: readonly BenchSection[]): string {
  const out: string[] = [];
  for (const section of sections) {
    out.push(`#### ${section.runtime} · ${section.title}`, '');
    out.push(
      `| ${head.join(' | ')} |`,
      `|${head.map((_, i) => (numeric.has(i) ? '---:' : '---')).join('|')}|`,
    );
    for (const figure of section.figures) out.push(`| ${cells(figure).map(escapeCell).join(' | ')} |`);
    if (section.notes?.length) out.push('', ...section.notes.map((n) => `- ${n}`));
    out.push('');
  }
  return out.join('\n');
}

/**
 * Puts one suite's block into the document between its markers, replacing an older block of the same
 * suite, or at the end when the suite has none yet; everything else in the document stays as written.
 */
export function replaceSuiteBlock(document: string, suite: string, block: string): string {
  const begin = `<!-- bench:${suite} -->`;
  const end = `<!-- /bench:${suite} -->`;
  const whole = `${begin}\n${block.trimEnd()}\n${end}`;
  const from = document.indexOf(begin);
  const to = document.indexOf(end);
  if (from >= 0 && to > from) return document.slice(0, from) + whole + document.slice(to + end.length);
  return `${document.trimEnd()}\n\n${whole}\n`;
}
