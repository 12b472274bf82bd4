// Hands the authorisation answer in this page's address to the app window that asked for it.
(function () {
  "use strict";
  var params = {};
  // Errors may come in the query, tokens always come in the fragment; the fragment wins.
  [window.location.search.replace(/^\?/, ""), window.location.hash.replace(/^#/, "")].forEach(function (part) {
    new URLSearchParams(part).forEach(function (value, key) {
      params[key] = value;
    });
  });
  // Tokens should not linger in the address or the history.
  if (window.history && window.history.replaceState) window.history.replaceState(null, "", window.location.pathname);
  var target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) {
    // Only a window of this very origin may read the tokens.
    target.postMessage({ type: "tessaro-oauth-response", params: params }, window.location.origin);
  }
  if (window.opener) window.close();
})();
