// The Android app's side of the bridge, in a desktop browser: calls into the
// framed bridge page as the app's evaluateJavascript would, logs every
// AndroidBridge call, and hands each opened link to the wallet simulator.

const frame = document.getElementById("bridge");
const device = document.getElementById("device");
const frameNote = document.getElementById("frame-note");
const hostLog = document.getElementById("host-log");
const walletLog = document.getElementById("wallet-log");
const statusText = document.getElementById("status-text");
const answerText = document.getElementById("answer-text");
const refuseNext = document.getElementById("refuse-next");
const nonceField = document.getElementById("nonce");
const scan = document.getElementById("scan");
const frameChoices = [...document.querySelectorAll('input[name="frame"]')];
const commandButtons = [...document.querySelectorAll("button[data-command]")];
const pageButtons = [document.getElementById("resume"), ...commandButtons];

// The host log outlives a reload of this page, each line with the time it happened.
const HOST_LOG_KEY = "veskara-host-simulator.log";
const FRAME_KEY = "veskara-host-simulator.frame";
const NEXT_ID_KEY = "veskara-host-simulator.next-id";

const FRAME_NOTES = {
  phone: "The bridge page draws nothing of its own: the app shows its status texts, in the line above.",
  desktop:
    "In a desktop browser without the extension, a login shows the install modal: " +
    "let the wallet simulator scan its code. A session made in the app's frame carries over: log out to see the modal.",
};

let account = "";
// Callback ids go on counting across a reload, so that the kept log never shows one twice.
let nextId = Number(sessionStorage.getItem(NEXT_ID_KEY)) || 1;

// 24-hour local time, the same width every time: a log line's time never wraps.
const clock = (at) => {
  const time = new Date(at);
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
};

// What the app's server would hand out: 128 random bits as 32 hex digits.
const freshNonce = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");

const shorten = (text) => (text.length > 120 ? `${text.slice(0, 96)}…(${text.length} chars)` : text);
// A text as the app's code would write it, in single quotes when that spares escaping its double quotes.
const literal = (text) => (text.includes('"') && !/['\\\n]/.test(text) ? `'${text}'` : JSON.stringify(text));

function readHostLog() {
  try {
    const saved = JSON.parse(sessionStorage.getItem(HOST_LOG_KEY) ?? "[]");
    return Array.isArray(saved) ? saved : [];
  } catch {
    return [];
  }
}

const hostEntries = readHostLog();

/** Draws one log line: its time, its text and, for a result, one row per member. */
function draw(list, { at, text, className, method, rows }) {
  const item = document.createElement("li");
  const time = document.createElement("time");
  time.dateTime = new Date(at).toISOString();
  time.textContent = clock(at);
  item.append(time, text);
  if (className) item.className = className;
  if (method) item.dataset.method = method;
  if (rows) {
    const table = document.createElement("dl");
    table.className = "result";
    for (const [key, value] of rows) {
      const row = document.createElement("div");
      const term = document.createElement("dt");
      const detail = document.createElement("dd");
      term.textContent = key;
      detail.textContent = value;
      row.append(term, detail);
      table.append(row);
    }
    item.append(table);
  }
  list.append(item);
  list.scrollTop = list.scrollHeight;
  return item;
}

function logHost(text, className, extra = {}) {
  const entry = { at: Date.now(), text, className, ...extra };
  hostEntries.push(entry);
  try {
    sessionStorage.setItem(HOST_LOG_KEY, JSON.stringify(hostEntries));
  } catch {
    // A full store only costs the log its next reload.
  }
  return draw(hostLog, entry);
}

function setReady(ready) {
  for (const button of pageButtons) button.disabled = !ready;
}

function linkKind(link) {
  if (/^metamask:\/\/connect\/mwp\?(.*&)?p=/.test(link)) return "connection link";
  if (/^metamask:\/\/connect\/mwp\?id=/.test(link)) return "session link";
  return "link";
}

function parseResult(text) {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// A string member is shown as it is: a sign-in message is itself JSON, and quoting it again only hides it.
const shown = (value) => (typeof value === "string" ? (value === "" ? '""' : value) : JSON.stringify(value));

/** The rows that show a result: one per member of an object, else one for the whole value. */
function resultRows(value) {
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    return Object.entries(value).map(([key, member]) => [key, shown(member)]);
  }
  return [["result", shown(value)]];
}

function summary(value) {
  if (value === "") return "the empty text";
  if (typeof value === "string") return shorten(value);
  if (value && typeof value.address === "string") return `address ${value.address}`;
  return shorten(JSON.stringify(value));
}

function noteAccount(method, args, result) {
  if (method === "ready") account = args[0] ?? "";
  if (method !== "resolve" || !result.ok) return;
  const value = result.value;
  if (typeof value === "string" && /^0x[0-9a-fA-F]{40}$/.test(value)) account = value;
  if (value && typeof value.address === "string") account = value.address;
  if (value === "" && String(args[0]).startsWith("logout")) account = "";
}

/** What a login's signed message means for the app's server, or nothing for another result. */
function signedMessageKind(value) {
  if (!value || typeof value.message !== "string" || typeof value.signature !== "string") return undefined;
  const nonce = /^Nonce: (.*)$/m.exec(value.message)?.[1];
  if (nonce !== undefined) {
    return `an EIP-4361 sign-in message with the nonce ${nonce}: the app's server checks it and uses the nonce up`;
  }
  return "the legacy JSON message, without a nonce: the same address always signs the same text, so anyone who once sees this login can replay it";
}

function showAnswer(text, failed) {
  answerText.textContent = text;
  answerText.classList.toggle("failed", failed);
}

// Called by the shim in the frame for every AndroidBridge call, synchronously, as the app's object would be.
window.veskaraHostSimulator = {
  hostCall(method, args) {
    const result = method === "resolve" ? parseResult(args[1]) : { ok: false };
    noteAccount(method, args, result);
    if (method === "resolve" && result.ok) {
      logHost(`AndroidBridge.resolve(${literal(args[0])}, …)`, `from-page ${method}`, {
        method,
        rows: resultRows(result.value),
      });
      showAnswer(`${args[0]} → ${summary(result.value)}`, false);
      statusText.textContent = `${args[0]} finished`;
      const kind = signedMessageKind(result.value);
      if (kind) logHost(kind, "note");
    } else {
      const list = args.map((a) => literal(method === "open" ? shorten(a) : a)).join(", ");
      const note = method === "open" ? `   → wallet app (${linkKind(args[0])})` : "";
      const failed = method === "reject" || method === "initializationFailed" ? " failed" : "";
      logHost(`AndroidBridge.${method}(${list})${note}`, `from-page ${method}${failed}`, { method });
    }
    if (method === "reject") showAnswer(`${args[0]} failed: ${args[1]}`, true);
    if (method === "status") statusText.textContent = args[0];
    if (method === "ready") {
      statusText.textContent = args[0] ? `ready, account ${args[0]}` : "ready, no account";
      setReady(true);
    }
    if (method === "initializationFailed") statusText.textContent = `start-up failed: ${args[0]}`;
    if (method === "open") {
      // The phone hands the link to the wallet app; `open` itself returns at once.
      void fetch("./api/open", { method: "POST", body: args[0] }).catch((error) =>
        logHost(`the link could not be handed to the wallet: ${error}`, "failed note"),
      );
    }
  },
};

function paramsFor(method) {
  if (method === "login") {
    const nonce = nonceField.value.trim();
    return nonce === "" ? "" : JSON.stringify({ nonce });
  }
  if (method === "personal_sign") {
    return JSON.stringify({ address: "", message: document.getElementById("sign-message").value });
  }
  if (method === "send_transaction") {
    let transaction;
    try {
      transaction = JSON.parse(document.getElementById("transaction").value);
    } catch (error) {
      throw new Error(`the transaction is not JSON: ${error.message}`);
    }
    return JSON.stringify({ chainId: 56, transaction: { from: account, ...transaction } });
  }
  return "";
}

// A status belongs to the command that caused it: the next command starts with none.
const clearStatus = () => {
  statusText.textContent = "—";
};

function invoke(method) {
  const id = `${method}-${nextId++}`;
  sessionStorage.setItem(NEXT_ID_KEY, String(nextId));
  let params;
  try {
    params = paramsFor(method);
  } catch (error) {
    logHost(error.message, "failed note");
    return;
  }
  logHost(`VeskaraMetaMask.invoke(${JSON.stringify(id)}, ${JSON.stringify(method)}, ${literal(params)})`, "to-page");
  clearStatus();
  // Nor does an answer outlive its command.
  showAnswer(`waiting for ${id}…`, false);
  // A nonce is good for one login only: the next one asks the server again.
  if (method === "login" && params !== "") nonceField.value = freshNonce();
  frame.contentWindow.VeskaraMetaMask.invoke(id, method, params);
}

nonceField.value = freshNonce();
document.getElementById("new-nonce").addEventListener("click", () => {
  nonceField.value = freshNonce();
});

for (const button of commandButtons) button.addEventListener("click", () => invoke(button.dataset.command));

document.getElementById("resume").addEventListener("click", () => {
  logHost("VeskaraMetaMask.onAppResume()", "to-page");
  clearStatus();
  frame.contentWindow.VeskaraMetaMask.onAppResume();
});

function frameKind() {
  return sessionStorage.getItem(FRAME_KEY) === "desktop" ? "desktop" : "phone";
}

// The frame starts only once the host object exists, so that the shim inside finds it.
function startFrame() {
  const kind = frameKind();
  for (const choice of frameChoices) choice.checked = choice.value === kind;
  device.className = kind;
  frameNote.textContent = FRAME_NOTES[kind];
  scan.disabled = kind !== "desktop";
  setReady(false);
  statusText.textContent = "starting…";
  showAnswer("none yet", false);
  frame.src = kind === "desktop" ? "./bridge/?frame=desktop" : "./bridge/";
}

document.getElementById("reload").addEventListener("click", () => {
  setReady(false);
  statusText.textContent = "reloading…";
  showAnswer("none since the reload", false);
  logHost("the page reloads", "note");
  frame.contentWindow.location.reload();
});

for (const choice of frameChoices) {
  choice.addEventListener("change", () => {
    sessionStorage.setItem(FRAME_KEY, choice.value);
    logHost(`the page starts again in ${choice.value === "desktop" ? "a desktop browser" : "the Android app"}`, "note");
    startFrame();
  });
}

document.getElementById("clear").addEventListener("click", () => {
  hostEntries.length = 0;
  sessionStorage.removeItem(HOST_LOG_KEY);
  hostLog.replaceChildren();
  walletLog.replaceChildren();
  void fetch("./api/clear", { method: "POST" });
});

refuseNext.addEventListener("change", () => {
  void fetch("./api/refuse-next", { method: "POST", body: refuseNext.checked ? "on" : "off" });
});

// The wallet app's camera: it reads the link that the install modal's code holds.
scan.addEventListener("click", () => {
  const link = frame.contentDocument?.querySelector("mm-install-modal")?.link;
  if (typeof link !== "string" || link === "") {
    draw(walletLog, { at: Date.now(), text: "no QR code on the screen: press login first", className: "note" });
    return;
  }
  void fetch("./api/scan", { method: "POST", body: link });
});

function showWalletEvent(event) {
  const at = event.at;
  if (event.kind === "refuseNext") {
    refuseNext.checked = event.on;
    draw(walletLog, { at, text: event.on ? "the next request will be refused" : "approving again", className: "note" });
    return;
  }
  if (event.kind === "link") {
    const how = event.via === "scan" ? "scanned off the screen" : "opened by the phone";
    draw(walletLog, { at, text: `${how}: ${linkKind(event.link)}`, className: "note" });
  } else if (event.kind === "request") {
    const text = `← ${event.method} ${shorten(JSON.stringify(event.params) ?? "")}`;
    draw(walletLog, { at, text, className: "request", method: event.method });
  } else if (event.kind === "answer") {
    const failed = "error" in event.answer;
    const text = failed
      ? `[${event.answer.error.code}] ${event.answer.error.message}`
      : shorten(JSON.stringify(event.answer.result) ?? "null");
    draw(walletLog, {
      at,
      text: `→ ${event.method} ${failed ? "refused" : "answered"}: ${text}`,
      className: failed ? "answer failed" : "answer",
      method: event.method,
    });
  } else if (event.kind === "failure") {
    draw(walletLog, { at, text: `wallet failure: ${event.text}`, className: "failed" });
  }
}

for (const entry of hostEntries) draw(hostLog, entry);
if (hostEntries.length > 0) logHost("this page was reloaded: the bridge page starts again", "note");

const events = new EventSource("./api/events");
// Every (re)connection starts with the whole history.
events.onopen = () => walletLog.replaceChildren();
events.onmessage = (message) => showWalletEvent(JSON.parse(message.data));

startFrame();
