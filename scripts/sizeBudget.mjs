// Fails when the page's JavaScript grows past its gzip budgets: what index.html loads at
// start-up, and the phone's path (start-up, then the relay chunk that a login and a
// personal_sign load, with what it imports), for a login without and with the server's
// nonce. Chunks off that path (a desktop's modals and extension, requests the phone makes
// later) are reported, not budgeted.
//   node scripts/sizeBudget.mjs [built page folder, default dist/]
import { PHONE_PATH_BUDGET_BYTES, pageScripts, phonePathScripts } from "./pageScripts.mjs";

const STARTUP_BUDGET_BYTES = 40 * 1024;
const dist = process.argv[2] ?? new URL("../dist/", import.meta.url).pathname;
const { scripts, startupBytes, totalBytes } = pageScripts(dist);
const phone = phonePathScripts(dist);
const nonceLogin = phonePathScripts(dist, { nonce: true });
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

for (const { file, gzipBytes, startup } of scripts) {
  const where = startup
    ? "start-up"
    : phone.files.includes(file)
      ? "phone   "
      : nonceLogin.files.includes(file)
        ? "phone (nonce login)"
        : "off the path";
  console.log(`${where.padEnd(19)}  ${(gzipBytes / 1024).toFixed(1).padStart(7)} KiB gz  ${file}`);
}
console.log(
  `start-up JavaScript: ${kib(startupBytes)} gzip (budget ${kib(STARTUP_BUDGET_BYTES)}); ` +
    `all of it, lazy chunks included: ${kib(totalBytes)} gzip`,
);
let failed = false;
if (startupBytes > STARTUP_BUDGET_BYTES) {
  console.error("start-up is over its budget: load the heavy parts lazily");
  failed = true;
}
for (const [name, path] of [
  ["the phone's path", phone],
  ["the phone's path, login with a nonce", nonceLogin],
]) {
  console.log(`${name}: ${kib(path.bytes)} gzip (budget ${kib(PHONE_PATH_BUDGET_BYTES)})`);
  if (path.bytes > PHONE_PATH_BUDGET_BYTES) {
    console.error(`${name} is over its budget: keep desktop-only code off the relay chunk`);
    failed = true;
  }
}
if (failed) process.exit(1);
