const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** 24 random characters from a-z and 0-9 (playback session ids; not a secret). */
export function generateSessionIdentifier(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 24; i++) {
    id += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
  }
  return id;
}
