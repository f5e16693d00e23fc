import { useState } from 'react';
import { isSafePictureAddress } from './picture.ts';

export interface AvatarProps {
  /** a resolved picture address, or empty for the letter disc */
  src?: string;
  name?: string;
  /** ring colour around a picture */
  ringColour?: string;
  /** disc colour without a picture */
  discColour?: string;
  size?: number;
  className?: string;
}

/** The first character of the name, upper-cased, or "U". */
export function avatarLetter(name: string | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed ? [...trimmed][0].toUpperCase() : 'U';
}

/** A round picture ringed in a colour, or a coloured disc with the name's first letter. */
export function Avatar({ src, name, ringColour, discColour = '#64748B', size = 36, className = '' }: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const picture = src && isSafePictureAddress(src) && failed !== src ? src : '';
  const dims = { width: size, height: size };
  if (picture) {
    return (
      <img
        src={picture}
        alt={name ?? ''}
        onError={() => setFailed(picture)}
        style={{ ...dims, boxShadow: ringColour ? `0 0 0 2px ${ringColour}` : undefined }}
        className={`shrink-0 rounded-full object-cover ${className}`}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      style={{ ...dims, backgroundColor: discColour, fontSize: Math.max(10, Math.round(size * 0.42)) }}
      className={`inline-flex shrink-0 items-center justify-center rounded-full font-bold text-white ${className}`}
    >
      {avatarLetter(name)}
    </span>
  );
}
