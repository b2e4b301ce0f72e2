// On a page the service drew, the app's scripts are named in inert elements and start only once
// the page has been painted: neither their download nor their start holds back its first paint.
requestAnimationFrame(() => {
  setTimeout(() => {
    for (const holder of document.querySelectorAll('script[data-after-paint]')) {
      const script = document.createElement('script');
      script.src = holder.dataset.afterPaint;
      // One after another, as the bare page's deferred scripts run.
      script.async = false;
      document.head.appendChild(script);
    }
  }, 0);
});
