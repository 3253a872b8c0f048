// Checks the import rules between the app's layers: the rules of .dependency-cruiser.mjs, and
// no-cycle-between-features, which needs the imports of whole feature folders (dependency-cruiser
// finds cycles between modules and leaf folders only). Each violation is printed with its rule's
// name; any violation fails the command.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const depcruise = fileURLToPath(new URL('../node_modules/dependency-cruiser/bin/dependency-cruiser.mjs', import.meta.url));

const run = spawnSync(process.execPath, [depcruise, 'src', '--config', '.dependency-cruiser.mjs', '--output-type', 'json'], {
  cwd: root,
  encoding: 'utf8',
  maxBuffer: 256 * 1024 * 1024,
});
if (run.error !== undefined || (run.status !== 0 && run.stdout.trim() === '')) {
  process.stderr.write(run.stderr);
  console.error(`dependency check: depcruise did not run (${run.error?.message ?? `exit ${run.status}`})`);
  process.exit(2);
}
const result = JSON.parse(run.stdout);

const problems = result.summary.violations.map((violation) => `error ${violation.rule.name}: ${violation.from} → ${violation.to}`);

// --- no-cycle-between-features ---------------------------------------------------------------
// Feature folders import each other in one direction only (the account feature may import the
// device feature, never the reverse); the other way goes through providers.

const featureOf = (path) => /^src\/features\/([^/]+)\//.exec(path)?.[1];

/** feature → feature → the imports that make the edge */
const edges = new Map();
for (const module of result.modules) {
  const from = featureOf(module.source);
  if (from === undefined) continue;
  for (const dependency of module.dependencies) {
    const to = featureOf(dependency.resolved);
    if (to === undefined || to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const targets = edges.get(from);
    if (!targets.has(to)) targets.set(to, []);
    targets.get(to).push(`${module.source} → ${dependency.resolved}`);
  }
}

/** The strongly connected groups of the feature graph with more than one feature (Tarjan). */
function cyclicGroups() {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

// Being resolved: the device feature's reads of the binding move onto providers of its own.
const toleratedCycles = new Set(['account ↔ device']);
const notes = [];

for (const group of cyclicGroups()) {
  const members = new Set(group);
  const lines = [];
  for (const from of group) {
    for (const [to, imports] of edges.get(from) ?? []) {
      if (!members.has(to)) continue;
      lines.push(`    ${from} → ${to}: ${imports[0]}${imports.length > 1 ? ` (and ${imports.length - 1} more)` : ''}`);
    }
  }
  const cycle = group.join(' ↔ ');
  (toleratedCycles.has(cycle) ? notes : problems).push(`${toleratedCycles.has(cycle) ? 'warn' : 'error'} no-cycle-between-features: ${cycle}\n${lines.join('\n')}`);
}
if (notes.length > 0) console.warn(`${notes.join('\n')}\n`);

if (problems.length > 0) {
  console.error(`\n${problems.join('\n')}\n\nx ${problems.length} dependency rule violation(s); the rules are in .dependency-cruiser.mjs and scripts/check_dependencies.mjs.`);
  process.exit(1);
}
console.log(`dependency rules: no violations (${result.summary.totalCruised} modules, ${result.summary.totalDependenciesCruised} imports)`);
