import { Cloud } from 'lucide-react';
import { AgentBlock, ReplyStatus } from './stand-ins.js';

/** The place of a cloud run's answer while the run is still working. */
export function CloudRunItem({ author }: { readonly author: string }) {
  return (
    <AgentBlock author={author} status={<ReplyStatus label="Working in Brixly Cloud…" />}>
      <p className="cloud-run">
        <Cloud size={14} aria-hidden="true" />
        Running on a schedule in the cloud. Keep working or close the app — the answer lands here.
      </p>
    </AgentBlock>
  );
}
