// The media feature's drive hook, called once by the main screen when the feature provides it.
const driveModules = import.meta.glob<{ usePeerMediaDrive?: () => void }>('../media/usePeerMediaDrive.ts', {
  eager: true,
});
const drive = Object.values(driveModules)[0]?.usePeerMediaDrive;

/** Keeps the peer media manager in step with the room the screen shows. */
export function useMainScreenMedia(): void {
  // the module set is fixed at build time, so the hook is called on every render or on none
  drive?.();
}
