// Checks the import rules between the app's layers: the rules of .dependency-cruiser.mjs, and
// no-cycle-between-features, which needs the imports of whole feature folders (dependency-cruiser
// finds cycles between modules and leaf folders only). Each violation is printed with its rule's
// name; any violation fails the command.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** Each violation: its rule, a one-line key (what the known list names) and the text to print. */
const problems = result.summary.violations.map((violation) => ({
  rule: violation.rule.name,
  key: `${violation.from} → ${violation.to}`,
  detail: '',
}));

// --- no-cycle-between-features ---------------------------------------------------------------
// Feature folders import each other in one direction only (the account feature may import the
// device feature, never the reverse); the other way goes through providers.

const featureOf = (path) => /^src\/features\/([^/]+)\//.exec(path)?.[1];

/** feature → feature → the imports that make the edge */
const edges = new Map();
for (const module of result.modules) {
  // Test support, like the tests, may reach any feature.
  if (module.source.includes('/testing/')) continue;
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

for (const group of cyclicGroups()) {
  const members = new Set(group);
  const lines = [];
  for (const from of group) {
    for (const [to, imports] of edges.get(from) ?? []) {
      if (!members.has(to)) continue;
      lines.push(`    ${from} → ${to}: ${imports[0]}${imports.length > 1 ? ` (and ${imports.length - 1} more)` : ''}`);
    }
  }
  problems.push({ rule: 'no-cycle-between-features', key: group.join(' ↔ '), detail: `\n${lines.join('\n')}` });
}

// --- known violations ------------------------------------------------------------------------
// Violations found when a rule was introduced, each waiting for its feature's owner to resolve it:
// reported as warnings, so that only new ones fail. An entry that no longer occurs is reported too,
// to be removed from the list.

const knownPath = fileURLToPath(new URL('./known_dependency_violations.json', import.meta.url));
const known = JSON.parse(readFileSync(knownPath, 'utf8')).violations;
const isKnown = (problem) => known.some((entry) => entry.rule === problem.rule && entry.key === problem.key);
const text = (severity, problem) => `${severity} ${problem.rule}: ${problem.key}${problem.detail}`;

const fresh = problems.filter((problem) => !isKnown(problem));
const waiting = problems.filter(isKnown);
const resolved = known.filter((entry) => !problems.some((problem) => problem.rule === entry.rule && problem.key === entry.key));

if (waiting.length > 0) console.warn(`${waiting.map((problem) => text('warn (known)', problem)).join('\n')}\n`);
if (resolved.length > 0) {
  console.warn(`${resolved.map((entry) => `note: resolved, remove from scripts/known_dependency_violations.json: ${entry.rule}: ${entry.key}`).join('\n')}\n`);
}
if (fresh.length > 0) {
  console.error(`\n${fresh.map((problem) => text('error', problem)).join('\n')}\n\nx ${fresh.length} dependency rule violation(s); the rules are in .dependency-cruiser.mjs and scripts/check_dependencies.mjs.`);
  process.exit(1);
}
console.log(
  `dependency rules: no new violations (${result.summary.totalCruised} modules, ${result.summary.totalDependenciesCruised} imports, ${waiting.length} known)`,
);
