import { useEffect, useState } from 'react';

import type { StartingProfile, UpdateBloc } from './updatebloc';

/**
 * The member's profile as it stood when the flow began, for a step to start from: undefined
 * until it is known. The photo step, where the flow begins, passes `begins` and reads it.
 */
export function useStartingProfile(bloc: UpdateBloc, begins = false): StartingProfile | undefined {
  const [start, setStart] = useState<StartingProfile | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void (begins ? bloc.beginFlow() : bloc.startingProfile()).then((profile) => shown && setStart(profile));
    return () => {
      shown = false;
    };
  }, [bloc, begins]);
  return start;
}
