import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, CheckCircle2, X } from 'lucide-react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { usePresentList } from './presence.js';

export type ToastTone = 'success' | 'error' | 'info';

/** A short notice at the bottom of the window. */
export interface Toast {
  id: number;
  /** Absent counts as "info". */
  tone?: ToastTone;
  message: ReactNode;
  action?: { label: string; onClick: () => void };
  /** Milliseconds before it goes by itself. */
  duration?: number;
}

export type PushToast = (toast: Omit<Toast, 'id'>) => void;

/** How many toasts show at once; a push beyond drops the oldest. */
export const MAX_TOASTS = 3;
export const ERROR_TOAST_MS = 6000;
export const TOAST_MS = 3200;

const ignore: PushToast = () => undefined;

/** The push function of the nearest `ToastProvider`; without one, pushing does nothing. */
export const ToastContext = createContext<PushToast>(ignore);

export const useToast = (): PushToast => useContext(ToastContext);

export const toastDuration = (toast: Pick<Toast, 'tone' | 'duration'>): number =>
  toast.duration ?? (toast.tone === 'error' ? ERROR_TOAST_MS : TOAST_MS);

/** A toast's leave animation, in ms, as motion.css has it. */
const LEAVE_MS = 140;

const idOf = (toast: Toast) => toast.id;

/** Wraps the page once: holds the visible toasts and draws them above everything. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Toast[]>([]);
  const drawn = usePresentList(shown, idOf, LEAVE_MS);
  const next = useRef(1);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const remove = useCallback((id: number) => {
    clearTimeout(timers.current.get(id));
    timers.current.delete(id);
    setShown((now) => now.filter((toast) => toast.id !== id));
  }, []);

  const push = useCallback<PushToast>(
    (toast) => {
      const id = next.current++;
      setShown((now) => [...now, { ...toast, id }].slice(-MAX_TOASTS));
      timers.current.set(
        id,
        setTimeout(() => remove(id), toastDuration(toast)),
      );
    },
    [remove],
  );

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);

  return (
    <ToastContext.Provider value={push}>
      {children}
      {createPortal(
        <div className="kit-toasts">
          {drawn.map(({ item, key, leaving, entering }) => (
            <ToastView key={key} toast={item} leaving={leaving} entering={entering} onRemove={remove} />
          ))}
        </div>,
        document.body,
      )}
    </ToastContext.Provider>
  );
}

interface ToastViewProps {
  toast: Toast;
  leaving: boolean;
  entering: boolean;
  onRemove: (id: number) => void;
}

function ToastView({ toast, leaving, entering, onRemove }: ToastViewProps) {
  const tone = toast.tone ?? 'info';
  // A removed toast stays drawn while it leaves, hidden from screen readers.
  return (
    <div
      role={leaving ? undefined : tone === 'error' ? 'alert' : 'status'}
      aria-hidden={leaving || undefined}
      data-leaving={leaving || undefined}
      className={cn(`kit-toast kit-toast--${tone}`, leaving ? 'kit-leave' : entering && 'kit-enter')}
    >
      {tone === 'error' ? (
        <AlertCircle aria-hidden className="kit-toast__icon" />
      ) : (
        <CheckCircle2 aria-hidden className="kit-toast__icon" />
      )}
      <span className="kit-toast__message">{toast.message}</span>
      {toast.action && (
        <button
          type="button"
          className="kit-toast__action"
          onClick={() => {
            toast.action!.onClick();
            onRemove(toast.id);
          }}
        >
          {toast.action.label}
        </button>
      )}
      <button type="button" className="kit-toast__dismiss" aria-label="Dismiss" onClick={() => onRemove(toast.id)}>
        <X aria-hidden />
      </button>
    </div>
  );
}
