import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from 'react';

type Loader = () => Promise<unknown>;
export type OptionalComponent = LazyExoticComponent<ComponentType> | null;

/**
 * A component another feature provides. The module is found at build time; while it does not
 * exist yet there is nothing to mount.
 */
export function optionalComponent(modules: Record<string, Loader>, exportName: string): OptionalComponent {
  const load = Object.values(modules)[0];
  if (!load) return null;
  return lazy(async () => {
    const mod = (await load()) as Record<string, unknown>;
    const component = mod[exportName] as ComponentType | undefined;
    return { default: component ?? (() => null) };
  });
}

export function Slot({ component: Component }: { component: OptionalComponent }) {
  if (!Component) return null;
  return (
    <Suspense fallback={null}>
      <Component />
    </Suspense>
  );
}
