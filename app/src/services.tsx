import React, { createContext, useContext, useMemo } from 'react';

import type { Backend, LocalFile } from './backend/types';
import type { DocumentPicker } from './platform/documentpicker';
import type { Downloads } from './platform/downloads';
import type { ImagePicker } from './platform/imagepicker';
import type { SecureStore } from './platform/securestore';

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
  /** The document picker of the library's upload form. */
  documentPicker: DocumentPicker;
  /** The documents folder, downloads into it and handing a file to the system's viewer. */
  downloads: Downloads;
}

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** Every service, the backend included: for controllers' factories and the shared core's hooks. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() must be used inside <ServicesProvider>');
  return services;
}

/** What a screen may use itself: every service but the backend, which its controller holds. */
export type DeviceServices = Omit<Services, 'backend'>;

export function useDeviceServices(): DeviceServices {
  const services = useServices();
  return useMemo(() => {
    const { backend: _backend, ...device } = services;
    return device;
  }, [services]);
}
