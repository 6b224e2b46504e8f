/*
 * Shows the name known at mount and replaces it when the shared lookup resolves.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { OwnerEmbyServerName } from '../owner-emby-server-name';

/** The owner-hosted Emby server's name, updated once the lookup answers. */
export function OwnerEmbyServerNameText({ style }: { style?: CSSProperties }) {
  const [name, setName] = useState(() => OwnerEmbyServerName.current);
  useEffect(() => {
    // Cleared on unmount, so a late answer does not update a view that is gone.
    let shown = true;
    void OwnerEmbyServerName.resolve().then((n) => {
      if (shown) setName((prev) => (prev === n ? prev : n));
    });
    return () => {
      shown = false;
    };
  }, []);
  return <span style={style}>{name}</span>;
}
