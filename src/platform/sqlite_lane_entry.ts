/** The module worker of a `SqliteLane`: its own bridge to the device host, for the window's long writes. */
import { RemoteBridge } from './remote_platform';
import { serveSqliteLane, type LaneScope } from './sqlite_lane';

serveSqliteLane(self as unknown as LaneScope, (options) => new RemoteBridge(options));
