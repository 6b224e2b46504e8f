// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnerEmbyServerName } from '../owner-emby-server-name';
import { OwnerEmbyServerNameText } from './owner-emby-server-name-text';

// The name and its lookup are shared statically, so they would carry over into a later test.
afterEach(() => OwnerEmbyServerName.resetForTests());

describe('OwnerEmbyServerNameText', () => {
  it('shows the fixed name, then the looked-up name, with one lookup for two views', async () => {
    let calls = 0;
    // Holds the promise's resolver, so the test can check the fixed name before the lookup
    // answers.
    let answer!: (name: string) => void;
    OwnerEmbyServerName.setFetchStepForTests(() => {
      calls++;
      return new Promise<string>((r) => (answer = r));
    });
    render(
      <>
        <OwnerEmbyServerNameText />
        <OwnerEmbyServerNameText />
      </>,
    );
    expect(screen.getAllByText('VANTARO+ Emby')).toHaveLength(2);
    // The extra awaited promise gives the components' then callbacks time to run inside act.
    await act(async () => {
      answer('Family Emby');
      await Promise.resolve();
    });
    expect(screen.getAllByText('Family Emby')).toHaveLength(2);
    expect(calls).toBe(1);
  });
});
