import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { mobileApiDescriptionText } from './openapi/mobile-api-description';

// Writes the mobile protocol's description to docs/; `--check` only says whether the file is current.
const file = fileURLToPath(new URL('../docs/mobile-api.openapi.json', import.meta.url));
const text = mobileApiDescriptionText();
if (process.argv.includes('--check')) {
  const stored = await readFile(file, 'utf8').catch(() => '');
  if (stored !== text) {
    console.error('docs/mobile-api.openapi.json is out of date: run npm run openapi');
    process.exit(1);
  }
  console.log('docs/mobile-api.openapi.json is current');
} else {
  await writeFile(file, text);
  console.log('wrote docs/mobile-api.openapi.json');
}
