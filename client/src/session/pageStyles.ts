/**
 * Applies the stylesheets the built page only preloads (so they do not hold the start splash's first
 * paint) and resolves once each has loaded or failed: the screens are drawn with their styles or not
 * at all. A page without preloaded styles (the development server) resolves at once.
 */
export function applyPreloadedStyles(doc: Document): Promise<void> {
  const preloads = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          const cors = preload.getAttribute('crossorigin');
          if (cors !== null) sheet.setAttribute('crossorigin', cors);
          sheet.addEventListener('load', () => resolve(), { once: true });
          // A sheet that cannot load must not keep the app from starting.
          sheet.addEventListener('error', () => resolve(), { once: true });
          sheet.href = preload.href;
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
