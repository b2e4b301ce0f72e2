// Installs the service worker once the page has loaded, so that it never competes with the
// app's first start for the connection.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app works as before, only not without a connection.
    });
  });
}
