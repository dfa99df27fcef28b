import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { SessionGuard } from './backend/sessionguard';
import type { Backend } from './backend/types';
import { SIGNED_OUT_ROUTES, type RootStackParamList } from './navigation/types';
import type { SecureStore } from './platform/securestore';
import { MARKER_KEY } from './platform/signinmarker';
import { useNotices } from './ui/notices';

export const SESSION_ENDED_NOTICE = 'You have been signed out. Please sign in again.';

/**
 * What sign-out leaves behind, for a session the server has already ended: no account on the
 * device and no sign-in marker. Each step is tried whatever the other's outcome, since the
 * session is gone either way.
 */
export async function forgetEndedSession(backend: Backend, secureStore: SecureStore): Promise<void> {
  await backend.auth.signOut().catch(() => undefined);
  await secureStore.delete(MARKER_KEY).catch(() => undefined);
}

/**
 * Returns the member to sign-in, with a notice, when the backend refuses a call because the
 * session ended elsewhere (sign-out or a password reset on another device, expiry). Refusals
 * that arrive while the member is already in the signed-out screens change nothing.
 */
export function SessionEndWatcher({
  guard,
  backend,
  secureStore,
  navigation,
  atGetStarted,
}: {
  guard: SessionGuard;
  /** The unguarded backend: forgetting the session must not report it ended again. */
  backend: Backend;
  secureStore: SecureStore;
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Whether the home route shows the get-started screen (no marker). */
  atGetStarted: boolean;
}) {
  const notices = useNotices();
  const atGetStartedNow = useRef(atGetStarted);
  useEffect(() => {
    atGetStartedNow.current = atGetStarted;
  }, [atGetStarted]);

  useEffect(() => {
    let ending = false;
    const signedOutArea = () =>
      (navigation.getRootState()?.routes ?? []).every(
        (route) =>
          (SIGNED_OUT_ROUTES as readonly string[]).includes(route.name) ||
          (route.name === 'Home' && atGetStartedNow.current),
      );
    return guard.onEnded(() => {
      if (ending || !navigation.isReady() || signedOutArea()) return;
      ending = true;
      void forgetEndedSession(backend, secureStore).then(() => {
        ending = false;
        // What the screens of the ended session still had to say is moot now.
        notices.showOnly(SESSION_ENDED_NOTICE);
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      });
    });
  }, [guard, backend, secureStore, navigation, notices]);
  return null;
}
