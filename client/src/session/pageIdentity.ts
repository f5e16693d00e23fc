import { setDesktopWindowIcon } from '../shell/desktopShell.ts';

export function setPageTitle(title: string, doc: Document = document): void {
  try {
    doc.title = title;
  } catch {
    // the title stays as it was
  }
}

/** Points the page icon (and the desktop window icon) at an already resolved picture address. */
export function setPageIcon(iconUrl: string, doc: Document = document): void {
  if (!iconUrl) return;
  try {
    let link = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) {
      link = doc.createElement('link');
      link.rel = 'icon';
      doc.head.appendChild(link);
    }
    link.href = iconUrl;
  } catch {
    // the page keeps its icon
  }
  setDesktopWindowIcon(iconUrl);
}
