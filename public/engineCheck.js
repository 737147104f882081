// Runs before the page's module script, in engines too old to run that module,
// so it is written for them: ES5, no module syntax. Where the module cannot start,
// the host would wait for a `ready` that never comes; this tells it why instead,
// once, through `initializationFailed`. On an engine that runs the page it says nothing,
// and only wakes the page's storage early.
(function () {
  var NEEDS = "Android System WebView (Chrome) 94 or later";
  var reported = false;
  var scriptError = "";

  function report(text) {
    if (reported) return;
    reported = true;
    // The module reads this and stays quiet, so the host hears one start-up report.
    window.__veskaraUnsupported = text;
    try {
      window.AndroidBridge.initializationFailed(text);
    } catch (e) {
      // No host to tell: nothing else is listening.
    }
  }

  function missingFeature() {
    if (!("noModule" in document.createElement("script"))) return "module scripts";
    if (typeof BigInt !== "function") return "BigInt";
    if (typeof Object.hasOwn !== "function") return "Object.hasOwn";
    return "";
  }

  if (location.protocol === "file:") {
    report(
      "The page must be served over https or through WebViewAssetLoader: opened from file:// its module script is refused"
    );
    return;
  }
  var missing = missingFeature();
  if (missing) {
    report("This WebView cannot run the page: " + missing + " is not supported; it needs " + NEEDS);
    return;
  }

  // The first use of IndexedDB in a new profile waits tens of milliseconds while the browser
  // sets up the origin's storage. Listing the databases (which creates none) starts that here,
  // while the module is still loading, rather than when the module opens its store.
  try {
    indexedDB.databases().then(null, function () {});
  } catch (e) {
    // No IndexedDB, or no list of databases: the module reports what it cannot open.
  }

  // The module's own failures: a syntax this engine cannot parse, or a throw before it installed itself.
  window.addEventListener("error", function (event) {
    if (scriptError) return;
    var error = event.error;
    var name = error && error.name ? error.name : "";
    var message = error && error.message ? error.message : event.message || "";
    if (name === "SyntaxError" || /SyntaxError/.test(message)) {
      scriptError =
        "This WebView cannot parse the page's script (private class fields and other ES2022 syntax); it needs " +
        NEEDS +
        ": " +
        message;
    } else {
      scriptError = "The page's script did not start: " + (name ? name + ": " : "") + message;
    }
  });
  // A module that could not be fetched fires its error on the element, which only capture sees here.
  document.addEventListener(
    "error",
    function (event) {
      var target = event.target;
      if (!scriptError && target && target.tagName === "SCRIPT") {
        scriptError = "The page's script could not be loaded: " + (target.src || "module script");
      }
    },
    true
  );
  // The module runs before DOMContentLoaded; if it has not installed VeskaraMetaMask by then, it never will.
  document.addEventListener("DOMContentLoaded", function () {
    if (window.VeskaraMetaMask === undefined) report(scriptError || "The page's script did not start");
  });
})();
