import { useState } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { isSafePictureAddress } from '../ui/picture.ts';
import { singleSticker, splitStickerText } from './stickers.ts';

interface StickerPictureProps {
  url: string;
  name: string;
  size: number;
  /** room chat resolves server paths; the private window uses the address as it is */
  resolve: boolean;
}

function StickerPicture({ url, name, size, resolve }: StickerPictureProps) {
  const [failed, setFailed] = useState(false);
  const src = resolve ? resolveAssetUrl(url) : url;
  if (failed || !src || !isSafePictureAddress(src)) return null;
  return (
    <img
      src={src}
      alt={name}
      title={name}
      loading="lazy"
      width={size}
      height={size}
      onError={() => setFailed(true)}
      className="inline-block object-contain align-middle"
      style={{ width: size, height: size }}
    />
  );
}

export interface StickerTextProps {
  text: string | undefined;
  /** size of a message that is one sticker alone */
  largeSize?: number;
  resolve?: boolean;
}

/** Message text with inline stickers; plain text is never interpreted as markup. */
export function StickerText({ text, largeSize = 96, resolve = true }: StickerTextProps) {
  if (!text) return null;
  const single = singleSticker(text);
  if (single) return <StickerPicture url={single.url} name={single.name} size={largeSize} resolve={resolve} />;
  const parts = splitStickerText(text);
  return (
    <>
      {parts.map((p, i) =>
        p.kind === 'text' ? (
          <span key={i}>{p.text}</span>
        ) : (
          <StickerPicture key={i} url={p.url} name={p.name} size={32} resolve={resolve} />
        ),
      )}
    </>
  );
}
