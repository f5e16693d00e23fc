import { useEffect } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { cameraOps } from './cameraOps.ts';

/**
 * The main screen's camera: while the screen is shown the server's camera events are handled and
 * the device is reported; closing the screen stops one's own camera.
 */
export function useCameraFeature(): void {
  const camera = useOps(cameraOps);
  useEffect(() => camera.start(), [camera]);
}
