import { TvDetectionService } from '../app/tv-detection-service';
import { BackKeyPressTracker, BackKeyUpSuppressor } from '../ui/theme/back-keys';
import type { NavigatorObserver } from '../ui/toolkit/navigator-controller';

/** After a pop while a back key is still held, the rest of that press is swallowed. */
export class BackKeySuppressorObserver implements NavigatorObserver {
  didPop(): void {
    if (TvDetectionService.isAppleTVSync()) return;
    if (BackKeyPressTracker.isBackKeyDown) BackKeyUpSuppressor.suppressBackUntilKeyUp();
  }
}
