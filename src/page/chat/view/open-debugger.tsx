import { Bug } from 'lucide-react';
import { Button } from '../../kit/index.js';

/** The entry button of the chat view and the new-chat screen; the debugger offers it too. */
export function OpenDebugger({ onOpen }: { onOpen: () => void }) {
  return (
    <Button size="sm" shape="circle" icon={<Bug />} onClick={onOpen}>
      Open in debugger
    </Button>
  );
}
