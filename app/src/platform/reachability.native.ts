import type { ReachabilityPort } from './ports';

export const reachability = {
  subscribe() {
    return () => {};
  },
} satisfies ReachabilityPort;
