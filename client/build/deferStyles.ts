import type { Plugin } from 'vite';

/** The built page's stylesheet links turned into preloads of the same files (other links untouched). */
export function stylesheetsAsPreloads(html: string): string {
  return html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style"$1>');
}

/**
 * The start page draws its splash from inline styles, so the app's stylesheet need not hold the first
 * paint: the built page only preloads it, and main.tsx applies it before the first screen renders.
 */
export function deferStyles(): Plugin {
  return {
    name: 'vekra-defer-styles',
    apply: 'build',
    // after Vite has written the built files' tags into the page
    transformIndexHtml: { order: 'post', handler: stylesheetsAsPreloads },
  };
}
