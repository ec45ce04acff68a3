// A Node end of the bridge, as the page would open it: for tests and benchmarks of the host.
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_SECRET_META } from '../src/platform/bridge_protocol';
import {
  RemoteBridge,
  createRemoteGroups,
  type BridgeSocket,
  type RemoteBridgeOptions,
  type RemoteGroups,
} from '../src/platform/remote_platform';

/** Reads the secret from the page the host serves at `pageUrl` (`http://127.0.0.1:PORT/`). */
export async function fetchSecret(pageUrl: string): Promise<string | null> {
  const res = await fetch(pageUrl, { cache: 'no-store' });
  if (!res.ok) return null;
  const html = await res.text();
  const m = new RegExp(`<meta name="${BRIDGE_SECRET_META}" content="([0-9a-f]{64})"`).exec(html);
  return m ? m[1] : null;
}

/** Opens a bridge socket with the page's own `Origin`. */
export function nodeSocketFactory(pageUrl: string): (url: string, protocols: string[]) => BridgeSocket {
  const origin = new URL(pageUrl).origin;
  return (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket;
}

export function bridgeUrl(pageUrl: string): string {
  const u = new URL(pageUrl);
  return `ws://${u.host}${BRIDGE_PATH}`;
}

/** Connects like the page does (secret from the page, own origin, reconnecting) and answers the remote groups. */
export async function connectNodeBridge(
  pageUrl: string,
  options: Partial<RemoteBridgeOptions> = {},
): Promise<{ bridge: RemoteBridge; groups: RemoteGroups }> {
  const secret = await fetchSecret(pageUrl);
  if (secret === null) throw new Error(`No bridge secret in the page at ${pageUrl}`);
  const bridge = new RemoteBridge({
    url: bridgeUrl(pageUrl),
    secret,
    createSocket: nodeSocketFactory(pageUrl),
    ...options,
  });
  try {
    await bridge.whenConnected(5_000);
  } catch (e) {
    bridge.close();
    throw e;
  }
  return { bridge, groups: createRemoteGroups(bridge) };
}
