// What runs before the app's code has even arrived: the stored theme, and with a stored session
// start-up's first two requests. A file of its own, as the page allows no inline script.

// The stored theme and accent, before the first paint, so a restart never flashes the default.
try {
  var root = document.documentElement;
  var theme = localStorage.getItem('veloria.theme');
  var accent = localStorage.getItem('veloria.accent');
  if (theme) root.setAttribute('data-theme', theme);
  if (accent) root.setAttribute('data-accent', accent);
} catch (e) {
  // Storage may be refused (private windows): the default theme shows.
}

// `me` and the library leave now rather than once the app's code is in and running. The app takes
// their answers (src/app/early.ts) only if its session and server are the ones they were asked
// with; otherwise it asks again itself.
try {
  var token = localStorage.getItem('corvane.token') || sessionStorage.getItem('corvane.token');
  var origin = (localStorage.getItem('corvane.server') || location.origin).replace(/\/+$/, '');
  if (token && origin && origin !== 'null') {
    var headers = { Accept: 'application/json', Authorization: 'Bearer ' + token };
    window.veloriaStart = {
      token: token,
      origin: origin,
      me: fetch(origin + '/api/client/me', { headers: headers }),
      subscriptions: fetch(origin + '/api/client/subscriptions', { headers: headers }),
    };
    // Their failures are the app's to handle.
    window.veloriaStart.me.catch(function () {});
    window.veloriaStart.subscriptions.catch(function () {});
    // A stored session usually reaches its first screen within a frame or two: the boot screen
    // waits a moment before it shows (layout.css), so a quick start draws nothing in between.
    document.documentElement.setAttribute('data-resuming', '');
    setTimeout(function () {
      document.documentElement.removeAttribute('data-resuming');
    }, 400);
  }
} catch (e) {
  // No storage, no early requests: the app asks itself.
}
