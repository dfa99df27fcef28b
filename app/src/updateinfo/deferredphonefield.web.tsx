import { lazy, Suspense, type ComponentProps } from 'react';

// The field carries the phone-number metadata, a sixth of the web bundle: it is fetched when the
// details step first shows, not with the page every visitor waits for.
const LazyPhoneField = lazy(() => import('./phonefield').then((m) => ({ default: m.PhoneField })));

export function PhoneField(props: ComponentProps<typeof LazyPhoneField>) {
  return (
    <Suspense fallback={null}>
      <LazyPhoneField {...props} />
    </Suspense>
  );
}
