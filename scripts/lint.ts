// ESLint over the repository with half of eslint.config.js's rules, for `npm test`, which runs both
// halves side by side: `types`, every rule but React's hooks rules (most of its time goes to the type
// checker's program that the type-aware rules read), and `hooks`, React's hooks rules (the React
// Compiler's own pass over each component), which need no types. Together they run every rule once,
// on every file, as `npx eslint .` does; each takes less time than the two did in one process.
import { ESLint } from 'eslint';

const halves = ['types', 'hooks'] as const;
const half = process.argv[2];
if (!halves.some((name) => name === half)) {
  process.stderr.write(`usage: tsx scripts/lint.ts ${halves.join('|')}\n`);
  process.exit(2);
}

const hooks = half === 'hooks';
const eslint = new ESLint({
  ruleFilter: ({ ruleId }) => ruleId.startsWith('react-hooks/') === hooks,
  // Without the type-aware rules, the type checker's program would be built for nothing.
  ...(hooks ? { overrideConfig: { languageOptions: { parserOptions: { projectService: false } } } } : {}),
});
const results = await eslint.lintFiles(['.']);
const formatter = await eslint.loadFormatter('stylish');
process.stdout.write(await formatter.format(results));
process.exitCode = results.some((result) => result.errorCount > 0 || result.fatalErrorCount > 0) ? 1 : 0;
