/*
 * Turns a rescue result into Uzbek text lines in a fixed order: the totals, the rescued documents
 * by type, the lost ones, a caveat, and the path of the kept file.
 */
import { DocType } from '../domain/documents';
import type { RescueReport } from './damaged-database';

/**
 * A code that DocType does not know is shown as it stands, so one odd record cannot stop the
 * report.
 */
function typeTitle(code: string): string {
  try {
    return DocType.fromCode(code).titleUz;
  } catch {
    return code;
  }
}

/** What the rescue saved and what it could not read, in the words the screen and the report use. */
export function rescueReportLines(report: RescueReport): string[] {
  const lines: string[] = [];
  // Adds up the counts per type: 2 and 3 give 5, and an empty record gives 0.
  const rescued = Object.values(report.rescued).reduce((sum, n) => sum + n, 0);
  if (!report.readable) lines.push("Fayldan hech narsani o'qib bo'lmadi.");
  lines.push(`Qutqarildi: ${rescued} ta yuborilmagan hujjat (${report.rescuedLines} ta qator).`);
  for (const [code, n] of Object.entries(report.rescued)) lines.push(`  ${typeTitle(code)}: ${n}`);
  if (report.lost.length > 0) {
    lines.push(`O'qib bo'lmadi: ${report.lost.length} ta yuborilmagan hujjat.`);
    for (const lost of report.lost) {
      const type = lost.docType === null ? 'Hujjat' : typeTitle(lost.docType);
      // Keeps the first ten characters, so 2026-03-10T09:00 becomes 2026-03-10; without a creation
      // time the comma goes too.
      lines.push(`  ${type}${lost.createdAt === null ? '' : `, ${lost.createdAt.slice(0, 10)}`}`);
    }
  }
  // A wholly unreadable file already has its own first line, so this caveat is for partial reads.
  if (report.readable && !report.complete) {
    lines.push("Faylning bir qismini o'qib bo'lmadi: unda boshqa hujjatlar ham bo'lgan bo'lishi mumkin.");
  }
  lines.push(`Buzilgan fayl saqlandi: ${report.asideFile}`);
  return lines;
}
