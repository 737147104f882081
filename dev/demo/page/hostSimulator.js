// The Android app's side of the bridge, in a desktop browser: calls into the
// framed bridge page as the app's evaluateJavascript would, logs every
// AndroidBridge call, and hands each opened link to the wallet simulator.

const frame = document.getElementById("bridge");
const hostLog = document.getElementById("host-log");
const walletLog = document.getElementById("wallet-log");
const phoneStatus = document.getElementById("phone-status");
const refuseNext = document.getElementById("refuse-next");
const commandButtons = [...document.querySelectorAll("button[data-command]")];
const pageButtons = [document.getElementById("resume"), ...commandButtons];

let account = "";
let nextId = 1;

const shorten = (text) => (text.length > 120 ? `${text.slice(0, 96)}…(${text.length} chars)` : text);

function append(list, text, className) {
  const item = document.createElement("li");
  item.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  if (className) item.className = className;
  list.append(item);
  list.scrollTop = list.scrollHeight;
  return item;
}

function setReady(ready) {
  for (const button of pageButtons) button.disabled = !ready;
}

function linkKind(link) {
  if (/^metamask:\/\/connect\/mwp\?(.*&)?p=/.test(link)) return "connection link";
  if (/^metamask:\/\/connect\/mwp\?id=/.test(link)) return "session link";
  return "link";
}

function noteAccount(method, args) {
  if (method === "ready") account = args[0] ?? "";
  if (method !== "resolve") return;
  try {
    const result = JSON.parse(args[1]);
    if (typeof result === "string" && /^0x[0-9a-fA-F]{40}$/.test(result)) account = result;
    if (result && typeof result.address === "string") account = result.address;
    if (result === "" && String(args[0]).startsWith("logout")) account = "";
  } catch {
    // Not JSON: the page only ever resolves with JSON, and the log shows it as sent.
  }
}

// Called by the shim in the frame for every AndroidBridge call, synchronously, as the app's object would be.
window.veskaraHostSimulator = {
  hostCall(method, args) {
    const shown = args.map((a) => JSON.stringify(method === "open" ? shorten(a) : a)).join(", ");
    const note = method === "open" ? `   → wallet app (${linkKind(args[0])})` : "";
    const item = append(hostLog, `AndroidBridge.${method}(${shown})${note}`, `from-page ${method}`);
    item.dataset.method = method;
    if (method === "reject" || method === "initializationFailed") item.classList.add("failed");
    noteAccount(method, args);
    if (method === "status") phoneStatus.textContent = args[0];
    if (method === "ready") {
      phoneStatus.textContent = args[0] ? `ready, account ${args[0]}` : "ready, no account";
      setReady(true);
    }
    if (method === "initializationFailed") phoneStatus.textContent = `start-up failed: ${args[0]}`;
    if (method === "open") {
      // The phone hands the link to the wallet app; `open` itself returns at once.
      void fetch("./api/open", { method: "POST", body: args[0] }).catch((error) =>
        append(hostLog, `the link could not be handed to the wallet: ${error}`, "failed note"),
      );
    }
  },
};

function paramsFor(method) {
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

function invoke(method) {
  const id = `${method}-${nextId++}`;
  let params;
  try {
    params = paramsFor(method);
  } catch (error) {
    append(hostLog, error.message, "failed note");
    return;
  }
  append(
    hostLog,
    `VeskaraMetaMask.invoke(${JSON.stringify(id)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`,
    "to-page",
  );
  frame.contentWindow.VeskaraMetaMask.invoke(id, method, params);
}

for (const button of commandButtons) button.addEventListener("click", () => invoke(button.dataset.command));

document.getElementById("resume").addEventListener("click", () => {
  append(hostLog, "VeskaraMetaMask.onAppResume()", "to-page");
  frame.contentWindow.VeskaraMetaMask.onAppResume();
});

document.getElementById("reload").addEventListener("click", () => {
  setReady(false);
  phoneStatus.textContent = "reloading…";
  append(hostLog, "the page reloads", "note");
  frame.contentWindow.location.reload();
});

document.getElementById("clear").addEventListener("click", () => {
  hostLog.replaceChildren();
  walletLog.replaceChildren();
});

refuseNext.addEventListener("change", () => {
  void fetch("./api/refuse-next", { method: "POST", body: refuseNext.checked ? "on" : "off" });
});

function showWalletEvent(event) {
  if (event.kind === "refuseNext") {
    refuseNext.checked = event.on;
    append(walletLog, event.on ? "the next request will be refused" : "approving again", "note");
    return;
  }
  if (event.kind === "link") {
    append(walletLog, `opened by the phone: ${linkKind(event.link)}`, "note");
  } else if (event.kind === "request") {
    const item = append(walletLog, `← ${event.method} ${shorten(JSON.stringify(event.params) ?? "")}`, "request");
    item.dataset.method = event.method;
  } else if (event.kind === "answer") {
    const failed = "error" in event.answer;
    const text = failed
      ? `[${event.answer.error.code}] ${event.answer.error.message}`
      : shorten(JSON.stringify(event.answer.result) ?? "null");
    const item = append(
      walletLog,
      `→ ${event.method} ${failed ? "refused" : "answered"}: ${text}`,
      failed ? "answer failed" : "answer",
    );
    item.dataset.method = event.method;
  } else if (event.kind === "failure") {
    append(walletLog, `wallet failure: ${event.text}`, "failed");
  }
}

const events = new EventSource("./api/events");
events.onmessage = (message) => showWalletEvent(JSON.parse(message.data));

setReady(false);
// The frame starts only now, so that the shim inside finds the host object.
frame.src = "./bridge/";
