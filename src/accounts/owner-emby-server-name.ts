import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { VantaroTime } from '../app/config/vantaro-time';
import { JellyfinEndpointDiscovery } from './jellyfin-endpoint-discovery';

/** Shown until the owner-hosted server's own name is known. */
export const OWNER_EMBY_FALLBACK_NAME = 'VANTARO+ Emby';

type Fetch = () => Promise<string>;

const defaultFetch: Fetch = async () =>
  (
    await new JellyfinEndpointDiscovery('emby').probe(VantaroTime.ownerEmbyUrl, {
      timeout: Duration.seconds(6),
    })
  ).name;

let remembered: string | null = null;
let inFlight: Promise<string> | null = null;
let fetchStep: Fetch = defaultFetch;

/** The owner-hosted Emby server's name, looked up once per process. */
export const OwnerEmbyServerName = {
  /** The remembered name, else the fixed display name. */
  get current(): string {
    return remembered ?? OWNER_EMBY_FALLBACK_NAME;
  },

  /** The name; concurrent callers share one lookup. Never fails. */
  resolve(): Promise<string> {
    if (remembered !== null) return Promise.resolve(remembered);
    if (inFlight) return inFlight;
    const lookup = (async () => {
      try {
        OwnerEmbyServerName.remember(await fetchStep());
      } catch (e) {
        appLogger.debug('Owner Emby server name lookup failed', e);
      }
      return remembered ?? OWNER_EMBY_FALLBACK_NAME;
    })().finally(() => {
      inFlight = null;
    });
    inFlight = lookup;
    return lookup;
  },

  /** Remembers a real server name; addresses and blanks are ignored. */
  remember(name: string | null | undefined): void {
    const display = VantaroTime.ownerEmbyDisplayName(name);
    if (display !== OWNER_EMBY_FALLBACK_NAME) remembered = display;
  },

  /** Replaces the lookup (tests); null restores the probe. */
  setFetchStepForTests(step: Fetch | null): void {
    fetchStep = step ?? defaultFetch;
  },

  /** Forgets everything (tests). */
  resetForTests(): void {
    remembered = null;
    inFlight = null;
    fetchStep = defaultFetch;
  },
};
