/*
 * Reads the command line, asks for one run and turns its results into a table and an exit code.
 * The first argument supplies the base address and enrolment code, either together in a link or as
 * an address with --code beside it. These go with the user, password and optional settings to
 * runConformance, whose rows are printed and then searched for a failure. Bad usage and thrown
 * errors end with 2, which keeps them apart from a failed check's 1.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { QrLinkParser } from '../src/api/qr-link';
import { makeNodeFetch } from '../src/platform/node/node-fetch';
import { CONFORMANCE_MARK, resultTable, runConformance } from './conformance/conformance-run';

// npm run conformance -- <connection link | base address> --user NAME [options]: whether a server
// speaks the phone's protocol. It runs only against the server it is given.
const USAGE = `Usage: npm run conformance -- <velmo://ulan?... link | https:// base address> --user NAME [options]

  --code CODE              a one-time enrolment code (when a base address is given instead of a link)
  --user NAME              the user to log in as (a test user of a test business)
  --password P             the password; better: VELMO_CONFORMANCE_PASSWORD (a command line is visible to others)
  --ca FILE                a PEM certificate authority to trust instead of the system's (e.g. the demo server's CA)
  --business-date DATE     the business date of the documents (YYYY-MM-DD; today by default)
  --demo-admin-token TOKEN a demo server's admin API token: lets the run make the server fail once on purpose

It enrols a new device, logs in, reads the catalog and work lists, submits one document of each type
(marked "${CONFORMANCE_MARK}" where the protocol carries a note or number), confirms the goods receipt,
and logs out. Exit code 0 when no check failed.`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      code: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      ca: { type: 'string' },
      'business-date': { type: 'string' },
      'demo-admin-token': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const targetText = positionals[0];
  const password = values.password ?? process.env['VELMO_CONFORMANCE_PASSWORD'];
  if (
    values.help === true ||
    targetText === undefined ||
    values.user === undefined ||
    password === undefined
  ) {
    console.log(USAGE);
    // Asking for help is a success and gives 0; a missing target, user or password prints the same
    // text but gives 2.
    return values.help === true ? 0 : 2;
  }
  let baseUrl: string;
  let code: string;
  // The scheme decides the form and is matched without regard to case. For a link, a --code option
  // goes unused, since the link brings its own code.
  if (/^velmo:/i.test(targetText)) {
    const link = QrLinkParser.parse(targetText);
    baseUrl = link.baseUrl;
    code = link.kod;
  } else {
    baseUrl = QrLinkParser.normalizeBaseUrl(targetText);
    if (values.code === undefined) throw new Error('--code is needed with a base address');
    code = QrLinkParser.normalizeKod(values.code);
  }
  const ca = values.ca === undefined ? undefined : await readFile(values.ca, 'utf8');
  console.log(`Conformance run against ${baseUrl} as ${values.user}\n`);
  const results = await runConformance({
    baseUrl,
    code,
    username: values.user,
    password,
    fetch: makeNodeFetch(ca === undefined ? {} : { ca }),
    ...(values['demo-admin-token'] === undefined ? {} : { demoAdminToken: values['demo-admin-token'] }),
    ...(values['business-date'] === undefined ? {} : { businessDate: values['business-date'] }),
  });
  console.log(resultTable(results));
  // A skip does not count against the server: 18 passes and 3 skips give 0, while a single fail
  // gives 1.
  return results.some((r) => r.outcome === 'fail') ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
