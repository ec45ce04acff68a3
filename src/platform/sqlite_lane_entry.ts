/** The module worker of a `SqliteLane`: its own bridge to the device host, for the window's long writes. */
import { RemoteBridge } from './remote_platform';
import { serveSqliteLane, type LaneScope } from './sqlite_lane';

// The browser's WebSocket copies what it sends before `send` returns.
serveSqliteLane(
  self as unknown as LaneScope,
  (options) => new RemoteBridge({ ...options, reuseFrameSpace: true }),
);
