import { Spinner } from '../../kit/index.js';
import { connectionNotice, useConnection } from '../../shell/connection.js';

/**
 * The window while the account has not answered yet: an area that drags the window, and a late
 * spinner. Without the back end it says so, since the answer it waits for cannot come until then.
 */
export function Waiting() {
  const notice = connectionNotice(useConnection());
  return (
    <div className="app-gate" data-drag-region="">
      <div className="app-gate__middle">
        <span className="app-gate__spinner" role="status" aria-label="Loading">
          <Spinner size={18} />
        </span>
        {notice && (
          <p className="app-gate__notice" role="alert">
            {notice}
          </p>
        )}
      </div>
    </div>
  );
}
