// Profile pictures on the real bridge: one avatar for each address in `?picture=<address>`
// (repeated), each in an item named by its address, so a test sees which pictures the page may load.
import { AccountAvatar } from '../../../screens/account/index.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = () => {
  const addresses = new URLSearchParams(location.search).getAll('picture');
  return (
    <main style={{ padding: 24 }}>
      <h1>Pictures</h1>
      <ul style={{ display: 'flex', gap: 16, listStyle: 'none', padding: 0 }}>
        {addresses.map((address) => (
          <li key={address} aria-label={address}>
            <AccountAvatar profile={{ userId: 'u1', name: 'Ada Lovelace', imageUrl: address }} size={40} />
          </li>
        ))}
      </ul>
    </main>
  );
};
export default Mounted;
