import { resolveAssetUrl } from '../session/serverBase.ts';
import { isSafePictureAddress } from '../ui/picture.ts';
import { isImagePicture } from './catalogue.ts';

/** A gift's picture: an image for "http…" and "data:…" pictures, otherwise its emoji text. */
export function GiftPicture({
  picture,
  size = 40,
  className = '',
}: {
  picture: string;
  size?: number;
  className?: string;
}) {
  if (isImagePicture(picture)) {
    const src = resolveAssetUrl(picture);
    if (!src || !isSafePictureAddress(src)) return <span className={className}>🎁</span>;
    return <img src={src} alt="" width={size} height={size} className={`inline-block object-contain ${className}`} />;
  }
  return (
    <span className={`inline-block leading-none ${className}`} style={{ fontSize: size * 0.8 }}>
      {picture}
    </span>
  );
}

/** A server picture that may be a relative path (badge and name pictures). */
export function StorePicture({ src, fallback, size = 40 }: { src?: string; fallback: string; size?: number }) {
  const resolved = src ? resolveAssetUrl(src) : '';
  if (resolved && isSafePictureAddress(resolved)) {
    return <img src={resolved} alt="" width={size} height={size} className="inline-block object-contain" />;
  }
  return (
    <span className="inline-block leading-none" style={{ fontSize: size * 0.8 }}>
      {fallback}
    </span>
  );
}
