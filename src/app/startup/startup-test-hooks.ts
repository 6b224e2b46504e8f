// Test-only: an end-to-end run can ask the host (host fact "testHangStartupPhase", set only
// when the host runs under the egress guard) to make one optional start-up phase hang.
import { MethodChannel } from '../../platform/method-channel';
import { asRecord, invokeNative } from '../native-call';
import type { StartupPhase } from './startup-failure-record';

let asked: Promise<string | null> | null = null;

async function readAsked(): Promise<string | null> {
  try {
    const r = await invokeNative<unknown>(new MethodChannel('com.merivo/host'), 'getFacts');
    const v = r.kind === 'ok' ? asRecord(r.value)?.['testHangStartupPhase'] : undefined;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Never settles when a test asked this phase to hang; resolves at once otherwise. */
export async function hangIfTestAsks(phase: StartupPhase): Promise<void> {
  asked ??= readAsked();
  if ((await asked) === phase) await new Promise<never>(() => undefined);
}

/** Forgets the host's answer (tests). */
export function resetStartupTestHooks(): void {
  asked = null;
}
