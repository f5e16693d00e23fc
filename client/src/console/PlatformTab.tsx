/*
 * Stacks the sections of the platform tab in one column. They receive no props, so nothing passes
 * between them through this component.
 */
import { CataloguesSection } from './CataloguesSection.tsx';
import { PlatformSettingsSection, RolesSection } from './PlatformSettingsSection.tsx';
import { TriviaBankSection } from './TriviaBankSection.tsx';
import { WheelSection } from './WheelSection.tsx';

export function PlatformTab() {
  return (
    <div className="space-y-3">
      <PlatformSettingsSection />
      <WheelSection />
      <CataloguesSection />
      <RolesSection />
      <TriviaBankSection />
    </div>
  );
}
