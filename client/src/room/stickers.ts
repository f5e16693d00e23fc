// The inline sticker token "[emoji:{url}|{name}]" shared by the room chat and private messages.

export const DEFAULT_STICKER_NAME = 'ملصق متحرك';

export interface StickerRef {
  url: string;
  name: string;
}

export type StickerSegment = { kind: 'text'; text: string } | ({ kind: 'sticker' } & StickerRef);

// One of the three words, a colon, a body of at least one character without "]".
const TOKEN = /\[(?:emoji|gif|sticker):([^\]]+)\]/g;
const SINGLE_TOKEN = /^\[(?:emoji|gif|sticker):([^\]]+)\]$/;

/** Splits a token body into address and name. */
export function parseStickerBody(rawBody: string): StickerRef {
  const body = rawBody.trim();
  let url = body;
  let name = '';
  const bar = body.lastIndexOf('|');
  if (bar >= 0) {
    name = body.slice(bar + 1).trim();
    url = body.slice(0, bar).trim();
  } else {
    // "addr:name" only when the colon is past any scheme ("https:" ends at 5 or 6).
    const colon = body.lastIndexOf(':');
    if (colon > 6) {
      const candidate = body.slice(0, colon);
      if (candidate.includes('://') || candidate.startsWith('data:') || candidate.startsWith('/')) {
        url = candidate.trim();
        name = body.slice(colon + 1).trim();
      }
    }
  }
  return { url, name: name === '' ? DEFAULT_STICKER_NAME : name };
}

/** Text pieces and stickers from left to right; no empty text pieces. */
export function splitStickerText(text: string): StickerSegment[] {
  const out: StickerSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    out.push({ kind: 'sticker', ...parseStickerBody(match[1]) });
    last = at + match[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

/** The sticker when the trimmed text is exactly one token. */
export function singleSticker(text: string): StickerRef | null {
  const match = SINGLE_TOKEN.exec(text.trim());
  return match ? parseStickerBody(match[1]) : null;
}

/** What the picker appends for a custom sticker: one blank on each side. */
export function stickerTokenFor(sticker: { url: string; name: string }): string {
  return ` [emoji:${sticker.url}|${sticker.name}] `;
}

export interface CustomSticker {
  id: string;
  name: string;
  url: string;
}

/** The custom sticker records held by the store; malformed entries are skipped. */
export function readCustomStickers(list: unknown): CustomSticker[] {
  if (!Array.isArray(list)) return [];
  const out: CustomSticker[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.url !== 'string' || r.url === '') continue;
    out.push({
      id: typeof r.id === 'string' ? r.id : r.url,
      name: typeof r.name === 'string' ? r.name : '',
      url: r.url,
    });
  }
  return out;
}
