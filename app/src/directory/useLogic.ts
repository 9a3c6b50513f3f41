/** Binds a screen logic object to its component: one instance per mounted screen, re-rendered on change. */
import { useEffect, useState, useSyncExternalStore } from 'react';

interface ScreenLogic<State> {
  getState(): State;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
}

export function useScreenLogic<Logic extends ScreenLogic<unknown>>(
  create: () => Logic,
): [Logic, ReturnType<Logic['getState']>] {
  const [logic] = useState(create);
  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);
  const state = useSyncExternalStore(logic.subscribe, logic.getState, logic.getState);
  return [logic, state as ReturnType<Logic['getState']>];
}
