import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../logger.ts';
import { isChunkLoadError, reloadOnceForChunk, serverAnswers } from './chunkReload.ts';

/** Shown when part of the app could not be loaded from the server, after the one automatic reload. */
export function ChunkErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-slate-950 p-6">
      <div
        role="alert"
        className="w-full max-w-md rounded-3xl border border-amber-500/40 bg-slate-900 p-6 text-center shadow-2xl"
      >
        <div className="mb-3 text-5xl" aria-hidden>
          📡
        </div>
        <h1 className="mb-3 text-xl font-bold text-white">تعذر تحميل جزء من التطبيق</h1>
        <p className="mb-6 text-sm text-slate-300">تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت</p>
        <button
          type="button"
          onClick={onRetry}
          className="w-full rounded-xl bg-emerald-500 px-4 py-3 font-bold text-white hover:bg-emerald-400"
        >
          إعادة المحاولة
        </button>
      </div>
    </div>
  );
}

export function ErrorScreen({ message, onReload }: { message: string; onReload: () => void }) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-slate-950 p-6">
      <div
        role="alert"
        className="w-full max-w-md rounded-3xl border border-red-500/40 bg-slate-900 p-6 text-center shadow-2xl"
      >
        <div className="mb-3 text-5xl" aria-hidden>
          ⚠️
        </div>
        <h1 className="mb-3 text-xl font-bold text-white">حدث خطأ غير متوقع في الواجهة</h1>
        <p className="mb-6 break-words rounded-xl bg-slate-950/70 p-3 text-sm text-red-200" dir="auto">
          {message}
        </p>
        <button
          type="button"
          onClick={onReload}
          className="w-full rounded-xl bg-emerald-500 px-4 py-3 font-bold text-white hover:bg-emerald-400"
        >
          إعادة تحميل التطبيق
        </button>
      </div>
    </div>
  );
}

interface BoundaryProps {
  children?: ReactNode;
  onReload?: () => void;
  /** Whether the server answers before the automatic reload; asks the page's own address by default. */
  serverAnswers?: () => Promise<boolean>;
  /** Where the time of the last automatic reload is kept; the session's storage by default. */
  reloadStore?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/** Replaces the whole app when building or redrawing the interface fails. */
export class ErrorBoundary extends Component<BoundaryProps, { error: Error | null; reloading: boolean }> {
  state = { error: null as Error | null, reloading: false };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    log.error('💥 Interface failure:', error.message, info.componentStack);
    if (!isChunkLoadError(error)) return;
    this.setState({ reloading: true });
    void (this.props.serverAnswers ?? serverAnswers)().then((answers) => {
      if (answers && reloadOnceForChunk(this.reloadStore(), this.reload)) return;
      this.setState({ reloading: false });
    });
  }

  private reload = () => (this.props.onReload ?? (() => globalThis.location?.reload()))();

  private reloadStore() {
    if (this.props.reloadStore) return this.props.reloadStore;
    try {
      return globalThis.sessionStorage;
    } catch {
      return undefined;
    }
  }

  render() {
    const { error, reloading } = this.state;
    if (error && isChunkLoadError(error)) {
      // While the automatic reload runs, the page stays blank rather than flashing an error.
      if (reloading) return null;
      return <ChunkErrorScreen onRetry={this.reload} />;
    }
    if (error) return <ErrorScreen message={error.message} onReload={this.reload} />;
    return this.props.children;
  }
}
