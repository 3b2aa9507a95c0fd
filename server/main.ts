/*
 * Reads the command line and environment, starts the demo server, then prints one sheet with its
 * addresses, secrets, a fresh connection link and the demo logins. The sheet is built from what
 * the started server reports, so it can only follow a successful start. After that the process
 * lives until a signal closes the server. Exit code 2 means bad options, 1 a failure, 0 an orderly
 * stop.
 */
import QRCode from 'qrcode';
import { join } from 'node:path';
import { adminPasswordLine, CliError, parseCli, USAGE } from './cli-options';
import { startDemoServer } from './demo-server';
import { localTimeText } from './local-time';
import { DEMO_USERS } from './seed/demo-users';

async function main(): Promise<void> {
  let cli;
  try {
    cli = parseCli(
      process.argv.slice(2),
      process.env,
      DEMO_USERS.map((u) => u.username),
    );
  } catch (error) {
    // Only option errors get the usage text; anything else is rethrown to the handler at the
    // bottom, which exits with 1.
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (cli.help) {
    console.log(USAGE);
    return;
  }
  // Announced before the awaited start, so the terminal isn't silent meanwhile: 5001 products
  // print the line, 5000 don't.
  if (cli.options.products !== undefined && cli.options.products > 5000) {
    console.log(`Katalog yaratilmoqda: ${cli.options.products} ta mahsulot...`);
  }
  const server = await startDemoServer(cli.options);
  const base = server.publicUrl;
  const connection = server.newConnectionLink();
  const qr = await QRCode.toString(connection.link, { type: 'terminal', small: true });
  const lines = [
    '',
    'VELMO Ombor demo serveri ishga tushdi',
    `  Ilova:           ${base}/`,
    `  Admin sahifasi:  ${base}/admin`,
    adminPasswordLine(cli.adminPasswordFrom, server.adminPassword),
    `  Admin API tokeni: ${server.adminToken}  (${localTimeText(server.adminTokenExpiresAt)} gacha, 7 kun; admin sahifasida yangilanadi)`,
    `  Mahsulotlar:     ${base}/admin/products  (skanerlash uchun kodlar, chop etish varag'i)`,
    `  CA sertifikati:  ${base}/ca.crt  (${join(server.dataDir, 'certs', 'ca.crt')})`,
    "                   brauzerda ishonchli deb o'rnating, aks holda ilova internetsiz ishlamaydi (README)",
    `  Ma'lumotlar:     ${server.dataDir}${server.seeded ? " (yangi demo ma'lumotlar yaratildi)" : ''}`,
    '',
    `Ulanish havolasi (bir martalik, ${localTimeText(connection.expiresAt)} gacha):`,
    `  ${connection.link}`,
    qr,
    'Demo foydalanuvchilar:',
    ...server.demoUsers.map(
      (u) => `  ${u.username.padEnd(10)} parol: ${u.password.padEnd(14)} ${u.fullNameUz} — ${u.roleUz}`,
    ),
    '',
    ...(cli.options.plantedFault === undefined
      ? []
      : [
          `DIQQAT: protokol ataylab buzilgan (--planted-fault ${cli.options.plantedFault}); telefonlar uchun emas.`,
        ]),
    "To'xtatish: Ctrl+C",
  ];
  console.log(lines.join('\n'));

  // Shared by both signal handlers: a second Ctrl+C, or SIGTERM after SIGINT, returns at once, so
  // close() runs only once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: server to'xtatilmoqda...`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
