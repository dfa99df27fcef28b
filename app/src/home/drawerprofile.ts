import { useCallback, useEffect, useState } from 'react';

import type { DrawerProfile, HomeController } from './homecontroller';

/** While the open drawer shows a failed read, it reads again this often. */
export const PROFILE_RETRY_MS = 5_000;

/** What the drawer shows of the member's own profile. */
export type ProfileRead = { status: 'pending' } | { status: 'signed-out' } | DrawerProfile;

export interface DrawerState {
  open: boolean;
  profile: ProfileRead;
  /** A failed read is being tried again. */
  retrying: boolean;
  retry: () => void;
  openDrawer: () => void;
  closeDrawer: () => void;
}

/**
 * The drawer: whether it is open, and the member's own profile, read anew for every `draw` of
 * the main page and shown as the latest read's outcome. A failed read is not the last word:
 * the open drawer tries again every PROFILE_RETRY_MS until the server answers, and at once
 * when it is opened or `retry` is called.
 */
export function useDrawer(home: HomeController, draw: number): DrawerState {
  const user = home.user;
  const [open, setOpen] = useState(false);
  // The outcome of the read started for a given draw; an older draw's outcome means pending.
  const [read, setRead] = useState<{ draw: number; attempt: number; outcome: ProfileRead } | null>(null);
  // Reads again for the same draw after a failure; the failure stays shown until one answers.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!user) return;
    let latest = true;
    void home.readProfile().then((outcome) => latest && setRead({ draw, attempt, outcome }));
    return () => {
      latest = false;
    };
  }, [home, user, draw, attempt]);
  const profile: ProfileRead = !user
    ? { status: 'signed-out' }
    : read?.draw === draw
      ? read.outcome
      : { status: 'pending' };
  const retrying = profile.status === 'failed' && read?.attempt !== attempt;
  const retry = useCallback(() => setAttempt((a) => a + 1), []);

  const waitingToRetry = open && profile.status === 'failed' && !retrying;
  useEffect(() => {
    if (!waitingToRetry) return;
    const timer = setTimeout(retry, PROFILE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [waitingToRetry, retry]);

  const openDrawer = useCallback(() => {
    if (profile.status === 'failed' && !retrying) retry();
    setOpen(true);
  }, [profile.status, retrying, retry]);
  const closeDrawer = useCallback(() => setOpen(false), []);
  return { open, profile, retrying, retry, openDrawer, closeDrawer };
}
