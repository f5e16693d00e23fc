import { resolveAssetUrl } from '../session/serverBase.ts';
import { flagView } from './directory.ts';

/** A category flag: a picture for image flags, else its text, else the globe. */
export function Flag({ flag, className = '' }: { flag: unknown; className?: string }) {
  const view = flagView(flag);
  if (view.kind === 'image') {
    const src = resolveAssetUrl(view.src);
    if (src) return <img src={src} alt="" className={`inline-block h-5 w-7 rounded-sm object-cover ${className}`} />;
    return <span className={className}>🌐</span>;
  }
  return <span className={className}>{view.text}</span>;
}
