import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { useAppNavigation } from '../navigation/types';
import { ConfirmDialog } from './confirmdialog';

type LeaveAction = Parameters<ReturnType<typeof useAppNavigation>['dispatch']>[0];

export const DISCARD_QUESTION = 'Discard your draft?';

/**
 * Asks before a screen with unsaved text is left: back (the header's, the device's, the
 * browser's) waits for "Discard", and a browser reload or a closed tab asks through the
 * browser's own question. A reset of the whole stack (sign-out, an ended session) is never held
 * up. A `beforeRemove` listener of the screen added after this hook sees a held removal as
 * `defaultPrevented`. Answers the question's dialog.
 */
export function useDraftGuard(unsaved: boolean): React.ReactElement {
  const navigation = useAppNavigation();
  const [pending, setPending] = useState<LeaveAction | null>(null);
  const unsavedNow = useRef(unsaved);
  const discarding = useRef(false);
  useLayoutEffect(() => {
    unsavedNow.current = unsaved;
  }, [unsaved]);

  // Added once, so that it runs ahead of the screen's own listeners.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const action = event.data.action;
        if (unsavedNow.current && !discarding.current && action.type !== 'RESET') {
          event.preventDefault();
          setPending(action);
        }
      }),
    [navigation],
  );

  useEffect(() => {
    // A swipe back on iOS cannot be held once it has started.
    navigation.setOptions({ gestureEnabled: !unsaved });
    if (Platform.OS !== 'web' || !unsaved) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [navigation, unsaved]);

  return (
    <ConfirmDialog
      visible={pending !== null}
      title={DISCARD_QUESTION}
      text="What you have written here has not been sent and will be lost."
      confirm="Discard"
      onCancel={() => setPending(null)}
      onConfirm={() => {
        const action = pending;
        setPending(null);
        if (!action) return;
        discarding.current = true;
        navigation.dispatch(action);
      }}
    />
  );
}
