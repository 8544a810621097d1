// The Apps screen alone, with the inputs the root gives it read from the real bridge.
import { useEffect, useState } from 'react';
import { AppsView } from '../../../screens/apps/index.js';
import type { AgentSnapshot } from '../../../shell/bridge.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = ({ bridge }) => {
  const [signedIn, setSignedIn] = useState(false);
  const [agents, setAgents] = useState<AgentSnapshot[]>([]);
  useEffect(() => {
    bridge.account.get().then(
      (state) => setSignedIn(state.status === 'signed-in'),
      () => undefined,
    );
    bridge.agents.list().then(setAgents, () => undefined);
  }, [bridge]);
  return (
    <div style={{ height: '100vh' }}>
      <AppsView signedIn={signedIn} agents={agents} />
    </div>
  );
};
export default Mounted;
