/** Reachability from NetInfo (on the web it probes with HEAD requests to the page's own origin). */
import NetInfo from '@react-native-community/netinfo';
import type { ReachabilityPort } from './ports';

export const netInfoReachability = {
  subscribe(listener: (connected: boolean) => void) {
    // An unknown state (null) counts as connected: only a definite "not connected" is a loss.
    return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
  },
} satisfies ReachabilityPort;
