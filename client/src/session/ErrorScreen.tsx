import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../logger.ts';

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
}

/** Replaces the whole app when building or redrawing the interface fails. */
export class ErrorBoundary extends Component<BoundaryProps, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    log.error('💥 Interface failure:', error.message, info.componentStack);
  }

  render() {
    if (this.state.error) {
      const reload = this.props.onReload ?? (() => globalThis.location?.reload());
      return <ErrorScreen message={this.state.error.message} onReload={reload} />;
    }
    return this.props.children;
  }
}
