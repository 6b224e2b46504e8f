/** The shape of a media card. */
export type CardShape = 'poster' | 'wide' | 'square';
