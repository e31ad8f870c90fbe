import { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from '../backend/types';
import type { Platform } from '../platform/types';
import type { AppConfig } from './config';
import { NoticeProvider } from './Notice';

/** Everything a screen may call: the platform, the backend port and the settings. */
export type Services = Platform & Backend & { config: AppConfig };

const ServicesContext = createContext<Services | null>(null);

/** Provides the services and hosts the bottom notices (useNotice). */
export function ServicesProvider({ value, children }: { value: Services; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={value}>
      <NoticeProvider>{children}</NoticeProvider>
    </ServicesContext.Provider>
  );
}

export function usePlatform(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('usePlatform() outside a <ServicesProvider>');
  return services;
}
