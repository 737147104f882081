// Fails when the page's JavaScript grows past its gzip budgets: what index.html loads at
// start-up, and the phone's path (start-up, then the relay chunk that a login and a
// personal_sign load, with what it imports). Chunks only a desktop loads are reported, not budgeted.
//   node scripts/sizeBudget.mjs [built page folder, default dist/]
import { PHONE_PATH_BUDGET_BYTES, pageScripts, phonePathScripts } from "./pageScripts.mjs";

const STARTUP_BUDGET_BYTES = 40 * 1024;
// The phone's path is 1 KiB over its goal still: this ceiling keeps what has been cut from
// coming back until the rest is; the goal is reported beside it.
const PHONE_PATH_CEILING_BYTES = 66 * 1024;
const dist = process.argv[2] ?? new URL("../dist/", import.meta.url).pathname;
const { scripts, startupBytes, totalBytes } = pageScripts(dist);
const phone = phonePathScripts(dist);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

for (const { file, gzipBytes, startup } of scripts) {
  const where = startup ? "start-up" : phone.files.includes(file) ? "phone   " : "desktop ";
  console.log(`${where}  ${(gzipBytes / 1024).toFixed(1).padStart(7)} KiB gz  ${file}`);
}
console.log(
  `start-up JavaScript: ${kib(startupBytes)} gzip (budget ${kib(STARTUP_BUDGET_BYTES)}); ` +
    `all of it, lazy chunks included: ${kib(totalBytes)} gzip`,
);
console.log(
  `the phone's path: ${kib(phone.bytes)} gzip (goal ${kib(PHONE_PATH_BUDGET_BYTES)}: ` +
    `${phone.bytes <= PHONE_PATH_BUDGET_BYTES ? "met" : "not met"}; ceiling ${kib(PHONE_PATH_CEILING_BYTES)})`,
);
let failed = false;
if (startupBytes > STARTUP_BUDGET_BYTES) {
  console.error("start-up is over its budget: load the heavy parts lazily");
  failed = true;
}
if (phone.bytes > PHONE_PATH_CEILING_BYTES) {
  console.error("the phone's path is over its ceiling: keep desktop-only code off the relay chunk");
  failed = true;
}
if (failed) process.exit(1);
