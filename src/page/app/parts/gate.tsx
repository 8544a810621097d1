import { Spinner } from '../../kit/index.js';

/** The window while the account has not answered yet: an area that drags the window, and a late spinner. */
export function Waiting() {
  return (
    <div className="app-gate" data-drag-region="">
      <span className="app-gate__spinner" role="status" aria-label="Loading">
        <Spinner size={18} />
      </span>
    </div>
  );
}
