/*
 * Gives phones the NetInfo subscription, type-checked against the port contract.
 */
import { netInfoReachability } from './reachability.netInfo';
import type { ReachabilityPort } from './ports';

export const reachability = netInfoReachability satisfies ReachabilityPort;
