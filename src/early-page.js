// What runs before the app's code has even arrived: the stored theme, and with a stored session
// start-up's first two requests. The build writes it into the page itself (scripts/inline-script.ts),
// so it runs as soon as the page is parsed, without a request of its own to wait for.
(function () {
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
      // Each answer is read whole as it comes in, while the page still waits for the app's code,
      // which then has its status and text at once.
      var ask = function (path) {
        return fetch(origin + '/api/client/' + path, { headers: headers }).then(function (res) {
          return res.text().then(function (body) {
            return { status: res.status, body: body };
          });
        });
      };
      var start = { token: token, origin: origin, me: ask('me'), subscriptions: ask('subscriptions') };
      // Their failures are the app's to handle.
      start.me.catch(function () {});
      start.subscriptions.catch(function () {});
      window.veloriaStart = start;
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

  // Its work is done: the page keeps no inline script, so any found in it later was put there.
  if (document.currentScript) document.currentScript.remove();
})();
