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
