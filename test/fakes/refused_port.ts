// A loopback port where nothing listens, held so that no test running beside can take it.
import net from 'node:net';

export interface RefusedPort {
  /** A port on 127.0.0.1 whose every connection is refused while it is held. */
  readonly port: number;
  /** Lets the port go. */
  close(): Promise<void>;
}

/**
 * A port freed after a look-up can be taken at once by a server of a test running in parallel;
 * this one stays bound, as the local end of a connection held open, and is never listened on, so
 * a connection to it is refused and no server can listen on it until `close`.
 */
export async function holdRefusedPort(): Promise<RefusedPort> {
  const accepted: net.Socket[] = [];
  const anchor = net.createServer((s) => {
    s.on('error', () => undefined);
    accepted.push(s);
  });
  await new Promise<void>((resolve) => anchor.listen(0, '127.0.0.1', () => resolve()));
  const { port: anchorPort } = anchor.address() as net.AddressInfo;
  const holder = net.connect(anchorPort, '127.0.0.1');
  holder.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    holder.once('connect', () => resolve());
    holder.once('error', reject);
  });
  const port = holder.localPort;
  if (port === undefined) throw new Error('The held connection has no local port');
  return {
    port,
    close: async () => {
      holder.destroy();
      for (const s of accepted) s.destroy();
      await new Promise<void>((resolve) => anchor.close(() => resolve()));
    },
  };
}
