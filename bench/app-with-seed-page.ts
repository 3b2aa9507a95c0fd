import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { addSeedPage } from '../e2e/app/seed-page';
import type { BenchContext } from './bench-suite';

/** The built app with the seed page beside it, on the app's own origin, for documents of thousands of lines. */
export async function appWithSeedPage(context: BenchContext, name: string): Promise<string> {
  const dir = join(await context.tempDir(name), 'app');
  await cp(await context.builtApp(), dir, { recursive: true });
  await addSeedPage(dir);
  return dir;
}
