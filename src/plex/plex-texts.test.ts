/*
 * Checks that the Plex client's texts follow the interface language at the moment of the call. The
 * test reads the same lists in English and French without rebuilding anything between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleSettings } from '../i18n/app-locale';
import { MediaSort } from '../media/library-query';
import { plexFallbackSorts, plexWithExtraSorts } from './plex-filters';
import { plexStrings } from './plex-strings';

// The locale is shared state, so it's put back to English for the tests that follow.
afterEach(async () => {
  await LocaleSettings.setLocale('en');
});

describe('Plex interface texts', () => {
  it('reads sort and filter titles in the interface language at each call', async () => {
    const titles = (): string[] => plexFallbackSorts('show').map((s) => s.title);
    expect(titles()).toEqual([
      'Title',
      'Date Added',
      'Latest Episode Air Date',
      'Release Date',
      'Rating',
    ]);
    await LocaleSettings.setLocale('fr');
    expect(titles()).toEqual([
      'Titre',
      "Date d'ajout",
      'Diffusion du dernier épisode',
      'Date de sortie',
      'Note',
    ]);
    // The sort passed in keeps its place and title, and the four missing movie sorts are appended
    // after it.
    const extra = plexWithExtraSorts([new MediaSort('titleSort', 'Titre')], 'movie');
    expect(extra.map((s) => s.title)).toEqual([
      'Titre',
      "Date d'ajout",
      'Nombre de lectures',
      "Note de l'utilisateur",
      'Bitrate',
    ]);
    expect([plexStrings().unknown(), plexStrings().filePath()]).toEqual([
      'Inconnu',
      'Chemin du fichier',
    ]);
  });
});
