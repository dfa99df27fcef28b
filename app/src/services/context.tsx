import React, { createContext, useContext } from 'react';

import type { Backend, LocalFile } from '../backend/types';
import type { ImagePicker } from '../platform/imagepicker';
import type { SecureStore } from '../platform/securestore';

/** Everything controllers and screens need from outside, in one replaceable place. */
export interface Services {
  backend: Backend;
  secureStore: SecureStore;
  /** Waits the given milliseconds; tests pass one that records instead. */
  sleep: (ms: number) => Promise<void>;
  /** The current moment; tests pass a fixed clock. */
  now: () => Date;
  /** The gallery picker of the profile photo step. */
  imagePicker: ImagePicker;
  /** A local file's size in bytes, read synchronously; throws when it cannot be read. */
  fileSize: (file: LocalFile) => number;
}

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() must be used inside <ServicesProvider>');
  return services;
}
