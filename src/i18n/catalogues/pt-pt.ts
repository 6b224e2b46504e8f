// Portuguese (Portugal); keys not listed come from Portuguese (Brazil).
import { type PartialCatalogue } from '../catalogue';

/**
 * The merge goes group by group, so listing one key in a section does not hide its siblings:
 * discover.nextUp is absent here and keeps the parent's text.
 */
export const catalogue: PartialCatalogue = {
  playlists: { playlist: 'Lista de reprodução' },
  libraries: {
    sortLabels: {
      dateShared: 'Data de partilha',
      userRating: 'Classificação do utilizador',
      latestEpisodeAirDate: 'Emissão do episódio mais recente',
      rating: 'Classificação',
      communityRating: 'Classificação da comunidade',
      criticRating: 'Classificação da crítica',
      officialRating: 'Classificação etária',
      airTime: 'Hora de emissão',
    },
    filterCategories: {
      genre: 'Género',
      contentRating: 'Classificação etária',
      unwatched: 'Não vistos',
      filePath: 'Caminho do ficheiro',
    },
  },
  discover: {
    continueWatching: 'Continuar a ver',
    // The parameter is typed unknown, so String() turns the given title into text explicitly
    // before it joins the phrase.
    continueWatchingIn: ({ library }) => `Continuar a ver em ${String(library)}`,
    recentlyPlayedIn: ({ library }) => `Reproduzidos recentemente em ${String(library)}`,
    mostPlayedIn: ({ library }) => `Mais reproduzidos em ${String(library)}`,
  },
};
