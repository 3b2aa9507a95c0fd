import { MOBILE_PROTOCOL_VERSION } from '../api/mobile-protocol';
import { AppVersion } from '../core/app-version';
import {
  documentCounts,
  metaWithPrefix,
  queueSummary,
  type QueueRowSummary,
} from '../data/diagnostics-queries';
import { MetaKeys } from '../data/meta-repository';
import { SCHEMA_VERSION } from '../data/migrations';
import { SecureKeys } from '../security/secure-store';
import type { AppController } from './app-controller';
import { rescueReportLines } from './rescue-report-lines';
import { NumberText } from '../core/number-text';

/** What stands in the report where a secret would have been. */
export const redacted = '[yashirilgan]';

/** The server's address without anything a link might carry beside it (a user, a query). */
function plainAddress(url: string | null | undefined): string {
  if (url == null) return "yo'q";
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/$/, '')}`;
  } catch {
    return "noto'g'ri manzil";
  }
}

function time(value: Date | string | null | undefined): string {
  if (value === null || value === undefined) return "yo'q";
  return typeof value === 'string' ? value : value.toISOString();
}

function megabytes(bytes: number): string {
  return `${NumberText.fixed(bytes / (1024 * 1024), 1)} MB`;
}

function queueRow(row: QueueRowSummary): string {
  const status = row.lastStatus === null ? '' : ` (HTTP ${row.lastStatus})`;
  return (
    `  #${row.id} ${row.op} ${row.docType ?? '?'} hujjat ${row.documentLocalId}: ${row.state}, ` +
    `urinishlar ${row.attempts}, keyingisi ${time(row.nextAttemptAt)}, ` +
    `oxirgi xato ${row.lastError ?? "yo'q"}${status}${row.inDoubt ? ", serverga yetgan bo'lishi mumkin" : ''}`
  );
}

/**
 * One text for support: versions, stage, server, queue, syncs, storage, clock and scanner settings.
 * It is built from codes, counts and times only (no document's lines, prices or notes, no request
 * bodies); every secret the phone holds is then struck from it wherever it might still appear.
 */
export async function buildDiagnosticsReport(controller: AppController): Promise<string> {
  const now = controller.clock.now();
  const db = controller.db.db;
  const meta = controller.meta;
  const lines: string[] = [
    'VELMO Ombor — diagnostika',
    `Vaqt: ${now.toISOString()}`,
    `Ilova versiyasi: ${AppVersion.current}`,
    `Sxema versiyasi: ${SCHEMA_VERSION}`,
    `Protokol versiyasi: ${MOBILE_PROTOCOL_VERSION}`,
    `Bosqich: ${controller.state.stage}`,
    `Server: ${plainAddress(controller.credentials.baseUrl)}`,
    `Filial: ${controller.state.session?.branchNameUz ?? "yo'q"}`,
    `Baza shifrlangan: ${controller.state.dbEncrypted ? 'ha' : "yo'q"}`,
    `Onlayn: ${controller.state.isOnline ? 'ha' : "yo'q"}`,
    '',
  ];

  const queue = await queueSummary(db);
  lines.push('Navbat:');
  const states = Object.entries(queue.byState);
  lines.push(`  ${states.length === 0 ? "bo'sh" : states.map(([state, n]) => `${state}: ${n}`).join(', ')}`);
  if (queue.waiting.length > 0) lines.push('Kutayotganlar:', ...queue.waiting.map(queueRow));
  if (queue.failed.length > 0) lines.push('Oxirgi xatolar:', ...queue.failed.map(queueRow));
  lines.push('');

  lines.push('Hujjatlar:');
  const counts = await documentCounts(db);
  lines.push(...(counts.length === 0 ? ["  yo'q"] : counts.map((c) => `  ${c.docType} ${c.state}: ${c.n}`)));
  lines.push(`  yuborilmagan: ${controller.state.unsentCount}`, '');

  lines.push(
    'Sinxronlash:',
    `  oxirgisi: ${time(await meta.get(MetaKeys.lastSyncAt))}`,
    `  natija: ${controller.state.lastSyncError?.text ?? 'xatosiz'}`,
    `  blok: ${controller.state.syncBlock}`,
    `  katalog: versiya ${(await meta.get(MetaKeys.catalogVersion)) ?? "yo'q"}, ` +
      `olingan ${time(await meta.get(MetaKeys.catalogSyncedAt))}`,
    `  ochiq hujjatlar: ${time(await meta.get(MetaKeys.openDocsSyncedAt))}`,
    `  talab qilingan versiya: ${controller.state.minAppVersion ?? "yo'q"}` +
      `${controller.state.serverSaysTooOld ? ' (server bu versiyani rad etgan)' : ''}`,
    '',
  );

  const storage = await controller.storageUse();
  const persistence = controller.state.storagePersistence ?? "noma'lum";
  lines.push(
    storage === undefined
      ? `Xotira: noma'lum (doimiy saqlash: ${persistence})`
      : `Xotira: ${megabytes(storage.usage)} / ${megabytes(storage.quota)} ` +
          `(${NumberText.fixed((storage.usage / Math.max(1, storage.quota)) * 100, 1)} %), doimiy saqlash: ${persistence}`,
  );
  const offset = controller.serverTime.offsetMs;
  lines.push(
    offset === null
      ? "Soat farqi: noma'lum (serverdan javob bo'lmagan)"
      : `Soat farqi: server telefondan ${offset >= 0 ? '+' : ''}${NumberText.fixed(offset / 1000, 0)} s`,
  );

  const scanner = await metaWithPrefix(db, 'scan');
  lines.push(
    `Skaner sozlamalari: ${scanner.length === 0 ? 'standart' : scanner.map(([k, v]) => `${k}=${v}`).join(', ')}`,
  );

  const rescue = await controller.rescueReport();
  if (rescue !== undefined) {
    lines.push('', `Buzilgan fayl chetga olingan: ${rescue.at}`, ...rescueReportLines(rescue));
  }
  const kept = await controller.keptDamagedFiles();
  if (kept.length > 0) {
    lines.push(
      'Saqlangan buzilgan fayllar:',
      ...kept.map(
        (file) =>
          `  ${file.file}: ${file.bytes === undefined ? "hajmi noma'lum" : megabytes(file.bytes)}, ` +
          `tiklangan ${file.clientUids.length}, kutayotgan ${file.waitingFor}, o'qilmagan ${file.unreadable}` +
          (file.complete ? '' : ", ro'yxati to'liq emas"),
      ),
    );
  }
  return strike(lines.join('\n') + '\n', await secretsOf(controller));
}

/** Every secret the phone keeps, in the forms it keeps them. */
async function secretsOf(controller: AppController): Promise<string[]> {
  const stored = await Promise.all(
    [
      SecureKeys.deviceToken,
      SecureKeys.sessionToken,
      SecureKeys.pinHash,
      SecureKeys.pinSalt,
      SecureKeys.dbKey,
    ].map((key) => controller.store.read(key)),
  );
  const { deviceToken, sessionToken } = controller.credentials;
  return [...stored, deviceToken, sessionToken].filter(
    (value): value is string => typeof value === 'string' && value.length >= 4,
  );
}

function strike(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(redacted);
  return out;
}
