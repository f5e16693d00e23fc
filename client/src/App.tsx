/*
 * Builds the root element tree. The error boundary is outermost, so a render error in the session
 * provider or in either screen reaches it. AppRoot receives both screens as ready elements, along
 * with the same client, channel and settings loader that the sign-in screen uses.
 */
import { type ComponentType, lazy } from 'react';
import { AppRoot } from './session/AppRoot.tsx';
import { ErrorBoundary } from './session/ErrorScreen.tsx';
import { SessionProvider } from './session/SessionContext.tsx';
import { SignedInScreen } from './session/SignedInScreen.tsx';
import { SignInScreen } from './session/SignInScreen.tsx';
import { resolveAssetUrl, ServerBase } from './session/serverBase.ts';
import { deviceStorage } from './shell/storage.ts';
import { apiClient, channelLink, deviceShell, fetchSettings } from './startServices.ts';

// The main screen is its own chunk, so the sign-in screen starts without it.
const mainScreenModule = import.meta.glob<{ MainScreen?: ComponentType }>('./frame/MainScreen.tsx');
/**
 * The glob yields a map from path to loader, which is empty when no file matches; the value is
 * then undefined and MainScreen becomes SignedInScreen without any lazy loading.
 */
const loadMainScreen = Object.values(mainScreenModule)[0];
/**
 * React's lazy needs a default export, so the named one is wrapped; a module without MainScreen
 * also ends at SignedInScreen.
 */
const MainScreen = loadMainScreen
  ? lazy(async () => ({ default: (await loadMainScreen()).MainScreen ?? SignedInScreen }))
  : SignedInScreen;

/**
 * With `||`, an empty setting falls back to ServerBase just as an unset one does.
 */
const creditUrl: string = import.meta.env.VITE_CREDIT_URL || ServerBase;

export function App() {
  return (
    <ErrorBoundary>
      <SessionProvider api={apiClient} channel={channelLink}>
        <AppRoot
          shell={deviceShell}
          storage={deviceStorage}
          fetchSettings={fetchSettings}
          resolveAsset={resolveAssetUrl}
          signInScreen={
            <SignInScreen
              api={apiClient}
              channel={channelLink}
              fetchSettings={fetchSettings}
              resolveAsset={resolveAssetUrl}
              creditUrl={creditUrl}
            />
          }
          mainScreen={<MainScreen />}
        />
      </SessionProvider>
    </ErrorBoundary>
  );
}
