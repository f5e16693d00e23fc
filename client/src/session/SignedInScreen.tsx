/*
 * Shows who is signed in and offers a way out. The name falls back from displayName to username
 * and then to an empty heading, so a missing user is no error, and the button hands its click to
 * the session's logout.
 */
import { LogOut } from 'lucide-react';
import { useSession } from './SessionContext.tsx';

/** A plain signed-in screen, shown when the main screen is not part of the build. */
export function SignedInScreen() {
  const { user, logout } = useSession();
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-950 p-6 text-center text-white">
      <p className="text-sm text-slate-400">مرحباً بك</p>
      <h1 className="text-2xl font-bold" data-testid="signed-in-name">
        {user?.displayName || user?.username || ''}
      </h1>
      <button
        type="button"
        onClick={logout}
        className="flex items-center gap-2 rounded-xl bg-slate-800 px-5 py-2.5 font-semibold hover:bg-slate-700"
      >
        <LogOut className="h-4 w-4" aria-hidden />
        خروج
      </button>
    </div>
  );
}
