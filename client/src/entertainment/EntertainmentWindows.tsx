import { lazy, Suspense } from 'react';
import { useMain } from '../state/MainProvider.tsx';

// Each window is its own chunk, loaded the first time it opens.
const SoundboardPanel = lazy(async () => ({ default: (await import('./SoundboardPanel.tsx')).SoundboardPanel }));
const LuckyWheelWindow = lazy(async () => ({ default: (await import('./LuckyWheelWindow.tsx')).LuckyWheelWindow }));
const TriviaViewer = lazy(async () => ({ default: (await import('./TriviaViewer.tsx')).TriviaViewer }));
const TriviaAdmin = lazy(async () => ({ default: (await import('./TriviaAdmin.tsx')).TriviaAdmin }));

/** The soundboard, wheel and trivia windows, each drawn while its flag is set. */
export function EntertainmentWindows() {
  const soundboard = useMain((s) => !!s.windows.soundboard && s.account.soundboardEnabled);
  const wheel = useMain((s) => !!s.windows.wheel && s.account.wheelEnabled);
  const viewer = useMain((s) => !!s.windows.trivia && s.room.currentRoom !== null);
  const admin = useMain((s) => !!s.windows.triviaAdmin && s.room.currentRoom !== null);
  return (
    <Suspense fallback={null}>
      {soundboard && <SoundboardPanel />}
      {wheel && <LuckyWheelWindow />}
      {viewer && <TriviaViewer />}
      {admin && <TriviaAdmin />}
    </Suspense>
  );
}
