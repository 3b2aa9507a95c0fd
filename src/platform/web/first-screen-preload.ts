// Loaded by the page beside the entry script, not after it: on a first visit the connect screen's
// code is asked for while the entry is still on its way, instead of a round trip after it has run.
// A page an offline worker serves is a phone that has been here before: its screen is in its cache.
// The build (vite.config.ts) names the files in a meta tag and adds this script, compiled alone.
export {};

if (!navigator.serviceWorker?.controller) {
  const files = document.querySelector<HTMLMetaElement>('meta[name="velmo-connect-screen"]')?.content ?? '';
  for (const href of files.split(' ').filter((file) => file !== '')) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    // Told apart from the links the entry's own imports add later.
    link.dataset.firstVisit = '';
    document.head.append(link);
  }
}
