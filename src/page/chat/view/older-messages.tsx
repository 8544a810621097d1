import { Button } from '../../kit/index.js';

/** While the older messages are read, or after they could not be: what the top of the log says. */
export function OlderMessages({ failed, onRetry }: { readonly failed: boolean; readonly onRetry: () => void }) {
  return (
    <div className="chat-log__older" role="status">
      {failed ? (
        <>
          <span>Earlier messages could not be loaded.</span>
          <Button size="sm" variant="ghost" onClick={onRetry}>
            Try again
          </Button>
        </>
      ) : (
        <span>Loading earlier messages…</span>
      )}
    </div>
  );
}
