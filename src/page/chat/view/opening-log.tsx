import { Button, Spinner } from '../../kit/index.js';

/**
 * The log of a chat whose newest messages are still read: a spinner that shows only when the
 * reading takes a while, or, once it could not be read, why and a way to read it again.
 */
export function OpeningLog({ failed, onRetry }: { readonly failed: boolean; readonly onRetry: () => void }) {
  return (
    <div className="chat-log__opening">
      {failed ? (
        <div className="chat-log__opening-failed" role="status">
          <span>This chat's messages could not be loaded.</span>
          <Button size="sm" variant="ghost" onClick={onRetry}>
            Try again
          </Button>
        </div>
      ) : (
        <span className="chat-log__opening-spinner" role="status" aria-label="Loading messages">
          <Spinner size={18} />
        </span>
      )}
    </div>
  );
}
