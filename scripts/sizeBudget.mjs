// Fails when the page's start-up JavaScript grows past its gzip budget.
// Only what index.html loads counts: lazily loaded chunks are reported, not budgeted.
//   node scripts/sizeBudget.mjs [built page folder, default dist/]
import { pageScripts } from "./pageScripts.mjs";

const BUDGET_BYTES = 40 * 1024;
const dist = process.argv[2] ?? new URL("../dist/", import.meta.url).pathname;
const { scripts, startupBytes, totalBytes } = pageScripts(dist);

for (const { file, gzipBytes, startup } of scripts) {
  console.log(`${startup ? "start-up" : "lazy    "}  ${(gzipBytes / 1024).toFixed(1).padStart(7)} KiB gz  ${file}`);
}
console.log(
  `start-up JavaScript: ${(startupBytes / 1024).toFixed(1)} KiB gzip (budget ${BUDGET_BYTES / 1024} KiB); ` +
    `all of it, lazy chunks included: ${(totalBytes / 1024).toFixed(1)} KiB gzip`,
);
if (startupBytes > BUDGET_BYTES) {
  console.error("over the size budget: load the heavy parts lazily");
  process.exit(1);
}
