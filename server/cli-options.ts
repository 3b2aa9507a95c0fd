/*
 * Turns command line flags and environment variables into the options of the demo server. parseCli
 * reads the flags strictly, fills gaps from the environment, checks each value and drops what was
 * not given. Any input it refuses ends in a CliError with a message for the user. The admin
 * password travels with a note of its source, which adminPasswordLine later uses to decide whether
 * the password may be printed.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { DemoServerOptions } from './demo-server';
import { PLANTED_FAULTS, type PlantedFault } from './planted-faults';

/**
 * The defaults quoted in this text are plain words: parseCli does not apply them but leaves the
 * option out. A changed default has to be changed here by hand.
 */
export const USAGE = `Foydalanish: npm start -- [parametrlar]

  --port N              port (8443; muhit: VELMO_PORT)
  --host H              tinglanadigan manzil (127.0.0.1; VELMO_HOST)
  --lan                 0.0.0.0 da tinglash, telefon uchun (VELMO_LAN=1)
  --public-url URL      ulanish havolasidagi manzil (VELMO_PUBLIC_URL)
  --data DIR            ma'lumotlar papkasi (.data/demo-server; VELMO_DATA_DIR)
  --fresh               holatni o'chirib, qaytadan boshlash (sertifikatlar qoladi)
  --page-size N         katalog sahifasidagi mahsulotlar (2000; VELMO_PAGE_SIZE)
  --min-version V       ilovaning eng past versiyasi (VELMO_MIN_APP_VERSION)
  --demo-password P     demo foydalanuvchi paroli: "nom=parol" yoki hammasiga bitta parol;
                        takrorlash mumkin (VELMO_DEMO_PASSWORDS="nom=parol,nom2=parol2")
  --admin-password P    admin paroli (VELMO_ADMIN_PASSWORD afzal: buyruq qatori boshqalarga ko'rinadi)
  --admin-password-file F  admin paroli shu fayldan (VELMO_ADMIN_PASSWORD_FILE)
  --products N          yangi katalogdagi mahsulotlar soni (320), masalan 100000 (VELMO_PRODUCTS)
  --seed N              demo ma'lumotlar urug'i (VELMO_SEED)
  --app-dir DIR         yig'ilgan ilova papkasi (dist/)
  --planted-fault F     protokolni ataylab buzish, muvofiqlik tekshiruvini sinash uchun:
                        idempotency, paging yoki envelope
  --help                shu yordam`;

/**
 * A class of its own lets a caller tell wrong input from other failures with instanceof.
 */
export class CliError extends Error {}

/**
 * Both bounds are inclusive. Missing and empty text give undefined, so a variable set to nothing
 * counts as not given.
 */
function intValue(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // The digit test is needed beside the range, because Number also accepts forms such as "1e3",
  // "0x10" or " 5 ". For a port, "70000" passes the digits but exceeds 65535 and throws.
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new CliError(`${name}: ${min}–${max} oralig'idagi butun son kerak`);
  return value;
}

/** Demo passwords from "name=secret" items, or one secret for every demo user. */
export function parseDemoPasswords(items: string[], userNames: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const item of items) {
    // Only the first equals sign separates: "menejer=a=bc" sets the password "a=bc".
    const eq = item.indexOf('=');
    // A known name before the sign makes a pair, and an unknown one in lower-case letters, digits
    // or underscores is an error. Anything else is one password for all: "Parol=1" has a capital
    // before the sign, so the whole text becomes the password.
    if (eq > 0 && userNames.includes(item.slice(0, eq))) result[item.slice(0, eq)] = item.slice(eq + 1);
    else if (eq > 0 && /^[a-z0-9_]+$/.test(item.slice(0, eq)))
      throw new CliError(`Noma'lum demo foydalanuvchi: ${item.slice(0, eq)}`);
    else for (const name of userNames) result[name] = item;
  }
  // Runs after all items are merged, so a short password that a later item replaced is not
  // refused.
  for (const [name, password] of Object.entries(result)) {
    if (password.length < 4) throw new CliError(`${name} paroli juda qisqa (kamida 4 belgi)`);
  }
  return result;
}

export interface CliResult {
  help: boolean;
  /**
   * Carries only the options that have a value; a missing key leaves the choice to the server.
   */
  options: DemoServerOptions;
  /** Where a given admin password came from, said at start instead of the password itself. */
  adminPasswordFrom: string | null;
}

/** The admin password of the flag, the environment or a file, and where it came from. */
function adminPasswordOf(
  flag: string | undefined,
  file: string | undefined,
  env: NodeJS.ProcessEnv,
): { password: string; from: string } | null {
  // The order here is the precedence: password flag, file flag, file variable, password variable.
  // Empty text counts as absent and falls through to the next source.
  if (flag) return { password: flag, from: '--admin-password' };
  const path = file || env['VELMO_ADMIN_PASSWORD_FILE'];
  if (path) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      // An unreadable file stops the start instead of falling back to the password variable, which
      // could silently set another password than the one asked for.
      throw new CliError(`Admin paroli faylini o'qib bo'lmadi: ${path} (${(error as Error).message})`);
    }
    // The line break an editor adds is no part of the password.
    const password = text.replace(/\r?\n$/, '');
    // Only one line break is taken off, so a file holding just that is refused here, while "abc"
    // with two breaks keeps the first of them.
    if (password === '') throw new CliError(`Admin paroli fayli bo'sh: ${path}`);
    return { password, from: `fayl ${path}` };
  }
  if (env['VELMO_ADMIN_PASSWORD'])
    return { password: env['VELMO_ADMIN_PASSWORD'], from: 'VELMO_ADMIN_PASSWORD' };
  return null;
}

/** Flags win over environment variables; absent values keep the server's defaults. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv, userNames: string[]): CliResult {
  let parsed;
  try {
    // In strict mode parseArgs throws on unknown flags, missing values and stray arguments; the
    // catch below turns that into a CliError.
    parsed = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        lan: { type: 'boolean' },
        'public-url': { type: 'string' },
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        'page-size': { type: 'string' },
        'min-version': { type: 'string' },
        'demo-password': { type: 'string', multiple: true },
        'admin-password': { type: 'string' },
        'admin-password-file': { type: 'string' },
        products: { type: 'string' },
        seed: { type: 'string' },
        'app-dir': { type: 'string' },
        'planted-fault': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  // Flags replace the variable's list as a whole, with no merging. Commas separate items in the
  // variable only; a flag's value is taken whole and the flag may be repeated.
  const demoItems =
    v['demo-password'] ?? (env['VELMO_DEMO_PASSWORDS'] ? env['VELMO_DEMO_PASSWORDS'].split(',') : []);
  const minVersion = v['min-version'] ?? env['VELMO_MIN_APP_VERSION'];
  // One to four numeric parts: "1.1.0" passes, "yangi" does not. Outer spaces are ignored here and
  // trimmed off again when the option is stored.
  if (minVersion !== undefined && !/^\d+(\.\d+){0,3}$/.test(minVersion.trim())) {
    throw new CliError(`Versiya noto'g'ri: ${minVersion}`);
  }
  const publicUrl = v['public-url'] ?? env['VELMO_PUBLIC_URL'];
  // Takes a host, with a port if wanted, and an optional path. A query, a fragment or white space
  // is refused.
  if (publicUrl !== undefined && !/^https:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) {
    throw new CliError('--public-url https:// bilan boshlanishi kerak');
  }
  const planted = v['planted-fault'];
  // Read from the flag alone, with no environment variable behind it. This check is what justifies
  // the cast to PlantedFault below.
  if (planted !== undefined && !(PLANTED_FAULTS as readonly string[]).includes(planted)) {
    throw new CliError(`--planted-fault: ${PLANTED_FAULTS.join(', ')} dan biri kerak`);
  }
  const admin = adminPasswordOf(v['admin-password'], v['admin-password-file'], env);
  // Values not given are undefined at this point. lan, fresh and demoPasswords always have a
  // value, so they stay in the result even when nothing was set; from the environment, only "1"
  // turns lan on.
  const options: DemoServerOptions = {
    port: intValue('--port', v.port ?? env['VELMO_PORT'], 0, 65535),
    host: v.host ?? env['VELMO_HOST'],
    lan: v.lan ?? env['VELMO_LAN'] === '1',
    publicUrl,
    dataDir: v.data ?? env['VELMO_DATA_DIR'],
    fresh: v.fresh ?? false,
    catalogPageSize: intValue('--page-size', v['page-size'] ?? env['VELMO_PAGE_SIZE'], 1, 100_000),
    minAppVersion: minVersion?.trim(),
    demoPasswords: parseDemoPasswords(demoItems, userNames),
    adminPassword: admin?.password,
    products: intValue('--products', v.products ?? env['VELMO_PRODUCTS'], 1, 2_000_000),
    seed: intValue('--seed', v.seed ?? env['VELMO_SEED'], 0, 0xffffffff),
    appDir: v['app-dir'],
    plantedFault: planted as PlantedFault | undefined,
  };
  // A key that is present but undefined would overwrite a default when objects are spread
  // together, and an absent key cannot. Object.keys returns a separate list, so deleting inside
  // the loop skips nothing.
  for (const key of Object.keys(options) as (keyof DemoServerOptions)[]) {
    if (options[key] === undefined) delete options[key];
  }
  // Help is only reported, for the caller to act on, and only after the checks above: "--help
  // --port abc" still throws.
  return { help: v.help ?? false, options, adminPasswordFrom: admin?.from ?? null };
}

/**
 * The admin password line printed at start. One given on purpose is not printed (a screen or a log
 * may be seen by others): the line says where it came from instead.
 */
export function adminPasswordLine(from: string | null, password: string): string {
  // A null source means nobody supplied the password, so this line is where the user learns it.
  return `  Admin paroli:    ${from === null ? password : `${from} dan olindi (ko'rsatilmaydi)`}`;
}
