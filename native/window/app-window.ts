import type { HostLogLevel } from '../host-context';

export interface AppWindow {
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface LaunchOptions {
  url: string;
  profileDir: string;
  log: (level: HostLogLevel, message: string) => void;
}

/** Opens the application window. */
export function launchAppWindow(_options: LaunchOptions): Promise<AppWindow> {
  return Promise.reject(new Error('The application window is not available yet'));
}
