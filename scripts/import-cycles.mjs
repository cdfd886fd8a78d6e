// Fails on any import circle in the app's or the server's sources: rooms import only downwards.
// Every import counts: type-only ones and the dynamic import() of lazily loaded route modules too.
//
//   node scripts/import-cycles.mjs [app|server ...] [--output-file=report.json]
//
// Lists each circle under the tree it was found in; the exit code is non-zero when any tree has one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import madge from 'madge';
import { ROOT } from './lib.mjs';

const TREES = [
  { name: 'app', dir: 'app/src', tsConfig: 'app/tsconfig.app.json', extensions: ['ts'] },
  { name: 'server', dir: 'server/src', tsConfig: 'server/tsconfig.json', extensions: ['ts', 'js'] },
];

// Stated rather than left to the defaults: a circle made of type-only or lazy imports is still one.
const detective = { skipTypeImports: false, skipAsyncImports: false };

/**
 * The circles of one source tree, as lists of paths from the repository root, and the
 * relative imports that did not resolve (a graph with holes would hide circles).
 */
async function checkTree({ dir, tsConfig, extensions }, root = ROOT) {
  const base = join(root, dir);
  const graph = await madge(base, {
    baseDir: base,
    fileExtensions: extensions,
    tsConfig: tsConfig ? join(root, tsConfig) : undefined,
    detectiveOptions: { ts: detective, es6: detective },
  });
  const files = Object.keys(graph.obj()).length;
  const circles = graph.circular().map((circle) => circle.map((file) => `${dir}/${file}`));
  // Imports of packages that do not resolve here are no concern of this check.
  const unresolved = graph.warnings().skipped.filter((dep) => dep.startsWith('.') || dep.startsWith('/'));
  return { files, circles, unresolved };
}

async function main(args) {
  const outputArg = args.find((a) => a.startsWith('--output-file='));
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !TREES.some((t) => t.name === n));
  if (unknown.length) {
    console.error(`Unknown tree ${unknown.join(', ')}; the trees are ${TREES.map((t) => t.name).join(', ')}.`);
    return 2;
  }
  const trees = names.length ? TREES.filter((t) => names.includes(t.name)) : TREES;

  const report = [];
  for (const tree of trees) {
    let result;
    try {
      result = await checkTree(tree);
    } catch (err) {
      result = { files: 0, circles: [], unresolved: [], error: err instanceof Error ? err.message : String(err) };
    }
    report.push({ tree: tree.dir, ...result });

    const { files, circles, unresolved, error } = result;
    if (error) {
      console.log(`✖ ${tree.dir}: could not be read: ${error}`);
      continue;
    }
    if (!circles.length && !unresolved.length) {
      console.log(`✔ ${tree.dir}: no import circle (${files} files)`);
      continue;
    }
    if (circles.length) {
      console.log(`✖ ${tree.dir}: ${circles.length} import circle(s) (${files} files):`);
      circles.forEach((circle, i) => console.log(`  ${i + 1}) ${[...circle, circle[0]].join(' → ')}`));
    }
    if (unresolved.length) {
      console.log(`✖ ${tree.dir}: ${unresolved.length} import(s) that did not resolve, so the graph is incomplete:`);
      for (const dep of unresolved) console.log(`  ${dep}`);
    }
  }

  if (outputArg) {
    const file = outputArg.slice('--output-file='.length);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ trees: report }, null, 2) + '\n');
    console.log(`Report: ${relative(process.cwd(), file) || file}`);
  }
  return report.some((r) => r.error || r.circles.length || r.unresolved.length) ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
