// The import rules between the app's layers, checked by `npm run check:deps` (scripts/check_dependencies.mjs,
// part of `npm test`). A violation prints the rule's name and fails the command.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Tests may reach anything (the simulated device, the local cloud, any layer); they are not cruised. */
const testCode = '\\.test\\.tsx?$';

/**
 * Test support (harnesses, fixtures shared by several tests) lives in the `testing/` folders of its feature
 * or shared area. Like tests it may reach anything, so the layer rules below do not apply to it; only tests
 * and other test support import it (only-tests-import-testing).
 */
const testSupport = '/testing/';

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !new RegExp(testCode).test(entry.name) ? [path] : [];
  });
}

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The platform's seams: the modules of src/platform that define a provider. Screens and controllers
 * reach the platform through these (and the interfaces beside them), never through an
 * implementation (Capacitor, web or memory).
 */
const platformSeams = sourceFiles(join(root, 'src', 'platform'))
  .filter((file) => /\b[a-zA-Z]+Provider\s*=\s*(provider|stateProvider)\s*[<(]/.test(readFileSync(file, 'utf8')))
  .map((file) => `^${escape(relative(root, file).split('\\').join('/'))}$`);

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'only-tests-import-testing',
      comment:
        'A testing/ folder holds test support (harnesses that start the simulated device and the local cloud, shared fixtures); only tests and other test support import it, never app code.',
      severity: 'error',
      from: { pathNot: testSupport },
      to: { path: testSupport },
    },
    {
      name: 'src-not-to-dev',
      comment:
        'App code never imports the simulated device or the local cloud; the dev build loads the simulated device through one dynamic import (dev-loaded-only-by-ble-central).',
      severity: 'error',
      from: { path: '^src/', pathNot: testSupport },
      to: { path: '^dev/', dynamic: false },
    },
    {
      name: 'dev-loaded-only-by-ble-central',
      comment:
        'The one way from app code into dev/: the dev-only dynamic import of the simulated device in src/platform/ble/ble_central_provider.ts. The production bundle is checked separately (scripts/check_bundle.mjs).',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/ble/ble_central_provider\\.ts$', testSupport] },
      to: { path: '^dev/', dynamic: true },
    },
    {
      name: 'platform-not-to-features-or-app',
      comment: 'src/platform wraps Capacitor and the browser for everyone; it knows no feature and no app code.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: testSupport },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'shared-not-to-features-or-app',
      comment: 'src/shared serves every feature; it knows no feature and no app code.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: testSupport },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'features-not-to-app',
      comment: 'src/app lists the features (src/app/app_features.ts); a feature never imports the app.',
      severity: 'error',
      from: { path: '^src/features/', pathNot: testSupport },
      to: { path: '^src/app/' },
    },
    // no-cycle-between-features is checked by scripts/check_dependencies.mjs over whole feature folders.
    {
      name: 'screens-reach-platform-through-providers',
      comment:
        'Screens and controllers (src/app, features\' presentation) take platform services from their providers (or from a shared service), never from a platform implementation module.',
      severity: 'error',
      from: { path: '^src/(app|features/[^/]+/presentation)/', pathNot: testSupport },
      to: { path: '^src/platform/', pathNot: platformSeams },
    },
    {
      name: 'device-work-through-lease',
      comment:
        'Device work goes through the lease-bound access (src/features/device/data/leased_device_access.ts), which passes the lease\'s device id and may-continue check to the repository. Only the device link itself, the device controller (connection, identity query) and the builders of the lease-bound access import the repository for more than its types; a page that reads the queue uses device_link_activity.ts.',
      severity: 'error',
      from: {
        pathNot: [
          '^src/features/device/data/tessary_ble_[a-z0-9_]+\\.ts$',
          '^src/features/device/data/(leased_device_access|bound_device_lease|device_link_activity|device_capability_repository)\\.ts$',
          '^src/features/device/presentation/device_controller\\.ts$',
          '^src/features/account/presentation/leased_device_access_acquisition\\.ts$',
          testSupport,
        ],
      },
      to: { path: '^src/features/device/data/tessary_ble_repository\\.ts$', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    exclude: { path: [testCode, '^node_modules/'] },
    // Test support is cruised only for who imports it: what it reaches (the simulated device, the local
    // cloud, platform implementations) is its own business, as for the tests.
    doNotFollow: { path: ['node_modules', testSupport] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
