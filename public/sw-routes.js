// Loaded by the generated service worker. Requests to the site's API (sales, pings,
// downloads) never use the worker's cache, so the browser is told at install to send
// them straight to the network instead of waking the worker for every one of them.
// Browsers without routes run the worker's fetch handler, which lets them through.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const toNetwork = (init) => ({ condition: { urlPattern: new URLPattern(init) }, source: 'network' });
  event.waitUntil(
    event
      .addRoutes([toNetwork({ pathname: '*/wp-json/*' }), toNetwork({ search: '*rest_route=*' })])
      .catch(() => undefined),
  );
});
