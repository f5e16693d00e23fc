/*
 * Draws the brand's logo, name and slogan over a moving progress bar while the app is getting
 * ready, falling back to the packaged icon when the logo cannot be loaded.
 */
import { type BrandInfo, brandLogoSrc, PACKAGED_ICON } from './brand.ts';

export function InAppSplash({ brand }: { brand: BrandInfo }) {
  // Same background as the start page's splash, which fades out over this one.
  return (
    <div
      className="fixed inset-0 z-40 flex flex-col items-center justify-center gap-4 bg-[#0f172a] px-6 text-center"
      aria-busy="true"
      data-testid="in-app-splash"
    >
      <div className="flex h-28 w-28 animate-pulse items-center justify-center overflow-hidden rounded-3xl bg-slate-800/60 shadow-2xl">
        <img
          src={brandLogoSrc(brand.logo)}
          alt={brand.name}
          className="h-full w-full object-cover"
          onError={(e) => {
            // Assigning `src` starts another load, so without this check a packaged icon that also
            // fails would raise the error endlessly. The end is compared because `src` reads back
            // as an absolute address.
            if (!e.currentTarget.src.endsWith('app-icon.png')) e.currentTarget.src = PACKAGED_ICON;
          }}
        />
      </div>
      <h1 className="text-2xl font-extrabold text-white">{brand.name}</h1>
      <p className="max-w-sm text-sm text-slate-300">{brand.slogan}</p>
      <div className="relative h-1.5 w-48 overflow-hidden rounded-full bg-slate-800" role="progressbar">
        <div className="vekra-indeterminate absolute inset-y-0 w-1/3 rounded-full bg-emerald-400" />
      </div>
      <p className="text-xs text-slate-400">جاري تجهيز المنصة والاتصال بالخادم...</p>
    </div>
  );
}
