import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

// A plain stand-in for the page's toasts: it keeps the latest few notices and shows them as a
// polite live region, so screens can already report through `useToast`.

export interface Toast {
  kind?: 'info' | 'success' | 'error';
  text: string;
}

interface Toasts {
  show(toast: Toast): void;
}

const MAX_SHOWN = 3;

export const ToastContext = createContext<Toasts>({ show: () => undefined });

export const useToast = (): Toasts => useContext(ToastContext);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<(Toast & { id: number })[]>([]);
  const show = useCallback((toast: Toast) => {
    setShown((now) => [...now, { ...toast, id: Date.now() + Math.random() }].slice(-MAX_SHOWN));
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <div className="toasts" role="status" aria-live="polite">
        {shown.map((toast) => (
          <p key={toast.id} className={`toast toast--${toast.kind ?? 'info'}`}>
            {toast.text}
          </p>
        ))}
      </div>
    </ToastContext.Provider>
  );
}
