import { useEffect, useRef } from 'react';
import { useRead } from '../registry/react_bindings';
import type { BackActionHandler } from '../../platform/app_control';
import { appControlProvider } from '../../platform/app_control_provider';

/**
 * Offers the system back action to `handler` while `active` is true. The registration is made
 * when `active` turns true and kept while it stays so, whatever the handler's identity: handlers
 * are asked newest first, so re-registering on every redraw would reorder them.
 */
export function useBackHandler(active: boolean, handler: BackActionHandler): void {
  const appControl = useRead(appControlProvider);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return appControl.addBackHandler(() => latest.current());
  }, [active, appControl]);
}
