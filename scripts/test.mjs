// The whole test run: typecheck, lint, unit and component tests, then the browser tests.
// Writes Vitest's JSON results under test-results/ and ends with "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

const results = "test-results";
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const outcome = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return outcome.status === 0;
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, present: false };
  const report = JSON.parse(readFileSync(file, "utf8"));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0, present: true };
}

let ok = true;
ok = run("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]) && ok;
ok = run("lint", "npx", ["eslint", "--max-warnings", "0", "."]) && ok;
ok = run("format", "npx", ["prettier", "--check", "--log-level", "warn", "."]) && ok;
const unitOk = run("unit and component tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${results}/unit.json`,
]);
ok = unitOk && ok;

const chromium = findChromium();
let e2eOk;
if (!chromium) {
  console.error(
    "\nChromium was not found on PATH or in CHROMIUM_PATH. Install Debian's package: apt-get install chromium",
  );
  e2eOk = false;
} else {
  e2eOk = run("browser tests", "node", ["scripts/e2e.mjs", `--outputFile.json=${results}/e2e.json`], {
    CHROMIUM_PATH: chromium,
  });
}
ok = e2eOk && ok;

const unit = counts(`${results}/unit.json`);
const e2e = counts(`${results}/e2e.json`);
let failed = unit.failed + e2e.failed;
if (!unitOk && unit.failed === 0) failed += 1;
if (!e2eOk && e2e.failed === 0) failed += 1;
if (ok === false && failed === 0) failed = 1;
console.log(`\n${unit.passed + e2e.passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
