// The relay's admin routes, for the dev cloud and the `invite` command: networks and invites are
// made here, with the admin token from the relay's data folder.

export interface RelayAdmin {
  createNetwork(name: string): Promise<{ id: string; name: string }>;
  /** A new invite and its link "<origin>#<invite>". */
  createInvite(networkId: string): Promise<{ invite: string; link: string }>;
  revokeInvite(invite: string): Promise<void>;
  /** Takes a peer off the network; it hears "unauthorized" and is not let back on. */
  forgetPeer(networkId: string, peerId: string): Promise<void>;
}

const REQUEST_MS = 10_000;

export function relayAdmin(origin: string, token: string): RelayAdmin {
  const request = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    let response: Response;
    try {
      response = await fetch(origin.replace(/\/+$/, '') + path, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(REQUEST_MS),
      });
    } catch (error) {
      throw new Error(`No relay answers at ${origin}; start one with "npm run relay"`, { cause: error });
    }
    const text = await response.text();
    if (!response.ok) {
      let reason = `status ${response.status}`;
      try {
        reason = String((JSON.parse(text) as { error?: unknown }).error ?? reason);
      } catch {
        // Not JSON: the status says enough.
      }
      throw new Error(`The relay refused: ${reason}`);
    }
    return text === '' ? undefined : JSON.parse(text);
  };
  const id = encodeURIComponent;
  return {
    createNetwork: async (name) => (await request('POST', '/v1/admin/networks', { name })) as { id: string; name: string },
    createInvite: async (networkId) =>
      (await request('POST', `/v1/admin/networks/${id(networkId)}/invites`, {})) as { invite: string; link: string },
    revokeInvite: async (invite) => void (await request('DELETE', `/v1/admin/invites/${id(invite)}`)),
    forgetPeer: async (networkId, peerId) => void (await request('DELETE', `/v1/admin/networks/${id(networkId)}/peers/${id(peerId)}`)),
  };
}
