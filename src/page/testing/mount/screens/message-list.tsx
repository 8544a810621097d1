// The chat's long list alone, with rows the test sets: how many there are and how tall each is
// drawn, changed at once from the test through `window.messageListRows(count, height)`.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { MessageList } from '../../../chat/view/index.js';
import type { MountedScreen } from '../mount.js';

interface Rows {
  count: number;
  height: number;
}

declare global {
  interface Window {
    messageListRows?: (count: number, height: number) => void;
  }
}

const Mounted: MountedScreen = () => {
  const [{ count, height }, setRows] = useState<Rows>({ count: 20, height: 300 });
  useEffect(() => {
    window.messageListRows = (count, height) => flushSync(() => setRows({ count, height }));
    return () => {
      delete window.messageListRows;
    };
  }, []);
  const rows = Array.from({ length: count }, (_, at) => ({ key: `row-${count - at}` }));
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <MessageList
        rows={rows}
        label="Rows"
        busy={false}
        renderRow={(row) => <div style={{ height }}>{row.key}</div>}
      />
    </div>
  );
};
export default Mounted;
