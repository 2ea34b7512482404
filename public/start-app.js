// Starts the web app on Home's page as the service rendered it. The page shows its first screen
// without any script; the app's own scripts and what they fetch first wait in a template until
// the page's header picture has been painted (or the page has loaded, where the browser does not
// say when it paints), so that on a slow line they do not share it with what is on the screen.
// Then the scripts run in their order, as the page's deferred scripts would have.
(function startApp() {
  const waiting = document.getElementById('app-scripts');
  if (!waiting) return;
  let started = false;
  function start() {
    if (started) return;
    started = true;
    waiting.remove();
    for (const kept of waiting.content.children) {
      // A copy: what a template holds is inert, and stays so where it is moved.
      const made = document.createElement(kept.tagName.toLowerCase());
      for (const { name, value } of kept.attributes) made.setAttribute(name, value);
      if (made.tagName === 'SCRIPT') {
        made.removeAttribute('defer');
        made.async = false;
        document.body.appendChild(made);
      } else {
        document.head.appendChild(made);
      }
    }
  }
  // Once the page has loaded, its picture comes with one of the next frames; where the browser
  // says which paint was the picture's, the app starts at that paint.
  const PICTURE_WAIT_MS = 500;
  let picturePainted = false;
  const paints =
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes || []).includes('largest-contentful-paint');
  if (paints) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.url)) return;
      observer.disconnect();
      picturePainted = true;
      start();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  function afterLoad() {
    // Two frames: the one that draws what the page loaded, then the one after it.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // A larger text than the picture leaves the picture's paint unreported.
        if (!paints || picturePainted) start();
        else setTimeout(start, PICTURE_WAIT_MS);
      }),
    );
  }
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
})();
